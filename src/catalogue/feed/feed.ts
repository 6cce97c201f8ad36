/**
 * The catalogue feed: paging and search against GET /api/catalog, the loaded products and
 * paging counters, the search field, the infinite scroll, the title and count, the best-sellers
 * strip, the sticky search header and the catalogue screen's backdrop.
 *
 * After a first page it refills the best-sellers and announces "catalog-loaded"; the home's
 * directions, the categories screen and the product screen (for the product the address names)
 * draw from `products` and `catalogMeta` when they hear it.
 */
import { api, TIME_LIMITS_MS } from '../../shell/api.ts';
import { isRecord } from '../../wire/guards.ts';
import { byId, inNextTask, nextFrame, setText, takeDataBlock } from '../../shell/dom.ts';
import { hasFilterGroups } from '../filters/filter-core.ts';
import { afterFirstView, firstViewSettled } from '../../shell/settle.ts';
import { emit, on } from '../../shell/events.ts';
import { openPromotions } from '../promotions/promotions-screen.ts';
import { go, onScreen, setTabAction } from '../../shell/screens.ts';
import { onStartSearch, getStartProductKey } from '../../shell/start-up.ts';
import { decoratePromotionBadges } from '../promotions/promotions.ts';
import { makeCard, makeHitCard, updateAddBadges } from './cards.ts';
import { FIRST_ROW, WIDE_LAYOUT, bestSellersOf, orderByKeys } from '../../wire/first-view.ts';
import type { CatalogReply, Product, ProductKey } from '../../wire/product.ts';

export const PAGE = 8;
/** Pixels over which the search row turns from transparent to solid. */
export const PIN_FADE = 60;
export const ALL_CATEGORIES = 'Все';
export const SEARCH_DELAY_MS = 250;
/** A catalogue answer that has not come by then never will: the feed shows its failure instead of placeholders for good. */
export const CATALOG_TIMEOUT_MS = TIME_LIMITS_MS.catalogue;
/**
 * A newer search waits for the page in flight, but not for one this old: that one is stuck, and
 * is aborted so the search goes out at once.
 */
export const CATALOG_STUCK_MS = 3000;

export const CATALOG_FAILED_TEXT = 'Каталог временно недоступен. Попробуйте позже.';
export const CATALOG_EMPTY_TEXT = 'Ничего не найдено';

export let products: Product[] = [];
let catalogMeta: { categories: string[]; hits: Product[] } = { categories: [], hits: [] };
export function getCatalogMeta(): { categories: string[]; hits: Product[] } {
  return catalogMeta;
}
let activeCat = ALL_CATEGORIES;
/** The search field's raw text; the search is active while its trimmed form is not empty. */
let query = '';
let coShown = 0;
let coTotal = 0;
export const getCoTotal = () => coTotal;
let catalogLoading = false;
/** A reset asked for while a page was loading; carried out when that page ends. */
let catalogResetPending = false;
/** Personal ordering keys, fetched at most once per visit (null until then). */
let catalogForYouKeys: ProductKey[] | null = null;

declare global {
  interface Window {
    __velmarCatalogPreload?: unknown;
    /** The personal order of the catalogue, handed over by the serving page. */
    __velmarForYouPreload?: { items?: unknown };
  }
}

// ---- pure pieces ----

export function isSearchActive(text: string = query): boolean {
  return text.trim() !== '';
}

/** The catalogue query in the order the server and the preload expect: page, limit, category, q. */
export function catalogQuery(page: number, limit: number, category: string, text: string): string {
  const params = new URLSearchParams();
  params.set('page', String(page));
  params.set('limit', String(limit));
  const q = text.trim();
  if (!q && category && category !== ALL_CATEGORIES) params.set('category', category);
  if (q) params.set('q', q);
  return params.toString();
}

/** "Результаты поиска" while searching, "Лента" for the whole catalogue, else the category. */
/** The count row: every match of the query, or, with characteristics chosen, what of them fits. */
export function catalogCountText(total: number, matching: number | null = null): string {
  if (!total) return '';
  return matching === null ? `${total} поз.` : `${matching} из ${total} поз.`;
}

