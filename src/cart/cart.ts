// Placeholder: filled in by its owner (cart).
import type { Product } from '../catalogue/product.ts';
export interface CartItem { key: string; name: string; spec?: string; price: number; unit?: string; category?: string; img?: string; qty: number; selected?: boolean }
export let cart: CartItem[] = [];
/** Adds `qty` units of a product, shows the toast and refreshes the badges. */
export function addToCart(product: Product, qty = 1): void { void product; void qty; }
export function loadCart(): void {}
