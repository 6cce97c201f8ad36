/** The colour read from a product's specification line, shown among its characteristics. */
import type { Product } from '../../wire/product.ts';

/** Checked in this order; the first word found in a product's spec line gives the colour. */
export const COLOR_WORDS: readonly (readonly [word: string, colour: string])[] = [
  ['зелёная', 'Зелёный'],
  ['зеленая', 'Зелёный'],
  ['зелёный', 'Зелёный'],
  ['зеленый', 'Зелёный'],
  ['чёрная', 'Чёрный'],
  ['черная', 'Чёрный'],
  ['чёрный', 'Чёрный'],
  ['черный', 'Чёрный'],
  ['белая', 'Белый'],
  ['белый', 'Белый'],
  ['серая', 'Серый'],
  ['серый', 'Серый'],
];

export function colorOf(product: Pick<Product, 'spec'>): string {
  const spec = (product.spec ?? '').toLocaleLowerCase('ru');
  if (!spec) return '';
  for (const [word, colour] of COLOR_WORDS) if (spec.includes(word)) return colour;
  return '';
}

/** The product's characteristics plus its colour, unless a "цвет" row is already there. */
export function withColorSpec(product: Pick<Product, 'spec' | 'specs'>): [string, string][] {
  // A row that is not a pair (a null from the server) is skipped rather than stopping the screen.
  const given: unknown[] = Array.isArray(product.specs) ? product.specs : [];
  const rows = given.filter(Array.isArray).map((row) => [row[0], row[1]] as [string, string]);
  const colour = colorOf(product);
  if (colour && !rows.some((row) => String(row[0] ?? '').trim().toLocaleLowerCase('ru') === 'цвет')) rows.push(['Цвет', colour]);
  return rows;
}
