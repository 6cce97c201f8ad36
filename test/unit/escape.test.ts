/*
 * Pins how a value becomes text fit for markup: five characters turn into entities, null and
 * undefined into an empty string, a number into its digits, while Cyrillic letters and slashes
 * pass through.
 */
import { describe, expect, it } from 'vitest';
import { escapeDocumentMarkup } from '../../src/shell/escape.ts';

describe('escapeDocumentMarkup', () => {
  it.each([
    ['a<b>"c"', 'a&lt;b&gt;&quot;c&quot;'],
    ["O'Neil & Co", 'O&#39;Neil &amp; Co'],
    // An already escaped text is escaped again: the value is text, not markup.
    ['&amp;', '&amp;amp;'],
    ['/docs/паспорт.pdf?x=1&y=2', '/docs/паспорт.pdf?x=1&amp;y=2'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [42, '42'],
  ])('%j → %j', (value, expected) => {
    expect(escapeDocumentMarkup(value)).toBe(expected);
  });

  // The ampersand is absent from the pattern because the entities themselves contain it.
  it('leaves no markup character behind', () => {
    expect(escapeDocumentMarkup(`<img src=x onerror='alert(1)'>"`)).not.toMatch(/[<>"']/);
  });
});
