/**
 * The promotions screen's list and the profile's "Акции" carousel, loaded on first use. Both
 * read one shared copy of the server's list (apart from the one that drives automatic prices):
 * loaded on first need, refreshed each time the screen is shown.
 */
import './promotions-list.css';
import { api } from '../../shell/api.ts';
import { byId, h } from '../../shell/dom.ts';
import { emit } from '../../shell/events.ts';
import { openScreen } from '../../shell/screens.ts';
import { formatNumber, formatPlainNumber } from '../../wire/format.ts';
import { icon } from '../../shell/icons.ts';
import { showToast } from '../../shell/toast.ts';
import { isFixedDiscount, isPromotion, promoHasProduct, promotionBadgeText, samePromoValue, type Promotion } from '../../wire/pricing.ts';
import { pkey, type CatalogReply } from '../../wire/product.ts';
import { getFocusedPromotionCode } from './promotions-screen.ts';
import { showProduct } from '../product/product-shown.ts';
import { openCategory, returnToAllCatalog } from '../feed/feed.ts';
import { isRecord } from '../../wire/guards.ts';

/**
 * Doubles as the first chip's label and as the filter value meaning "no category chosen", so every
 * comparison with the active filter has to go through this constant.
 */
export const ALL = 'Все';
/**
 * Counted in characters of the finished description; one of exactly 120 is still shown whole, and
 * 121 gets the clamp and its toggle.
 */
export const DESCRIPTION_LIMIT = 120;
export const CAROUSEL_LIMIT = 8;

/**
 * Null means no load has succeeded yet. An empty array is a successful load with nothing in it and
 * still counts as cached, since arrays are truthy. Both the screen and the carousel fill it, and a
 * failed request never overwrites it.
 */
let promotionsCache: Promotion[] | null = null;
/**
 * Kept outside the drawing function so that the chosen chip survives the redraw after a background
 * refresh.
 */
let promotionsActiveFilter = ALL;

/**
 * Turns numeric strings into numbers, and missing, non-numeric or infinite input into 0, so the
 * texts never show NaN.
 */
const num = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

// ---- texts (pure) ----

/** "−500₽" or "−15%". */
export function promotionBadge(promo: Promotion): string {
  const value = num(promo.discount_value);
  return `\u2212${isFixedDiscount(promo) ? `${formatNumber(value)}₽` : `${formatPlainNumber(value)}%`}`;
}

/**
 * Product keys win over the category: a promotion with one key and a category is described by its
 * product. A value that is not an array counts as no keys.
 */
export function promotionScope(promo: Promotion): string {
  const keys = Array.isArray(promo.product_keys) ? promo.product_keys : [];
  if (keys.length === 1) return 'На выбранный товар';
  if (keys.length > 1) return 'На выбранные товары';
  if (promo.category) return `На товары категории «${promo.category}»`;
  return 'На товары из каталога';
}

/**
 * The server's own description wins. Otherwise one is built from the discount, and the "от" part
 * appears only for a positive min_total, so a missing or zero minimum leaves just the amount.
 */
export function promotionDescription(promo: Promotion): string {
  if (promo.description) return String(promo.description);
  const value = num(promo.discount_value);
  const amount = isFixedDiscount(promo) ? `${formatNumber(value)} ₽` : `${formatPlainNumber(value)}%`;
  const min = num(promo.min_total);
  return `Скидка ${amount}${min > 0 ? ` от ${formatNumber(min)} ₽` : ''}`;
}

/**
 * Without timeZone the day is that of the device's zone: an expiry at 22:00 UTC reads as the next
 * day in a zone three hours ahead. Pass a zone to get the same text everywhere.
 */
export function promotionDates(promo: Promotion, timeZone?: string): string {
  const raw = promo.expires_at;
  if (!raw) return 'Без срока действия';
  const at = new Date(String(raw));
  // An unparsable date does not throw when formatted but gives the text "Invalid Date", so it is
  // caught here.
  if (Number.isNaN(at.getTime())) return 'Срок уточняется';
  return `До ${at.toLocaleDateString('ru-RU', { day: '2-digit', month: '2-digit', year: 'numeric', ...(timeZone ? { timeZone } : {}) })}`;
}

/** The distinct non-empty categories, in order of first appearance. */
export function promotionCategories(list: readonly Promotion[]): string[] {
  const seen: string[] = [];
  for (const promo of list) if (promo.category && !seen.includes(String(promo.category))) seen.push(String(promo.category));
  return seen;
}

// ---- the list ----

function offerCode(code: string): void {
  const fallback = () => {
    emit('promo-code-offered', { code });
    showToast('Промокод подставлен в форму заказа');
  };
  // The clipboard can fail in two ways. A refused write rejects the promise and reaches fallback
  // as the second argument of then, while a missing clipboard object throws at once and reaches
  // the catch. Either way the code is announced through the event instead.
  try {
    navigator.clipboard.writeText(code).then(() => showToast('Промокод скопирован'), fallback);
  } catch {
    fallback();
  }
}

