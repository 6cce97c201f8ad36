/*
 * Checks how the start and end points of a gesture become 1, -1 or 0 under a rule, where 0 means
 * the movement does not count.
 */
import { describe, expect, it } from 'vitest';
import { swipeWay, type SwipeRule } from '../../src/shell/swipe.ts';

/**
 * With way 0 both directions count. With beyond set the travel must be exceeded: 45 gives 0, 46
 * gives 1.
 */
const sideways: SwipeRule = { axis: 'x', way: 0, travel: 45, beyond: true };
const down: SwipeRule = { axis: 'y', way: 1, travel: 72, beyond: true };
/**
 * Without beyond, exactly 80 is enough. Drift across the axis may reach 70 in either direction;
 * -71 cancels the swipe.
 */
const rightward: SwipeRule = { axis: 'x', way: 1, travel: 80, drift: 70 };

describe('swipeWay', () => {
  it.each([
    ['sideways, far enough right', sideways, { x: 100, y: 0 }, { x: 146, y: 300 }, 1],
    ['sideways, far enough left', sideways, { x: 100, y: 0 }, { x: 54, y: 0 }, -1],
    ['sideways, only reaching the travel', sideways, { x: 100, y: 0 }, { x: 55, y: 0 }, 0],
    ['down, past the travel', down, { x: 0, y: 10 }, { x: 200, y: 83 }, 1],
    ['down, the other way', down, { x: 0, y: 200 }, { x: 0, y: 10 }, 0],
    ['rightward, reaching the travel counts', rightward, { x: 10, y: 0 }, { x: 90, y: 70 }, 1],
    ['rightward, drifting too far', rightward, { x: 10, y: 0 }, { x: 200, y: -71 }, 0],
    ['rightward, leftwards', rightward, { x: 200, y: 0 }, { x: 10, y: 0 }, 0],
  ] as const)('%s', (_what, rule, start, end, expected) => {
    expect(swipeWay(start, end, rule)).toBe(expected);
  });
});
