/**
 * Russian number and money format, shared by every price on the page.
 *
 * Digits are grouped by three with a no-break space (also in four-digit numbers, which the
 * browser's own Russian format leaves ungrouped), the decimal separator is a comma, trailing
 * zeros are dropped and at most three fraction digits are kept. Rounding works on the number
 * as it is written (its shortest decimal form), halves away from zero, so 1.0005 becomes
 * 1,001 although the binary value sits just below the half. Negative amounts carry the minus
 * sign U+2212, the sign this shop writes in front of every discount.
 */

export const NBSP = '\u00A0';
export const MINUS = '\u2212';

const MAX_FRACTION = 3;

/** Integer and fraction digits of a non-negative finite number, in plain decimal notation. */
function decimalDigits(abs: number): [string, string] {
  let text = String(abs);
  if (/e/i.test(text)) {
    // Very small values get enough digits to round; huge ones have no fraction worth keeping.
    text = abs < 1 ? abs.toFixed(MAX_FRACTION + 2) : BigInt(Math.round(abs)).toString();
  }
  const dot = text.indexOf('.');
  return dot < 0 ? [text, ''] : [text.slice(0, dot), text.slice(dot + 1)];
}

/** Rounds to at most `digits` fraction digits, halves away from zero; returns digit strings. */
function roundDigits(abs: number, digits: number): [string, string] {
  const [int, frac] = decimalDigits(abs);
  if (frac.length <= digits) return [int, frac.replace(/0+$/, '')];
  const kept = frac.slice(0, digits);
  const up = frac.charCodeAt(digits) >= 53; // '5'
  let scaled = BigInt(int + kept);
  if (up) scaled += 1n;
  const text = scaled.toString().padStart(digits + 1, '0');
  const intPart = text.slice(0, text.length - digits);
  const fracPart = text.slice(text.length - digits).replace(/0+$/, '');
  return [intPart, fracPart];
}

function groupThousands(int: string, separator: string): string {
  return int.replace(/\B(?=(\d{3})+(?!\d))/g, separator);
}

/** Number written with the given separators; a missing or non-finite value counts as 0. */
function writeNumber(value: number, groupSeparator: string, decimalSeparator: string): string {
  const num = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(num)) return '0';
  const [int, frac] = roundDigits(Math.abs(num), MAX_FRACTION);
  const body = groupThousands(int, groupSeparator) + (frac ? decimalSeparator + frac : '');
  const isZero = /^0*$/.test(int) && frac === '';
  return num < 0 && !isZero ? MINUS + body : body;
}

/** Russian number format: groups by a no-break space, decimal comma, no trailing zeros. */
export function formatNumber(value: number): string {
  return writeNumber(value, NBSP, ',');
}

/** "1 500 ₽": the groups use a no-break space, the sign follows after a plain space. */
export function formatMoney(value: number): string {
  return formatNumber(value) + ' ₽';
}

/** A discount amount as shown beside a struck price: "−150 ₽". */
export function formatDiscountMoney(value: number): string {
  return MINUS + formatMoney(Math.abs(Number(value) || 0));
}

/** A plain number for percentages: decimal point, no grouping ("7.5"). */
export function formatPlainNumber(value: number): string {
  return writeNumber(value, '', '.');
}