export function catalogTitle(category: string, text: string): string {
  if (isSearchActive(text)) return 'Результаты поиска';
  return category === ALL_CATEGORIES ? 'Лента' : category;
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The promise's outcome, or `fallback` once `ms` have passed or the signal aborts, whichever is
 * first: a load never waits on an answer that may not come.
 */
export function settleWithin<T, F>(promise: PromiseLike<T>, fallback: F, signal: AbortSignal, ms: number): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cut = new Promise<F>((resolve) => {
    timer = setTimeout(resolve, ms, fallback);
    // Each load has its own signal, so the listener goes with it.
    signal.addEventListener('abort', () => resolve(fallback), { once: true });
    if (signal.aborted) resolve(fallback);
  });
  return Promise.race([promise, cut]).finally(() => clearTimeout(timer));
}

const isReply = isRecord as (value: unknown) => value is CatalogReply;

// ---- preloaded first page ----

type Preloaded = { kind: 'none' } | { kind: 'reply'; reply: CatalogReply } | { kind: 'failed' };

/**
 * What the serving page handed over for `name`: the hosting page's global when it set one, else
 * our server's JSON data block of that id. Either serves once: both are cleared here.
 */
function takeHandover(name: '__velmarCatalogPreload' | '__velmarForYouPreload', blockId: string): unknown {
  let value: unknown;
  try {
    value = name in window ? window[name] : takeDataBlock(blockId);
    delete window[name];
    if (window[name] !== undefined) window[name] = undefined;
  } catch {
    value = undefined;
  }
  document.getElementById(blockId)?.remove();
  return value;
}

function takePreload(): unknown {
  return takeHandover('__velmarCatalogPreload', 'velmarCatalogPreload');
}

const PRELOAD_TIMED_OUT = Symbol('preload timed out');

async function readPreload(value: unknown, signal: AbortSignal): Promise<Preloaded> {
  if (value === undefined || value === null) return { kind: 'none' };
  let settled: unknown;
  try {
    // A handed-over reply that is still arriving is waited for as long as a request would be.
    settled = await settleWithin(Promise.resolve(value), PRELOAD_TIMED_OUT, signal, CATALOG_TIMEOUT_MS);
  } catch {
    return { kind: 'failed' };
  }
  if (settled === PRELOAD_TIMED_OUT) return { kind: 'failed' };
  if (settled === undefined || settled === null) return { kind: 'none' };
  if (!isReply(settled) || typeof settled.error === 'string') return { kind: 'failed' };
  return { kind: 'reply', reply: settled };
}

// ---- personal ordering ----

let forYouRequest: Promise<ProductKey[]> | null = null;

function keysOf(items: unknown): ProductKey[] {
  return listOf<{ product_key?: unknown }>(items)
    .map((item) => (isRecord(item) ? item.product_key : undefined))
    .filter((key): key is string => typeof key === 'string');
}

/** The personal order the serving page handed over, taken once; undefined when there is none. */
function takeForYouPreload(): { items?: unknown } | undefined {
  const value = takeHandover('__velmarForYouPreload', 'velmarForYouPreload');
  return isRecord(value) ? value : undefined;
}

export function loadCatalogForYouKeys(): Promise<ProductKey[]> {
  if (catalogForYouKeys) return Promise.resolve(catalogForYouKeys);
  const preloaded = takeForYouPreload();
  if (preloaded) {
    catalogForYouKeys = keysOf(preloaded.items);
    return Promise.resolve(catalogForYouKeys);
  }
  // The first page waits for these keys, so they get the catalogue's own time limit.
  forYouRequest ??= api<{ items?: unknown }>('/api/recommendations?mode=for-you', { account: true, limit: 'catalogue' }).then((reply) => {
    catalogForYouKeys = reply.ok ? keysOf(reply.data.items) : [];
    return catalogForYouKeys;
  });
  return forYouRequest;
}

