/*
 * Covers the decisions behind moving around the app: which screen opens first, which gesture means
 * back, whether the device runs iOS and what address remains once the query is dropped. Each
 * decision takes its inputs as arguments, so no browser is needed.
 */
import { describe, expect, it } from 'vitest';
import { isBackSwipe } from '../../src/shell/edge-swipe.ts';
import { deepLinkScreens, secondaryScreens, SCREENS } from '../../src/shell/screens.ts';
import { addressWithoutQuery, pickFirstScreen } from '../../src/shell/start-up.ts';
import { isIosDevice } from '../../src/shell/platform.ts';

describe('pickFirstScreen', () => {
  // A site page gives null whatever is stored. Otherwise `from_admin=cart` beats `screen`, and an
  // accepted query beats the stored screen. Values that are not accepted, such as `screen=orders`,
  // `support=true` or 'Cart' with a capital, are passed over and the next source is tried. A
  // product link opens the catalogue, whereas `q` leaves the stored screen in place.
  it.each([
    ['', null, false, null],
    ['screen=orders', null, false, null],
    ['screen=orders', 'favorites', false, 'favorites'],
    ['screen=cart', 'favorites', false, 'cart'],
    ['from_admin=cart&screen=profile', null, false, 'cart'],
    ['from_admin=about&screen=profile', null, false, 'profile'],
    ['support=1&profile=1', null, false, 'support'],
    ['support=true&profile=1', null, false, 'profile'],
    ['profile=0', 'legalTerms', false, null],
    ['product=' + encodeURIComponent('Дорнит 200 · 2×50 м'), 'cart', false, 'catalog'],
    ['q=дорнит', 'categories', false, 'categories'],
    ['', 'categories', true, null],
    ['screen=Cart', null, false, null],
  ])('?%s with stored %s (site page %s) → %s', (query, stored, sitePage, expected) => {
    expect(pickFirstScreen(new URLSearchParams(query), stored, sitePage)).toBe(expected);
  });
});

describe('screen lists', () => {
  it('every listed screen exists and every secondary screen but promotions has a back control', () => {
    for (const name of [...deepLinkScreens, ...secondaryScreens]) expect(SCREENS[name]).toBeDefined();
    for (const name of secondaryScreens) expect(SCREENS[name].back, name).toMatch(/Back$/);
    // The fixed lengths make adding or removing a screen a deliberate change here too.
    expect(deepLinkScreens).toHaveLength(10);
    expect(secondaryScreens).toHaveLength(14);
  });
});

describe('isBackSwipe', () => {
  // The finger must travel at least 82 to the right, 10 to 92, since 81 is too little. It may
  // drift at most 70 up or down: ending at 230 passes, at 229 it does not.
  it.each([
    [{ x: 10, y: 300 }, { x: 92, y: 370 }, true],
    [{ x: 10, y: 300 }, { x: 91, y: 300 }, false],
    [{ x: 10, y: 300 }, { x: 200, y: 229 }, false],
    [{ x: 10, y: 300 }, { x: 200, y: 230 }, true],
    [{ x: 200, y: 300 }, { x: 10, y: 300 }, false],
  ])('%o → %o: %s', (start, end, expected) => {
    expect(isBackSwipe(start, end)).toBe(expected);
  });
});

describe('isIosDevice', () => {
  // An iPad may present itself as a Mac, so 'MacIntel' counts as iOS only together with touch;
  // touch alone does not make an Android device one.
  it.each([
    ['ios', '', '', false, true],
    ['web', 'iPhone', '', false, true],
    ['web', 'MacIntel', 'Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true, true],
    ['web', 'MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', true, true],
    ['web', 'MacIntel', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', false, false],
    ['android', 'Linux armv8l', 'Mozilla/5.0 (Linux; Android 14)', true, false],
  ])('bridge %s, platform %s, ua %s, touch %s → %s', (bridge, platform, ua, touch, expected) => {
    expect(isIosDevice(bridge, platform, ua, touch)).toBe(expected);
  });
});

it('the address without its query keeps path and fragment', () => {
  expect(addressWithoutQuery('/app/', '#top')).toBe('/app/#top');
});
