/*
 * Pins how numbers become Russian price text: a decimal comma, at most three fraction digits,
 * groups of three and a true minus sign, with NaN shown as zero. The plain form keeps the dot and
 * does no grouping.
 */
import { describe, expect, it } from 'vitest';
import { formatDiscountMoney, formatMoney, formatNumber, formatPlainNumber } from '../../src/wire/format.ts';

/**
 * Written as escapes because these characters look like a plain space and a hyphen in an editor.
 */
const NB = '\u00A0';
const MINUS = '\u2212';

describe('money format', () => {
  // Rounding comes before grouping and sign: 999.9996 gains a group as 1 000, and -0.0001 becomes
  // 0 without a minus.
  it.each([
    [0, '0 ₽'],
    [5, '5 ₽'],
    [999, '999 ₽'],
    [1500, `1${NB}500 ₽`],
    [849.99, '849,99 ₽'],
    [1234567.8, `1${NB}234${NB}567,8 ₽`],
    [0.1 + 0.2, '0,3 ₽'],
    [1234.5678, `1${NB}234,568 ₽`],
    [2.5, '2,5 ₽'],
    [10.5, '10,5 ₽'],
    [1.0005, '1,001 ₽'],
    [0.0004, '0 ₽'],
    [999.9996, `1${NB}000 ₽`],
    [100.10, '100,1 ₽'],
    [-1500, `${MINUS}1${NB}500 ₽`],
    [-1.0005, `${MINUS}1,001 ₽`],
    [-0.0001, '0 ₽'],
    [Number.NaN, '0 ₽'],
    [1e21, `1${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000${NB}000 ₽`],
  ])('%s → %j', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });

  it('groups with a no-break space, never a plain one, and puts a plain space before the sign', () => {
    const text = formatMoney(2500);
    expect(text).toBe('2\u00A0500 ₽');
    // The digits and the no-break space fill indexes 0 to 4.
    expect(text.indexOf(' ')).toBe(5);
    expect(formatNumber(2500)).toBe('2\u00A0500');
  });

  it('writes discounts with the minus sign, not a hyphen', () => {
    expect(formatDiscountMoney(150)).toBe(`${MINUS}150 ₽`);
    expect(formatDiscountMoney(-1500)).toBe(`${MINUS}1${NB}500 ₽`);
    expect(formatDiscountMoney(1500)).not.toContain('-');
  });

  it.each([
    [7.5, '7.5'],
    [15, '15'],
    [12345, '12345'],
    [0.1 + 0.2, '0.3'],
  ])('plain percentage number %s → %s', (value, expected) => {
    expect(formatPlainNumber(value)).toBe(expected);
  });
});
