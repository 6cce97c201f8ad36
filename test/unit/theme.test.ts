/*
 * Checks two small readings of loose values: a stored theme choice, resolved against the device's
 * setting, and a version turned into the line shown in the about section.
 */
import { describe, expect, it } from 'vitest';
import { parseThemePreference, resolveTheme, themeLabels } from '../../src/shell/theme.ts';
import { aboutVersionText } from '../../src/settings/settings-branch.ts';

describe('theme preference', () => {
  // Matching is exact: capitals, a leading space or JSON quotes all fall back to 'system', so the
  // result can index themeLabels.
  it.each([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' dark', 'system'],
    ['auto', 'system'],
    ['', 'system'],
    [null, 'system'],
    [undefined, 'system'],
    ['"dark"', 'system'],
  ])('stored %j counts as %j', (raw, preference) => {
    expect(parseThemePreference(raw)).toBe(preference);
  });

  // The device's setting matters for 'system' alone; an explicit choice wins over it.
  it.each([
    ['dark', false, 'dark'],
    ['dark', true, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('%s on a device that prefers dark=%s is %s', (preference, deviceDark, theme) => {
    expect(resolveTheme(preference, deviceDark)).toBe(theme);
  });

  it('labels an unknown stored value as the system choice', () => {
    expect(themeLabels[parseThemePreference('sepia')]).toBe('Как в системе');
  });
});

describe('about version line', () => {
  // Spaces around the version are trimmed, and a value that is not a string gives an empty line
  // instead of '[object Object]'.
  it.each([
    ['2.4.0', 'ВЕЛМАР · версия 2.4.0'],
    [' 3.1 ', 'ВЕЛМАР · версия 3.1'],
    ['', ''],
    [undefined, ''],
    [{ v: 1 }, ''],
  ])('%j → %j', (version, line) => {
    expect(aboutVersionText(version)).toBe(line);
  });
});
