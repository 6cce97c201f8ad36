/*
 * Checks when a visit may reload for a new version, given the versions it already reloaded for and
 * the time of the last reload.
 */
import { describe, expect, it } from 'vitest';
import { RELOAD_BACKOFF_MS, reloadAllowed } from '../../src/settings/version-watch.ts';

describe('reloadAllowed: a visit reloads for each version once, each reload after the first later than the last', () => {
  // A fixed clock makes the pauses exact: after two versions the pause is twice RELOAD_BACKOFF_MS,
  // and one millisecond less is refused.
  const now = 10_000_000;
  it.each([
    ['a first reload', [], 0, 'v2', true],
    ['a version already reloaded for, however long ago', ['v2'], now - 10 * RELOAD_BACKOFF_MS, 'v2', false],
    ['a second version right after the first reload', ['v2'], now - 1000, 'v1', false],
    ['a second version once the pause has passed', ['v2'], now - RELOAD_BACKOFF_MS, 'v1', true],
    ['a third version before the doubled pause', ['v2', 'v1'], now - RELOAD_BACKOFF_MS * 2 + 1, 'v3', false],
    ['a third version after the doubled pause', ['v2', 'v1'], now - RELOAD_BACKOFF_MS * 2, 'v3', true],
  ] as const)('%s', (_case, versions, at, version, allowed) => {
    // Copies the readonly tuple into an ordinary array.
    expect(reloadAllowed({ versions: [...versions], at }, version, now)).toBe(allowed);
  });
});
