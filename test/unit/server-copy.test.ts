/*
 * Tests how a device's cart copy and the server's copy are reconciled. `decideCopy` first picks
 * keep, push, adopt or merge from versions and flags; `mergeCopies` then folds two changed copies
 * using their common base, and `parseCopyState` reads the stored owner, version, base and pending
 * flag. A null base means nothing was confirmed for this account, which differs from a base with
 * an empty version.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJson, decideCopy, mergeCopies, parseCopyState, sameAccount, versionMs, type CopySides } from '../../src/cart/server-copy.ts';

/**
 * The two versions lie one millisecond apart, the smallest step these timestamps can show, so a
 * comparison rounded to seconds would fail the rows below.
 */
const V1 = '2026-12-24T10:00:00.000Z';
const V2 = '2026-12-24T10:00:00.001Z';

describe('whose copy wins: versions the server handed out, never the device clock', () => {
  // `over` is spread last, so a row names just what differs from a settled state in which server
  // and base agree and nothing waits.
  const sides = (over: Partial<CopySides>): CopySides => ({ serverVersion: V1, baseVersion: V1, pending: false, serverEmpty: false, deviceEmpty: false, ...over });
  it.each<[string, Partial<CopySides>, string]>([
    ['the server still holds the base, nothing changed here', {}, 'keep'],
    ['the server still holds the base, a change waits here', { pending: true }, 'push'],
    ['another device stored a newer copy, nothing changed here', { serverVersion: V2 }, 'adopt'],
    ['another device emptied the cart, nothing changed here', { serverVersion: V2, serverEmpty: true }, 'adopt'],
    ['both changed since the base', { serverVersion: V2, pending: true }, 'merge'],
    ['a snapshot older than the base (cached before the last send)', { baseVersion: V2 }, 'keep'],
    ['an older snapshot while a change waits', { baseVersion: V2, pending: true }, 'push'],
    ['no copy on the server yet, a change waits', { serverVersion: '', baseVersion: '', pending: true }, 'push'],
    ['no base for this account, a change waits (signed-out cart)', { baseVersion: null, pending: true }, 'merge'],
    ['no base, nothing waits, the account has a copy', { baseVersion: null }, 'adopt'],
    ['no base, the account has an empty copy, the device has entries', { baseVersion: null, serverEmpty: true }, 'push'],
    ['no base, both empty', { baseVersion: null, serverEmpty: true, deviceEmpty: true }, 'keep'],
  ])('%s: %s', (_label, over, expected) => {
    // With a base, a newer server version gives `merge` if a change waits and `adopt` if not; an
    // equal or older one gives `push` or `keep`. Without a base, a waiting change merges, and
    // otherwise the empty flags decide.
    expect(decideCopy(sides(over))).toBe(expected);
  });

  it('reads versions as server times; anything else is 0', () => {
    expect(versionMs(V2) - versionMs(V1)).toBe(1);
    expect([versionMs(''), versionMs('garbage'), versionMs(undefined), versionMs(5)]).toEqual([0, 0, 0, 0]);
  });
});

describe('folding two changed copies together', () => {
  interface Line { key: string; qty: number; sel?: boolean }
  // Leaves `sel` out unless given, so in the selection row the device line differs from its base
  // by a whole extra field.
  const l = (key: string, qty = 1, sel?: boolean): Line => (sel === undefined ? { key, qty } : { key, qty, sel });
  // Shortens a merged line to key, quantity and a minus for a deselected one: `a1-` is one `a`,
  // not selected. Array order is kept, so the rows check order too.
  const merge = (base: Line[], device: Line[], server: Line[]) => mergeCopies(base, device, server, (x) => x.key).map((x) => `${x.key}${x.qty}${x.sel === false ? '-' : ''}`);

  it.each<[string, Line[], Line[], Line[], string[]]>([
    ['additions on both sides are kept, the server order first', [l('a')], [l('a'), l('d')], [l('a'), l('s')], ['a1', 's1', 'd1']],
    ['a removal on one side stays removed', [l('a'), l('b')], [l('a')], [l('a'), l('b'), l('s')], ['a1', 's1']],
    ['a removal on the server stays removed', [l('a'), l('b')], [l('a'), l('b'), l('d')], [l('b')], ['b1', 'd1']],
    ['a quantity changed on one side takes that side', [l('a', 1), l('b', 1)], [l('a', 4), l('b', 1)], [l('a', 1), l('b', 7)], ['a4', 'b7']],
    ['one line changed on both: the device (in front of the customer) wins', [l('a', 1)], [l('a', 2)], [l('a', 9)], ['a2']],
    ['a line removed here but changed there stays, changed', [l('a', 1)], [], [l('a', 5)], ['a5']],
    ['a line changed here but removed there stays, changed', [l('a', 1)], [l('a', 2)], [], ['a2']],
    ['without a base (signed-out cart) everything of both is kept', [], [l('a', 2), l('d')], [l('a', 3), l('s')], ['a2', 's1', 'd1']],
    ['a selection change counts as a change', [l('a')], [l('a', 1, false)], [l('a')], ['a1-']],
  ])('%s', (_label, base, device, server, expected) => {
    // In the first removal row `b` is gone from the device and unchanged on the server, so it is
    // dropped, while `s` is not in the base and counts as an addition. A quantity of 5 against a
    // base of 1 is a change, and a change outlives the other side's removal.
    expect(merge(base, device, server)).toEqual(expected);
  });

  it('compares records whatever the order of their fields', () => {
    expect(canonicalJson({ b: 1, a: [{ y: 2, x: 1 }] })).toBe(canonicalJson({ a: [{ x: 1, y: 2 }], b: 1 }));
    // The device line differs from the base in field order alone. If that counted as a change, the
    // device would win with quantity 1 instead of the server's 3.
    expect(mergeCopies([{ key: 'a', qty: 1 }], [{ qty: 1, key: 'a' }], [{ key: 'a', qty: 3 }], (x) => x.key)).toEqual([{ key: 'a', qty: 3 }]);
  });
});

describe('the stored state', () => {
  it('reads a stored state and treats anything else as "never confirmed"', () => {
    const normalize = (v: unknown) => (Array.isArray(v) ? v : []);
    expect(parseCopyState({ owner: 'a@b.ru', version: V1, base: [1], pending: true }, normalize)).toEqual({ owner: 'a@b.ru', version: V1, base: [1], pending: true });
    // `normalize` alone would turn these bases into an empty array, but the result must be null:
    // an empty base would claim a confirmed empty cart.
    for (const bad of [null, 'x', [], { base: 'no' }]) expect(parseCopyState(bad, normalize)).toEqual({ owner: '', version: '', base: null, pending: false });
  });

  it('an unknown account never counts as another one', () => {
    // Only two known, different owners count as different; an empty name on either side gives
    // true.
    expect([sameAccount('a', 'a'), sameAccount('', 'b'), sameAccount('a', ''), sameAccount('a', 'b')]).toEqual([true, true, true, false]);
  });
});