function promotionRow(promo: Promotion, index: number): HTMLElement {
  const badge = promotionBadge(promo);
  const description = promotionDescription(promo);
  const long = description.length > DESCRIPTION_LIMIT;
  // The index keeps the ids unique within one drawn list, which aria-controls on the toggle relies
  // on.
  const descId = `promoDesc${index}`;
  const text = h('p', { class: long ? 'promo-row-desc clamped' : 'promo-row-desc', id: descId }, description);
  const more = long ? h('button', { type: 'button', class: 'promo-row-more', 'aria-expanded': 'false', 'aria-controls': descId }, 'Подробнее') : null;
  more?.addEventListener('click', () => {
    // toggle returns true when it has just added the class, so false means the clamp is gone and
    // the text is open.
    const open = text.classList.toggle('clamped') === false;
    more.textContent = open ? 'Свернуть' : 'Подробнее';
    more.setAttribute('aria-expanded', String(open));
  });
  const code = promo.code ? String(promo.code) : '';
  // Only a literal true counts as automatic; such a row shows neither the code nor the apply
  // button. Other rows always get the apply button, which sends an empty promo when there is no
  // code.
  const actions = promo.auto_apply === true
    ? h('p', { class: 'promo-row-auto' }, 'Применяется автоматически')
    : h(
        'div',
        { class: 'promo-row-actions' },
        code ? h('button', { type: 'button', class: 'promo-row-code', title: 'Скопировать код', 'aria-label': `Скопировать код ${code}`, onclick: (() => offerCode(code)) as EventListener }, icon('tag'), h('span', null, code)) : null,
        h('button', { type: 'button', class: 'btn btn-primary promo-row-apply', onclick: (() => emit('checkout-requested', { promo: code })) as EventListener }, 'Применить в заказе'),
      );
  // The badge switches to the smaller style above four characters: "−15%" has four and stays
  // large, "−500₽" has five and shrinks.
  return h(
    'article',
    { class: 'promo-row', 'data-code': code },
    h(
      'div',
      { class: 'promo-row-head' },
      h('span', { class: badge.length > 4 ? 'promo-row-badge small' : 'promo-row-badge' }, badge),
      h('div', { class: 'promo-row-titles' }, h('p', { class: 'promo-row-scope' }, promotionScope(promo)), h('h2', { class: 'promo-row-title' }, promo.title ? String(promo.title) : 'Специальное предложение')),
      h('button', { type: 'button', class: 'promo-row-open', 'aria-label': 'Открыть акцию', onclick: (() => void openPromoTarget(promo)) as EventListener }, icon('chevron')),
    ),
    text,
    more,
    actions,
    h('p', { class: 'promo-row-date' }, h('span', { class: 'promo-row-clock', 'aria-hidden': 'true' }, icon('clock')), promotionDates(promo)),
  );
}

export function renderPromotionsList(container: HTMLElement, promotions: readonly Promotion[]): void {
  container.removeAttribute('aria-busy');
  if (promotions.length === 0) {
    container.replaceChildren(h('div', { class: 'promo-state' }, h('h2', null, 'Сейчас активных акций нет'), h('p', null, 'Новые предложения появятся здесь. Индивидуальные промокоды также будут видны в этом разделе.')));
    return;
  }
  const categories = promotionCategories(promotions);
  // With fewer than two categories no chips are drawn, so a filter left over from an earlier list
  // could not be undone by the user. A category missing from the new list would likewise leave no
  // chip pressed.
  if (categories.length < 2 || (promotionsActiveFilter !== ALL && !categories.includes(promotionsActiveFilter))) promotionsActiveFilter = ALL;
  const parts: (HTMLElement | null)[] = [];
  if (categories.length >= 2) {
    parts.push(
      h(
        'div',
        { class: 'promo-chips', role: 'group', 'aria-label': 'Категории акций' },
        [ALL, ...categories].map((name) =>
          h('button', { type: 'button', class: name === promotionsActiveFilter ? 'promo-chip-btn active' : 'promo-chip-btn', 'aria-pressed': name === promotionsActiveFilter ? 'true' : 'false', onclick: (() => {
            // The choice must be stored before the redraw, which reads it. The redraw replaces the
            // chips too, so each handler works on the list it was drawn with.
            promotionsActiveFilter = name;
            renderPromotionsList(container, promotions);
          }) as EventListener }, name),
        ),
      ),
    );
  }
  let shown = promotionsActiveFilter === ALL ? [...promotions] : promotions.filter((promo) => samePromoValue(promo.category, promotionsActiveFilter));
  // The focused code narrows the result of the category filter rather than replacing it, so both
  // must match for a row to remain.
  if (getFocusedPromotionCode()) shown = shown.filter((promo) => samePromoValue(promo.code, getFocusedPromotionCode()));
  parts.push(shown.length === 0 ? h('p', { class: 'promo-state' }, 'В этой категории пока нет акций.') : h('div', { class: 'promo-list' }, shown.map(promotionRow)));
  container.replaceChildren(...parts.filter((part): part is HTMLElement => part !== null));
}