// ---- page load ----

let firstPageDrawn = false;

/** Cards in the first row on screen: four in the wide layout, two on a phone. */
function isWideLayout(): boolean {
  try {
    return window.matchMedia(WIDE_LAYOUT).matches;
  } catch {
    return false;
  }
}

function firstRowSize(): number {
  return isWideLayout() ? FIRST_ROW.wide : FIRST_ROW.narrow;
}

function isShown(screen: string): boolean {
  return document.getElementById(screen)?.classList.contains('active') === true;
}

function placeholders(): DocumentFragment {
  const fragment = document.createDocumentFragment();
  for (let i = 0; i < PAGE; i += 1) {
    const box = document.createElement('div');
    box.className = 'card-skeleton';
    box.setAttribute('aria-hidden', 'true');
    fragment.appendChild(box);
  }
  return fragment;
}

function showEmpty(text: string | null): void {
  const empty = byId('empty');
  if (!empty) return;
  empty.hidden = text === null;
  if (text !== null) {
    const label = empty.querySelector('.empty-text');
    if (label) label.textContent = text;
  }
  // A search that found nothing offers the way back to the whole feed, not only the field's ×.
  setHidden('searchReset', !(text === CATALOG_EMPTY_TEXT && isSearchActive()));
}

function setHidden(id: string, hidden: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = hidden;
}

function syncHitsBlock(): void {
  const strip = document.getElementById('hits');
  setHidden('hitsBlock', isSearchActive() || !strip || strip.childElementCount === 0);
}

/** The page request in flight: aborted when a newer search finds it stuck. */
let pageInFlight: { controller: AbortController; startedAt: number } | null = null;
let supersedeTimer: ReturnType<typeof setTimeout> | undefined;

/** A reset waits for the page in flight until that page is stuck, then takes its place. */
function supersedeWhenStuck(): void {
  const running = pageInFlight;
  if (!running || supersedeTimer !== undefined) return;
  const wait = Math.max(0, running.startedAt + CATALOG_STUCK_MS - Date.now());
  supersedeTimer = setTimeout(() => {
    supersedeTimer = undefined;
    if (pageInFlight === running && catalogResetPending) running.controller.abort();
  }, wait);
}

/** Loads the next page of the feed, or with `reset` starts it again from page 1. */
export function renderMore(reset = false): void {
  if (catalogLoading) {
    if (reset) {
      catalogResetPending = true;
      supersedeWhenStuck();
    }
    return;
  }
  if (!reset && coShown >= coTotal) return;
  catalogLoading = true;
  const running = { controller: new AbortController(), startedAt: Date.now() };
  pageInFlight = running;
  void loadPage(reset, running.controller.signal).finally(() => {
    pageInFlight = null;
    if (supersedeTimer !== undefined) clearTimeout(supersedeTimer);
    supersedeTimer = undefined;
    catalogLoading = false;
    document.getElementById('grid')?.removeAttribute('aria-busy');
    if (catalogResetPending) {
      catalogResetPending = false;
      renderMore(true);
    }
  });
}

/** A failed page: no cards, the failure text, and nothing above it that speaks of results. */
function showCatalogFailure(): void {
  byId('grid')?.replaceChildren();
  showEmpty(CATALOG_FAILED_TEXT);
  setText('count', '');
  setHidden('hitsBlock', true);
  setHidden('catalogEnd', true);
  setHidden('gridSentinel', true);
}

