// Placeholder: filled in by its owner (catalogue feed).
import type { Product } from './product.ts';
/**
 * Exports an empty catalogue state and functions that leave it unchanged; with these values
 * `bestSellers` in the cards module finds no `hits`, filters the empty `products` instead and
 * returns an empty list.
 */
export let products: Product[] = [];
export let catalogMeta: { categories: string[]; hits: Product[] } = { categories: [], hits: [] };
export let activeCat = 'Все';
export function openCategory(name: string): void { void name; }
export function returnToAllCatalog(): void {}
export function renderMore(reset = false): void { void reset; }
export function apply(): void {}
export function bindCatalogBackdrop(): void {}
export function bindCatalogPin(): void {}
export function bindSearch(): void {}
export function updateCatalogTitle(): void {}
export function bindInfiniteScroll(): void {}
