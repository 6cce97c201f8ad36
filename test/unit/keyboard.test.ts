/*
 * Tests the arithmetic for an on-screen keyboard without a browser: its height is derived from a
 * sample of viewport measurements, the tallest view is remembered between samples, and the next
 * field to fill is found by index. The remembered height goes back into the sample as `largest`,
 * which is how a keyboard that shrinks the whole layout is still noticed.
 */
import { describe, expect, it } from 'vitest';
import { keyboardHeightOf, nextFieldIndex, nextLargestHeight, type ViewportSample } from '../../src/shell/keyboard.ts';

const base: ViewportSample = { windowHeight: 844, clientHeight: 844, visibleHeight: 844, visibleTop: 0, largest: 844, native: 0 };

describe('keyboardHeightOf', () => {
  // The largest reading wins: 844 − 544 = 300, while a native 320 beats the measured 844 − 744 =
  // 100. In the scrolled row `largest` is lowered to 544, so only the layout height can give 844 −
  // 544 − 120 = 180.
  it.each([
    ['no keyboard', {}, true, true, 0],
    ['layout keeps its height, visible area shrinks', { visibleHeight: 544 }, true, true, 300],
    ['a scrolled visible area subtracts its top offset', { visibleHeight: 544, visibleTop: 120, largest: 544 }, true, true, 180],
    ['layout shrank with it (Android resize): the tallest view seen decides', { windowHeight: 544, clientHeight: 544, visibleHeight: 544 }, true, true, 300],
    ['native report larger than the measurements', { visibleHeight: 744, native: 320 }, true, true, 320],
    ['not typing', { visibleHeight: 544 }, false, true, 0],
    ['not a small phone', { visibleHeight: 544, native: 320 }, true, false, 0],
  ] as const)('%s', (_name, sample, typing, small, expected) => {
    expect(keyboardHeightOf({ ...base, ...sample }, typing, small)).toBe(expected);
  });
});

describe('nextLargestHeight', () => {
  const portrait = { width: 375, height: 667 };
  // A changed width marks a rotation and discards the old height, even while typing. At the same
  // width a smaller view, 367 against 667, leaves the record alone.
  it.each([
    ['grows while no field is focused', portrait, 375, 700, false, 700],
    ['never shrinks with the keyboard', portrait, 375, 367, true, 667],
    ['a rotated phone starts from the landscape height', portrait, 667, 375, false, 375],
    ['also when the rotation happens while typing', portrait, 667, 200, true, 200],
    ['rotated back, the portrait height counts again', { width: 667, height: 375 }, 375, 667, false, 667],
  ] as const)('%s', (_name, previous, width, visible, typing, expected) => {
    expect(nextLargestHeight(previous, width, visible, typing)).toBe(expected);
  });

  it('after a rotation no keyboard reads as no keyboard', () => {
    // Had the portrait 667 been kept, the sample would read as a keyboard of 667 − 375 = 292.
    const largest = nextLargestHeight(portrait, 667, 375, false);
    expect(keyboardHeightOf({ windowHeight: 375, clientHeight: 375, visibleHeight: 375, visibleTop: 0, largest, native: 0 }, true, true)).toBe(0);
  });
});

describe('nextFieldIndex', () => {
  // There is no wrap from the last field to the first, and an unknown current field (-1) does not
  // lead to field 0.
  it.each([
    [3, 0, 1],
    [3, 1, 2],
    [3, 2, -1],
    [1, 0, -1],
    [3, -1, -1],
  ])('of %i fields after %i is %i', (count, current, expected) => {
    expect(nextFieldIndex(count, current)).toBe(expected);
  });
});
