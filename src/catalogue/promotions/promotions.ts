/**
 * Automatic promotions: the live list, the price blocks and the discount badges.
 *
 * Card markers (every card builder on every screen follows this, so one pass reaches all):
 *   - the card's picture area carries `data-promo-key` (the product's ProductKey, from `pkey`)
 *     and `data-promo-category` (its category, may be empty);
 *   - the card's price element carries `data-price` (the LIST price in roubles, as a number)
 *     and `data-unit`: the unit line to show; `data-unit=""` shows no unit line (best-seller
 *     cards), a missing attribute shows "шт.".
 *   - the card is the nearest ancestor of the picture area marked `data-card`, or else the
 *     nearest ancestor that holds a price element and no other card's picture area.
 * After building a card call `applyPromoBadge(pictureArea)`; after building a whole row call
 * `decoratePromotionBadges()`. Both are repeatable: the badge (`.promo-badge`) and the price
 * block are replaced, never added twice, and `data-price`/`data-unit` are never rewritten.
 */
import './promotions.css';
import { api } from '../../shell/api.ts';
import { h, takeDataBlock } from '../../shell/dom.ts';
import { afterFirstView } from '../../shell/settle.ts';
import { icon } from '../../shell/icons.ts';
import { formatMoney } from '../../wire/format.ts';
import { exposeForTests } from '../../shell/testing.ts';
import { emit } from '../../shell/events.ts';
import { getCurrentProduct } from '../product/product-shown.ts';
import { pkey, type Product } from '../../wire/product.ts';
import {
  isPromotion,
  promotionForProduct as promotionIn,
  promoUnitPrice,
  promotionBadgeShort,
  promotionBadgeText,
  type Promotion,
} from '../../wire/pricing.ts';
import { isRecord } from '../../wire/guards.ts';

export type { Promotion };
export { promoUnitPrice, promotionBadgeShort, promotionBadgeText };

/** Promotions that drive automatic pricing, in the server's order; replaced whole per load. */
let catalogPromotions: Promotion[] = [];
export const getCatalogPromotions = (): readonly Promotion[] => catalogPromotions;

const PROMO_BLOCK = 'velmarPromoPreload';

export const DEFAULT_UNIT = 'шт.';
export const PROMO_TITLE_FALLBACK = 'Специальное предложение';
export const PROMO_AUTO_NOTE = 'Скидка применяется автоматически — промокод не нужен.';

/** The automatic promotion for one product over the live list. */
export function promotionForProduct(key: string, category: string, price = 0): Promotion | null {
  return promotionIn(key, category ?? '', price, catalogPromotions);
}

function discountChip(promo: Promotion): HTMLElement {
  return h('span', { class: 'promo-chip' }, icon('tag'), h('span', null, promotionBadgeShort(promo)));
}

/** Rewrites a price block: the list price, or the struck list price, chip and new price. */
export function setPriceDisplay(el: HTMLElement | null, price: number, unit: string, promo: Promotion | null): void {
  if (!el) return;
  const listPrice = Number(price) || 0;
  const unitLine = unit ? h('span', { class: 'price-unit' }, unit) : null;
  const now = promoUnitPrice(listPrice, promo);
  if (!promo || now === null) {
    el.classList.remove('has-promo');
    el.replaceChildren(h('b', { class: 'price-now' }, formatMoney(listPrice)), unitLine ?? '');
    return;
  }
  el.classList.add('has-promo');
  el.replaceChildren(
    h('span', { class: 'price-was-row' }, h('s', { class: 'price-was' }, formatMoney(listPrice)), discountChip(promo)),
    h('b', { class: 'price-now price-promo' }, formatMoney(now)),
    unitLine ?? '',
  );
}

function cardOf(pictureArea: HTMLElement): Element | null {
  const marked = pictureArea.closest('[data-card]');
  if (marked) return marked;
  for (let node = pictureArea.parentElement; node && node !== document.body; node = node.parentElement) {
    const areas = node.querySelectorAll('[data-promo-key]');
    if (areas.length > 1) return null;
    if (node.querySelector('[data-price]')) return node;
  }
  return null;
}