async function loadPage(reset: boolean, signal: AbortSignal): Promise<void> {
  const grid = byId('grid');
  grid?.setAttribute('aria-busy', 'true');
  if (reset) {
    coShown = 0;
    coTotal = 0;
    grid?.replaceChildren(placeholders());
    // The empty state of the previous query must not stand beside the placeholders.
    showEmpty(null);
    setHidden('catalogEnd', true);
  }
  const category = activeCat;
  const text = query.trim();
  const search = catalogQuery(Math.floor(coShown / PAGE) + 1, PAGE, category, text);
  // The personal keys travel beside the page, so the first page waits for one round trip, not two.
  const personal = reset && category === ALL_CATEGORIES && !text ? loadCatalogForYouKeys() : null;

  let reply: CatalogReply | null = null;
  let preloaded: Preloaded = { kind: 'none' };
  if (reset && search === `page=1&limit=${PAGE}`) preloaded = await readPreload(takePreload(), signal);
  if (preloaded.kind === 'reply') reply = preloaded.reply;
  else if (preloaded.kind === 'none' && !signal.aborted) {
    const answer = await api<CatalogReply>(`/api/catalog?${search}`, { signal, limit: 'catalogue' });
    if (answer.ok && answer.json) reply = answer.data;
  }
  // A superseded page draws nothing: the newer search that took its place redraws the feed.
  if (signal.aborted) return;

  if (!reply) {
    showCatalogFailure();
    return;
  }

  const received = listOf<Product>(reply.items);
  let items = received.filter((item) => isRecord(item) && typeof item.name === 'string');
  if (personal) {
    const keys = await settleWithin(personal, [] as ProductKey[], signal, CATALOG_TIMEOUT_MS);
    if (signal.aborted) return;
    if (keys.length) items = orderByKeys(items, keys);
  }
  // Under a product the address opened, none of the catalogue shows yet: its first page is drawn
  // once the product has painted, in a task of its own rather than in the product's.
  if (reset && document.body.classList.contains('screens-covered')) {
    await nextFrame();
    await new Promise<void>((done) => inNextTask(done));
    if (signal.aborted) return;
  }
  catalogMeta = { categories: listOf<string>(reply.categories).filter((name) => typeof name === 'string'), hits: listOf<Product>(reply.hits) };

  if (reset) products = items;
  else products.push(...items);
  const total = Number(reply.total);
  coTotal = Number.isFinite(total) && total > 0 ? Math.floor(total) : 0;
  // The next page's number follows what the server sent, drawn or not: counting only the drawn
  // cards would ask for the same page again after a malformed entry.
  coShown += received.length;

  const fragment = document.createDocumentFragment();
  // The first row is the catalogue's largest paint when it opens on it: those pictures load first.
  // Under a product the address opened, the catalogue is not the first view.
  const shownFirst = reset && isShown('catalog') && !(getStartProductKey() && !firstPageDrawn);
  const firstView = shownFirst ? firstRowSize() : 0;
  if (reset) firstPageDrawn = true;
  items.forEach((item, index) => fragment.appendChild(makeCard(item, index < firstView)));
  // Cards already on the page carry current badges: only the new page needs them.
  updateAddBadges(fragment);
  if (reset) {
    grid?.replaceChildren();
    renderHits(shownFirst && !isWideLayout());
    emit('catalog-loaded');
  }
  grid?.appendChild(fragment);
  // The count goes first: the filters, told of the page next, name what of it matches.
  setText('count', catalogCountText(coTotal));
  emit('catalog-page-added', { fresh: reset });

  // The filter button's row follows the same rule the extras apply when they arrive: decided here,
  // it is in place in the first frame instead of pushing the feed down a moment later.
  setHidden('catalogFilterRow', !hasFilterGroups(products));
  showEmpty(coTotal === 0 ? CATALOG_EMPTY_TEXT : null);
  syncHitsBlock();
  setHidden('gridSentinel', !(coShown < coTotal));
  setHidden('catalogEnd', !(coTotal > 0 && coShown >= coTotal));
  askAgainIfMarkerNear();
}

/** Re-runs the feed from page 1 with the current category and search text. */
export function apply(): void {
  renderMore(true);
}

// ---- best-sellers ----

/** The best-sellers: the reply's list, else the loaded products marked as hits. */
export function bestSellers(): readonly Product[] {
  return bestSellersOf(catalogMeta.hits, products);
}

/**
 * Refills the "Хиты продаж" strip; the feed decides whether its block is shown. `phoneFirstView`:
 * the catalogue opens on a phone, where the strip's first picture is the first view's largest.
 */