/**
 * Null stands for a failed request and an empty array for a reply without usable promotions.
 * Callers depend on the difference: null keeps what they have, an empty array replaces it.
 */
async function fetchPromotions(): Promise<Promotion[] | null> {
  const reply = await api<{ promotions?: unknown }>('/api/promo', { account: true });
  if (!reply.ok) return null;
  return Array.isArray(reply.data.promotions) ? reply.data.promotions.filter(isPromotion) : [];
}

export async function loadPromotions(): Promise<void> {
  const box = byId('promotionsContent');
  if (!box) return;
  // A cached list is drawn at once and then refreshed. If the refresh fails, the older list simply
  // stays on screen.
  if (promotionsCache) {
    renderPromotionsList(box, promotionsCache);
    const fresh = await fetchPromotions();
    if (fresh) {
      promotionsCache = fresh;
      renderPromotionsList(box, fresh);
    }
    return;
  }
  box.setAttribute('aria-busy', 'true');
  box.replaceChildren(h('p', { class: 'promo-state' }, 'Загружаем акции…'));
  const list = await fetchPromotions();
  if (list) {
    promotionsCache = list;
    renderPromotionsList(box, list);
    return;
  }
  // renderPromotionsList clears the busy mark on success; this path does not call it and has to do
  // so itself. The cache stays null, so the next call starts again from the loading text.
  box.removeAttribute('aria-busy');
  box.replaceChildren(h('div', { class: 'promo-state' }, h('h2', null, 'Не удалось загрузить акции'), h('p', null, 'Попробуйте обновить страницу немного позже.')));
}

export async function openPromoTarget(promo: Promotion): Promise<void> {
  const keys = Array.isArray(promo.product_keys) ? promo.product_keys : [];
  if (keys.length > 0) {
    // The search uses only the part of the first key before " · "; a key "A · B" searches for "A".
    const name = String(keys[0]).split(' · ')[0] ?? '';
    const query = new URLSearchParams({ page: '1', limit: '8', q: name });
    const reply = await api<CatalogReply>(`/api/catalog?${query.toString()}`);
    const items = reply.ok && reply.json && Array.isArray(reply.data.items) ? reply.data.items.filter(isRecord) : [];
    // A name search can return similar products, so one the promotion covers is preferred, then
    // the first result. With no results or a failed request, control falls through to the category
    // and finally to the whole catalogue.
    const product = items.find((item) => promoHasProduct(promo, pkey(item))) ?? items[0];
    if (product) {
      showProduct(product);
      return;
    }
  }
  if (promo.category) {
    openCategory(String(promo.category));
    return;
  }
  returnToAllCatalog();
}

// ---- the profile's carousel ----

export function promoMiniCardHtml(promo: Promotion): HTMLElement {
  const code = promo.code ? String(promo.code) : '';
  // A promotion without a code passes an empty focus, which the list treats as no focus and shows
  // every promotion. The origin makes the screen's back control return to the profile.
  return h(
    'button',
    { type: 'button', class: 'promo-mini', 'data-code': code, onclick: (() => openScreen('promotions', { origin: 'profile', focus: code })) as EventListener },
    h('b', { class: 'promo-mini-title' }, promo.title ? String(promo.title) : 'Акция'),
    h('span', { class: 'promo-mini-badge' }, promotionBadgeText(promo)),
  );
}

/**
 * Does nothing unless both elements are on the page. An empty list only hides the section, and the
 * cards are put in before it is revealed.
 */
function drawCarousel(list: readonly Promotion[]): void {
  const section = byId('profilePromoCarousel');
  const track = byId('profilePromoTrack');
  if (!section || !track) return;
  if (list.length === 0) {
    section.hidden = true;
    return;
  }
  track.replaceChildren(...list.slice(0, CAROUSEL_LIMIT).map(promoMiniCardHtml));
  section.hidden = false;
}

/**
 * Unlike loadPromotions, a cached list is drawn without asking the server again. A failed request
 * leaves the section as it was and the cache empty, so a later call tries once more.
 */
export async function loadPromoCarousel(): Promise<void> {
  if (promotionsCache) {
    drawCarousel(promotionsCache);
    return;
  }
  const list = await fetchPromotions();
  if (!list) return;
  promotionsCache = list;
  drawCarousel(list);
}

