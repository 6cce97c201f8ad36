/*
 * Pins the text of the product key, which is built from name and spec.
 */
import { describe, expect, it } from 'vitest';
import { pkey } from '../../src/wire/product.ts';

describe('pkey', () => {
  // Only an empty or missing spec drops the separator; a single space counts as a spec and is kept
  // untrimmed.
  it.each([
    [{ name: 'Дорнит 200', spec: '200 г/м², 2×50 м' }, 'Дорнит 200 · 200 г/м², 2×50 м'],
    [{ name: 'Дорнит 200', spec: '' }, 'Дорнит 200'],
    [{ name: 'Дорнит 200' }, 'Дорнит 200'],
    [{ name: 'Геосетка', spec: ' ' }, 'Геосетка ·  '],
  ])('%o → %s', (product, key) => {
    expect(pkey(product)).toBe(key);
  });

  it('joins with space, middle dot U+00B7, space', () => {
    expect(pkey({ name: 'A', spec: 'B' })).toBe('A\u0020\u00B7\u0020B');
  });
});
