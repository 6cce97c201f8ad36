import { describe, expect, it } from 'vitest';
import { keyboardHeightOf, nextFieldIndex, type ViewportSample } from '../../src/shell/keyboard.ts';

const base: ViewportSample = { windowHeight: 844, clientHeight: 844, visibleHeight: 844, visibleTop: 0, largest: 844, native: 0 };

describe('keyboardHeightOf', () => {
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

describe('nextFieldIndex', () => {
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
