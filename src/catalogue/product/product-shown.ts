/**
 * The product the product screen shows (or last showed). It is kept apart from the screen so
 * that the promotion loader can redraw that product's promotion block without importing the
 * screen, which itself draws the block through the promotions module.
 */
import type { Product } from '../../wire/product.ts';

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
