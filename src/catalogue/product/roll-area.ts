/**
 * The area one roll of geotextile or "Дорнит" covers, read from its description. Kept apart from
 * the calculator, which arrives on first use: the product screen needs only this to know whether
 * to offer it.
 */
import type { Product } from '../../wire/product.ts';

const NUMBER = String.raw`(\d+(?:[.,]\d+)?)`;
/** "площадь рулона — 150 м²": a declared area wins over the dimensions. */
const DECLARED_AREA = new RegExp(String.raw`площад(?:ь|и)\s+рулона[^\d]*` + NUMBER + String.raw`\s*м(?:²|2)`, 'iu');
/** "2×50 м", "1,6 x 25", "4 Х 100 м". */
const DIMENSIONS = new RegExp(NUMBER + String.raw`\s*[×xх]\s*` + NUMBER, 'iu');

function readNumber(text: string): number {
  return Number(text.replace(',', '.'));
}

/** Area one roll covers, m²; 0 for products that get no calculator. */
export function rollAreaOf(product: Pick<Product, 'name' | 'category' | 'spec' | 'specs'>): number {
  const kind = `${product.category ?? ''} ${product.name ?? ''}`.toLocaleLowerCase('ru');
  if (!kind.includes('геотекстиль') && !kind.includes('дорнит')) return 0;
  const values = Array.isArray(product.specs) ? product.specs.map((row) => (Array.isArray(row) ? String(row[1] ?? '') : '')) : [];
  const source = [String(product.spec ?? ''), ...values].join(' · ');
  const declared = DECLARED_AREA.exec(source);
  if (declared) {
    const area = readNumber(declared[1] ?? '');
    return Number.isFinite(area) ? area : 0;
  }
  const dims = DIMENSIONS.exec(source);
  if (dims) {
    const area = readNumber(dims[1] ?? '') * readNumber(dims[2] ?? '');
    return Number.isFinite(area) ? area : 0;
  }
  return 0;
}