export function renderHits(phoneFirstView = false): void {
  const strip = document.getElementById('hits');
  if (!strip) return;
  const fragment = document.createDocumentFragment();
  bestSellers().forEach((product, index) => fragment.appendChild(makeHitCard(product, phoneFirstView && index === 0)));
  strip.replaceChildren(fragment);
  decoratePromotionBadges();
  updateAddBadges();
}

// ---- title, category, search ----

export function updateCatalogTitle(): void {
  const title = byId('catalogCountTitle');
  if (title) title.textContent = catalogTitle(activeCat, query);
  setHidden('categoryBack', activeCat === ALL_CATEGORIES || isSearchActive());
}

export function openCategory(name: string): void {
  activeCat = name || ALL_CATEGORIES;
  updateCatalogTitle();
  apply();
  go('catalog');
}

let searchTimer: ReturnType<typeof setTimeout> | undefined;

function cancelSearchTimer(): void {
  if (searchTimer !== undefined) clearTimeout(searchTimer);
  searchTimer = undefined;
}

function setSearchText(text: string): void {
  query = text;
  const field = byId('search', HTMLInputElement);
  if (field && field.value !== text) field.value = text;
  setHidden('clear', text === '');
  updateCatalogTitle();
}

export function returnToAllCatalog(): void {
  showCatalogCategory(ALL_CATEGORIES);
}

/** One category (or the whole catalogue) with the search cleared: the tab and the breadcrumbs. */
export function showCatalogCategory(name: string): void {
  cancelSearchTimer();
  setSearchText('');
  activeCat = name || ALL_CATEGORIES;
  updateCatalogTitle();
  go('catalog');
  apply();
}

/** A search the address asked for at start-up: field, clear control and a fresh feed. */
export function startSearch(text: string): void {
  cancelSearchTimer();
  setSearchText(text);
  apply();
}

export function bindSearch(): void {
  const field = byId('search', HTMLInputElement);
  const clear = byId('clear', HTMLButtonElement);
  field?.addEventListener('input', () => {
    setSearchText(field.value);
    cancelSearchTimer();
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      apply();
    }, SEARCH_DELAY_MS);
  });
  clear?.addEventListener('click', () => {
    cancelSearchTimer();
    setSearchText('');
    apply();
    field?.focus();
  });
  byId('searchReset', HTMLButtonElement)?.addEventListener('click', () => {
    cancelSearchTimer();
    setSearchText('');
    apply();
    // The button goes with the empty state: the focus goes to the field it emptied.
    field?.focus({ preventScroll: true });
  });
  byId('categoryBack', HTMLButtonElement)?.addEventListener('click', returnToAllCatalog);
}

// ---- infinite scroll ----

let scrollWatcher: IntersectionObserver | null = null;

/**
 * A page that leaves the marker near the view (its cards hidden by the filters, or too few to
 * fill it) asks the watcher afresh: observing again reports where the marker stands now, so the
 * next page follows while it is near and more exist, without reading the layout here.
 */
function askAgainIfMarkerNear(): void {
  const sentinel = byId('gridSentinel');
  if (!scrollWatcher || !sentinel || sentinel.hidden) return;
  scrollWatcher.unobserve(sentinel);
  scrollWatcher.observe(sentinel);
}

export function bindInfiniteScroll(): void {
  const sentinel = byId('gridSentinel');
  if (!sentinel || typeof IntersectionObserver === 'undefined') return;
  const watcher = new IntersectionObserver(
    (entries) => {
      // The marker entering the area, or found there when a page asks afresh, loads the next page.
      if (!entries.some((entry) => entry.isIntersecting)) return;
      if (isShown('catalog') && coShown < coTotal) renderMore(false);
    },
    { rootMargin: '400px' },
  );
  scrollWatcher = watcher;
  watcher.observe(sentinel);
}

// ---- sticky search header and backdrop ----

let pinFrame = 0;

