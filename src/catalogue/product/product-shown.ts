/**
 * The product the product screen shows (or last showed). It is kept apart from the screen so
 * that the promotion loader can redraw that product's promotion block without importing the
 * screen, which itself draws the block through the promotions module.
 */
import type { Product, ProductKey } from '../../wire/product.ts';

let currentProduct: Product | null = null;
export const getCurrentProduct = (): Product | null => currentProduct;

let opener: ((product: Product) => void) | null = null;

/** The product screen says how it opens; carousels and the comparison open products through it. */
export function onProductOpen(open: (product: Product) => void): void {
  opener = open;
}

export function showProduct(product: Product): void {
  opener?.(product);
}

/** Only the product screen changes it, when it opens a product. */
export function setCurrentProduct(product: Product): void {
  currentProduct = product;
}

/** The product named by the address, until the layer opens it (the navigation hands it over at start-up). */
let pendingProductKey: ProductKey = '';
export const getPendingProductKey = (): ProductKey => pendingProductKey;
export function setPendingProductKey(key: string): void {
  pendingProductKey = key;
}

/** The favourite and compared keys as their owners last announced them, kept before the layer's code arrives. */
let favoriteKeys: ReadonlySet<ProductKey> = new Set();
let comparedKeys: ReadonlySet<ProductKey> = new Set();
export const isFavoriteKey = (key: ProductKey): boolean => favoriteKeys.has(key);
export const isComparedKey = (key: ProductKey): boolean => comparedKeys.has(key);
export function setFavoriteKeys(keys: readonly ProductKey[]): void {
  favoriteKeys = new Set(keys);
}
export function setComparedKeys(keys: readonly ProductKey[]): void {
  comparedKeys = new Set(keys);
}