/** Re-decorates one card from its picture area's marker. */
export function applyPromoBadge(pictureArea: HTMLElement): void {
  if (!(pictureArea instanceof HTMLElement)) return;
  for (const old of pictureArea.querySelectorAll(':scope > .promo-badge')) old.remove();
  const card = cardOf(pictureArea);
  const priceEl = card?.querySelector('[data-price]');
  const priceHolder = priceEl instanceof HTMLElement ? priceEl : null;
  const price = priceHolder ? Number(priceHolder.dataset.price) || 0 : 0;
  const key = pictureArea.dataset.promoKey ?? '';
  const category = pictureArea.dataset.promoCategory ?? '';
  const promo = promotionForProduct(key, category, price);
  if (priceHolder) {
    const unit = priceHolder.hasAttribute('data-unit') ? priceHolder.dataset.unit ?? '' : DEFAULT_UNIT;
    setPriceDisplay(priceHolder, price, unit, promo);
  }
  if (promo) pictureArea.append(h('span', { class: 'promo-badge' }, promotionBadgeShort(promo)));
}

/** Re-decorates every card on every screen. */
export function decoratePromotionBadges(): void {
  for (const area of document.querySelectorAll<HTMLElement>('[data-promo-key]')) applyPromoBadge(area);
}

function unitOf(product: Product): string {
  return product.unit ? product.unit : DEFAULT_UNIT;
}

/** Promotion block and price line of the product screen. */
export function renderProductPromo(product: Product): void {
  if (!product) return;
  const promo = promotionForProduct(pkey(product), product.category ?? '', product.price);
  const block = document.getElementById('prPromo');
  if (block) {
    block.replaceChildren();
    block.hidden = !promo;
    if (promo) {
      const details = h(
        'div',
        { class: 'pr-promo-details', id: 'prPromoDetails', hidden: true },
        promo.description ? h('p', null, String(promo.description)) : null,
        h('p', { class: 'pr-promo-note' }, PROMO_AUTO_NOTE),
      );
      const row = h(
        'button',
        { type: 'button', class: 'pr-promo-row', 'aria-expanded': 'false', 'aria-controls': 'prPromoDetails' },
        h('span', { class: 'pr-promo-tag', 'aria-hidden': 'true' }, icon('tag')),
        h('span', { class: 'pr-promo-text' }, `${promotionBadgeText(promo)} · ${promo.title ? String(promo.title) : PROMO_TITLE_FALLBACK}`),
        h('span', { class: 'pr-promo-chevron', 'aria-hidden': 'true' }, icon('chevron')),
      );
      row.addEventListener('click', () => {
        const open = details.hidden;
        details.hidden = !open;
        row.setAttribute('aria-expanded', String(open));
        block.classList.toggle('open', open);
      });
      block.append(row, details);
    }
  }
  const line = document.getElementById('prPrice');
  if (line) {
    const listPrice = Number(product.price) || 0;
    const unit = unitOf(product);
    const now = promoUnitPrice(listPrice, promo);
    if (!promo || now === null) {
      line.classList.remove('has-promo');
      line.replaceChildren(`${formatMoney(listPrice)} / ${unit}`);
    } else {
      line.classList.add('has-promo');
      line.replaceChildren(
        h('s', { class: 'price-was' }, formatMoney(listPrice)),
        discountChip(promo),
        h('span', { class: 'price-now price-promo' }, `${formatMoney(now)} / ${unit}`),
      );
    }
  }
}

function adopt(list: unknown): void {
  catalogPromotions = Array.isArray(list) ? list.filter(isPromotion) : [];
  decoratePromotionBadges();
  const shown = getCurrentProduct();
  if (shown) renderProductPromo(shown);
  // The cart listens and, when it holds lines, renders again with the new prices.
  emit('promotions-loaded');
}

/**
 * Loads the list once at start-up. The serving page hands it over, so the first cards are drawn
 * with their promotion prices; without that it is asked for once the first view has painted.
 * A failure keeps list prices and says nothing.
 */
export function loadCatalogPromotions(): Promise<void> {
  exposeForTests('promotions', { decoratePromotionBadges, renderProductPromo });
  const handed = takeDataBlock(PROMO_BLOCK);
  if (isRecord(handed) && 'promotions' in handed) {
    adopt(handed.promotions);
    return Promise.resolve();
  }
  return new Promise<void>((loaded) => afterFirstView(loaded)).then(async () => {
    const reply = await api<{ promotions?: unknown }>('/api/promo', { account: true });
    if (reply.ok) adopt(reply.data.promotions);
  });
}