function requestPin(): void {
  if (pinFrame) return;
  pinFrame = requestAnimationFrame(() => {
    pinFrame = 0;
    updateCatalogPin();
  });
}

export function pinFor(top: number): number {
  return Math.min(1, Math.max(0, 1 - top / PIN_FADE));
}

/** The pin last written; the style sheet starts both at 0. */
let shownPin = '0.000';

export function updateCatalogPin(): void {
  const sentinel = byId('catalogSearchStickySentinel');
  const row = byId('catalogSearchRow');
  const head = byId('catalogHead');
  // An unchanged pin writes nothing: a write would restyle the head for the same look.
  if (sentinel && row && isShown('catalog')) {
    const pin = pinFor(sentinel.getBoundingClientRect().top).toFixed(3);
    if (pin !== shownPin) {
      shownPin = pin;
      row.style.setProperty('--pin', pin);
      row.classList.toggle('pinned', Number(pin) > 0.02);
      head?.style.setProperty('--rise', pin);
    }
  }
  updateStickyHeads();
}

export function updateStickyHeads(): void {
  const scrolled = (window.scrollY || document.documentElement.scrollTop || 0) > 2;
  // Read every position first, then write, so the frame lays out once.
  const heads = Array.from(document.querySelectorAll<HTMLElement>('.screen.active .screen-head'));
  const pinned = heads.map((head) => scrolled && head.getBoundingClientRect().top <= 1);
  document.body.classList.toggle('scrolled', scrolled);
  heads.forEach((head, index) => head.classList.toggle('pinned', pinned[index] === true));
}

/** Where the style sheet can tie the backdrop to the banner itself, no script measures it. */
const BACKDROP_ANCHORED = typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('anchor-name', '--catalog-promo');

export function syncCatalogBackdropHeight(): void {
  if (BACKDROP_ANCHORED) return;
  const backdrop = byId('catalogColorBackdrop');
  const section = byId('catalog');
  const banner = byId('catalogPromoBanner');
  if (!backdrop || !section || !banner || !isShown('catalog')) return;
  const height = Math.round(banner.getBoundingClientRect().bottom - section.getBoundingClientRect().top);
  if (height > 0 && backdrop.style.height !== `${height}px`) backdrop.style.height = `${height}px`;
}

function afterCatalogShown(): void {
  // Opened on the catalogue, the page starts at the top, where the style sheet's pin is the
  // right one, and any scroll asks for the pin again: the first frame need not lay the page out
  // for a reading that changes nothing.
  if (!firstViewSettled() && BACKDROP_ANCHORED) {
    afterFirstView(updateCatalogPin);
    return;
  }
  // The pin reads first: the backdrop is drawn behind everything, so its new height moves
  // nothing the pin measures, and the frame lays out once.
  requestAnimationFrame(() => {
    updateCatalogPin();
    syncCatalogBackdropHeight();
  });
}

export function bindCatalogBackdrop(): void {
  window.addEventListener('resize', syncCatalogBackdropHeight, { passive: true });
  on('address-shown', syncCatalogBackdropHeight);
  onScreen('catalog', afterCatalogShown);
  setTabAction('catalog', returnToAllCatalog);
  onStartSearch(startSearch);
}

export function bindCatalogPin(): void {
  // Capturing on the document also hears the scrolls of inner scrollers, which do not bubble.
  document.addEventListener('scroll', requestPin, { passive: true, capture: true });
  window.addEventListener('resize', requestPin, { passive: true });
  bindCatalogHeaderControls();
}

/** The promotions banner opens the promotions screen; its "Каталог" button the categories. */
function openPromotionsFromCatalog(): void {
  openPromotions('catalog');
}

function bindCatalogHeaderControls(): void {
  byId('catalogPromoBanner')?.addEventListener('click', openPromotionsFromCatalog);
  byId('catalogCategoriesBtn', HTMLButtonElement)?.addEventListener('click', (event) => {
    event.stopPropagation();
    go('categories');
  });
  byId('favoritesFilter', HTMLButtonElement)?.addEventListener('click', () => go('favorites'));
}
