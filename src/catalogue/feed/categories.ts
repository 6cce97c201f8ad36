/**
 * The categories screen and the category pictures (also used by the home directions).
 */
import { remoteUrl } from '../../shell/api.ts';
import { h } from '../../shell/dom.ts';
import { on } from '../../shell/events.ts';
import { onScreen } from '../../shell/screens.ts';
import { avifOf, fallbackPicture, pictureSrcset } from '../pictures.ts';
import { getCatalogMeta, openCategory, products } from './feed.ts';
import type { Product } from '../../wire/product.ts';

export const CATEGORY_IMAGES: Readonly<Record<string, string>> = {
  'Георешетка': 'assets/георешетка/georesh.jpg',
  'Дорнит': 'assets/дорнит/dornit.jpg',
  'Геотекстиль': 'assets/геотекстиль/geote.jpg',
  'Агроткань': 'assets/агроткань/Agrotextile.jpg',
  'Геосетка': 'assets/геосетка/geosetka.jpg',
};

export const FALLBACK_CATEGORY_IMG = 'assets/logo.png';

/**
 * The picture path of a category: its own picture, else the photo of its first loaded
 * product, else of its first best-seller, else the logo.
 */
export function categoryImg(name: string, loaded: readonly Product[] = products, hits: readonly Product[] = getCatalogMeta().hits): string {
  const own = CATEGORY_IMAGES[name];
  if (own) return own;
  const first = loaded.find((product) => product.category === name) ?? hits.find((product) => product.category === name);
  return first?.img || FALLBACK_CATEGORY_IMG;
}

/** The reply's categories, else the loaded products' categories in order of first appearance. */
export function categoryNames(replyCategories: readonly string[], loaded: readonly Product[]): string[] {
  if (replyCategories.length) return [...replyCategories];
  const seen = new Set<string>();
  for (const product of loaded) if (product.category && !seen.has(product.category)) seen.add(product.category);
  return [...seen];
}

export function renderCategoryMenu(): void {
  const grid = document.getElementById('categoryMenuGrid');
  if (!grid) return;
  const fragment = document.createDocumentFragment();
  for (const name of categoryNames(getCatalogMeta().categories, products)) {
    const path = categoryImg(name);
    const button = h(
      'button',
      { type: 'button', class: 'category-tile', 'data-category': name },
      h('span', { class: 'category-pic' }, fallbackPicture(avifOf(path), remoteUrl(path), '', 'category-img', 320, { srcset: pictureSrcset(path), sizes: '(min-width: 760px) 260px, 46vw' })),
      h('h3', { class: 'category-name' }, name),
    );
    button.addEventListener('click', () => openCategory(name));
    fragment.appendChild(button);
  }
  grid.replaceChildren(fragment);
}

/** The menu is drawn on each visit, and again when a first catalogue page arrives while it is shown. */
export function bindCategories(): void {
  onScreen('categories', renderCategoryMenu);
  on('catalog-loaded', () => {
    if (document.getElementById('categories')?.classList.contains('active') === true) renderCategoryMenu();
  }, 1);
}
