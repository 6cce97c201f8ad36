// Placeholder: filled in by its owner (pricing).
import type { Promotion } from './pricing.ts';
import type { Product } from './product.ts';
/**
 * Importers see this as a live binding they cannot assign, so a replacement array has to be set
 * inside this module.
 */
export let catalogPromotions: Promotion[] = [];
/**
 * Each `void` merely evaluates its argument, so `el` may be null and is not changed.
 */
export function setPriceDisplay(el: HTMLElement | null, price: number, unit: string, promo: Promotion | null): void { void el; void price; void unit; void promo; }
export function applyPromoBadge(pictureArea: HTMLElement): void { void pictureArea; }
export function decoratePromotionBadges(): void {}
export function renderProductPromo(product: Product): void { void product; }
export function loadCatalogPromotions(): void {}
