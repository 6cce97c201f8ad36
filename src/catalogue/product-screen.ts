// Placeholder: filled in by its owner (product screen).
import type { Product } from './product.ts';
export let currentProduct: Product | null = null;
export function openProduct(product: Product): void { void product; }
export function closeProduct(browserBack = false): void { void browserBack; }
export function bindProductScreen(): void {}
