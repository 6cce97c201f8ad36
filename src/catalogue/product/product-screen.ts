/**
 * The product screen: a full-screen layer over the active screen with one product in full —
 * photos, price after automatic promotions, availability, the roll calculator, description,
 * usage, characteristics, documents and the cart control. It is not a screen of its own: the
 * screen under it stays active and closing returns to it. While open it owns one browser
 * history entry (the shell's protocol), so the browser's back closes it.
 *
 * Layer markup (index.html, #product): top bar #prBack, #prSearchBtn, #prShareBtn,
 * #prCompareBtn, #prFavBtn; scroller #prScroll with the body #prBody (rebuilt per product);
 * bottom bar #prCartBar. Ids inside the body: prPrice, prPromo, prAvailability, prRestockBtn,
 * prCalc…, prSimilarCarousel / prSimilarTrack.
 */
import { remoteUrl } from '../../shell/api.ts';
import { afterNextPaint, byId, h, inNextTask, takeDataBlock, type Child } from '../../shell/dom.ts';
import { formatMoney } from '../../wire/format.ts';
import { icon } from '../../shell/icons.ts';
import { popOverlayEntry, pushOverlayEntry } from '../../shell/layers.ts';
import { activeScreen, go, type ScreenName } from '../../shell/screens.ts';
import { queueAfterStart } from '../../shell/start-up.ts';
import { focusOnOpen, returnFocusTo, trapTab } from '../../shell/focus.ts';
import { keepTapsUntilReady } from '../../shell/early-taps.ts';
import { lockPageForSheet, unlockPageForSheet } from '../../shell/sheets.ts';
import { haptic, showToast } from '../../shell/toast.ts';
import { LOAD_FAILED_TEXT, lazy } from '../../shell/lazy.ts';
import { emit } from '../../shell/events.ts';
import { addToCart, cart, changeQty } from '../../cart/cart.ts';
import { avifOf, fallbackPicture, pictureSrcset, thumbOf } from '../pictures.ts';
import { withColorSpec } from './colour.ts';
import { getCatalogMeta, products, showCatalogCategory } from '../feed/feed.ts';
import { getCurrentProduct, getPendingProductKey, isComparedKey, isFavoriteKey, setCurrentProduct, setPendingProductKey } from './product-shown.ts';
import { renderProductPromo } from '../promotions/promotions.ts';
import { rollAreaOf } from './roll-area.ts';
import { renderDescription } from './description.ts';
import { afterFirstView } from '../../shell/settle.ts';
import { postRecentlyViewed, trackCatalogEvent } from '../metrics.ts';
import { pkey, type Product, type ProductDocument } from '../../wire/product.ts';
import { isRecord } from '../../wire/guards.ts';

export const MAX_PHOTOS = 5;
export const DEFAULT_UNIT = 'шт.';
/** Delay before the catalogue's search field takes the focus (the layer is sliding away). */
export const SEARCH_FOCUS_DELAY_MS = 150;
const PHOTO_SIZE = 800;
/** How wide the photos are shown: the whole phone, the left column of the wide layout. */
const PHOTO_SIZES = '(min-width: 760px) 560px, 100vw';
/** The serving page's data block with the product the address names. */
const PRODUCT_BLOCK = 'velmarProductPreload';

/** The product whose screen was opened last (product-shown.ts keeps it); kept after the screen closes. */
export { getCurrentProduct };
/** The screen that was active when the product screen opened. */
let productOrigin: ScreenName = 'catalog';

// ---- pure helpers ----

/** Photo paths: `img`, then `images`; empty and repeated entries dropped; at most five. */
export function photoPaths(product: Pick<Product, 'img' | 'images'>): string[] {
  const all = [product.img, ...(Array.isArray(product.images) ? product.images : [])];
  const out: string[] = [];
  for (const entry of all) {
    if (typeof entry !== 'string' || entry === '' || out.includes(entry)) continue;
    out.push(entry);
    if (out.length === MAX_PHOTOS) break;
  }
  return out;
}

export interface Availability {
  text: string;
  /** Stock known and 0: the warning colour and the back-in-stock button. */
  soldOut: boolean;
  /** Stock known and above 0. */
  inStock: boolean;
}

export function availabilityOf(product: Pick<Product, 'stock' | 'availability'>): Availability {
  const raw = product.stock;
  const known = raw !== undefined && raw !== null && raw !== '' && Number.isFinite(Number(raw)) && typeof raw !== 'boolean';
  if (known) {
    const stock = Number(raw);
    if (stock > 0) return { text: `В наличии: ${stock} шт.`, soldOut: false, inStock: true };
    return { text: 'Нет в наличии', soldOut: stock === 0, inStock: false };
  }
  const text = typeof product.availability === 'string' && product.availability.trim() ? product.availability : 'Наличие уточняйте';
  return { text, soldOut: false, inStock: false };
}

export interface ShownDocument {
  url: string;
  title: string;
  type: string;
}

const VALID_DOCUMENT_URL = /^(?:https:\/\/|\/)(?!\/)\S+$/i;

function inferredTitle(fileName: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(fileName);
  } catch {
    return '';
  }
  return decoded.replace(/\.[^.]*$/, '').replace(/[-_]+/g, ' ').trim();
}

/** One entry of a product's `documents`, or null when it cannot be shown safely. */
export function productDocument(entry: unknown, position: number): ShownDocument | null {
  const record: ProductDocument =
    typeof entry === 'string' ? { url: entry } : isRecord(entry) ? (entry as ProductDocument) : {};
  const url = typeof record.url === 'string' || typeof record.url === 'number' ? String(record.url).trim() : '';
  if (!VALID_DOCUMENT_URL.test(url)) return null;
  const path = url.split(/[?#]/, 1)[0] ?? '';
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  const title = typeof record.title === 'string' && record.title.trim() ? record.title : inferredTitle(fileName) || `Документ ${position + 1}`;
  const extension = /\.([a-z0-9]{2,5})$/i.exec(fileName);
  const type = typeof record.type === 'string' && record.type.trim() ? record.type : extension ? (extension[1] ?? '').toUpperCase() : 'FILE';
  return { url, title, type };
}

/** "{name} — {spec}, {price} ₽" with the list price. */
export function shareText(product: Pick<Product, 'name' | 'spec' | 'price'>): string {
  const spec = product.spec ? ` — ${product.spec}` : '';
  return `${product.name}${spec}, ${formatMoney(Number(product.price) || 0)}`;
}

// ---- the body ----

interface Gallery {
  element: HTMLElement;
  urls: string[];
}

function buildGallery(product: Product, paths: string[]): Gallery {
  const urls = paths.map((path) => remoteUrl(path));
  const strip = h('div', { class: 'pr-strip', id: 'prStrip' });
  paths.forEach((path, index) => {
    const img = fallbackPicture(avifOf(path), remoteUrl(path), product.name, 'pr-photo', PHOTO_SIZE, { srcset: pictureSrcset(path, 'medium'), sizes: PHOTO_SIZES });
    if (index === 0) {
      img.loading = 'eager';
      img.setAttribute('fetchpriority', 'high');
    }
    const button = h('button', { type: 'button', class: 'pr-photo-btn', 'data-photo': index, 'aria-label': `Открыть фото ${index + 1} из ${paths.length}` }, img);
    img.addEventListener('load', () => button.classList.add('loaded'));
    strip.append(button);
  });
  const thumbs =
    paths.length > 1
      ? h(
          'div',
          { class: 'pr-thumbs', role: 'group', 'aria-label': 'Фотографии товара' },
          paths.map((path, index) =>
            h(
              'button',
              { type: 'button', class: index === 0 ? 'pr-thumb active' : 'pr-thumb', 'data-thumb': index, 'aria-label': `Фото ${index + 1}`, 'aria-current': index === 0 ? 'true' : null },
              fallbackPicture(thumbOf(path), remoteUrl(path), '', 'pr-thumb-img', 64),
            ),
          ),
        )
      : null;

  const markThumb = (active: number): void => {
    if (!thumbs) return;
    for (const thumb of thumbs.querySelectorAll<HTMLElement>('.pr-thumb')) {
      const on = Number(thumb.dataset.thumb) === active;
      thumb.classList.toggle('active', on);
      if (on) thumb.setAttribute('aria-current', 'true');
      else thumb.removeAttribute('aria-current');
    }
  };

  strip.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('.pr-photo-btn') : null;
    if (!button) return;
    void openViewer(urls, Number(button.dataset.photo) || 0, product.name);
  });
  if (thumbs) {
    strip.addEventListener('scroll', () => {
      const width = strip.clientWidth;
      if (width > 0) markThumb(Math.round(strip.scrollLeft / width));
    }, { passive: true });
    thumbs.addEventListener('click', (event) => {
      const thumb = event.target instanceof Element ? event.target.closest<HTMLElement>('.pr-thumb') : null;
      if (!thumb) return;
      const index = Number(thumb.dataset.thumb) || 0;
      strip.scrollTo({ left: index * strip.clientWidth, behavior: reducedMotion() ? 'auto' : 'smooth' });
      markThumb(index);
    });
  }
  return { element: h('div', { class: 'pr-media' }, h('div', { class: paths.length ? 'pr-gallery' : 'pr-gallery pr-gallery-empty' }, strip), thumbs), urls };
}

function reducedMotion(): boolean {
  try {
    return window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  } catch {
    return false;
  }
}

const loadViewer = lazy(() => import('./gallery.ts'));
let viewer: Awaited<ReturnType<typeof loadViewer>> | null = null;

/** The viewer arrives with the first tap on a photo; a failed fetch is tried again at the next tap. */
async function openViewer(urls: string[], index: number, title: string): Promise<void> {
  try {
    viewer = await loadViewer();
    if (isShown()) viewer.openPhotoGallery(urls, index, title);
  } catch {
    // Offline: the photo stays as it is, and the tap is answered rather than lost.
    showToast(LOAD_FAILED_TEXT, 'problem');
  }
}

function section(title: string, className: string, ...content: Child[]): HTMLElement {
  return h('section', { class: `pr-section ${className}` }, h('h2', { class: 'pr-section-title' }, title), ...content);
}

function breadcrumb(product: Product): HTMLElement {
  const category = product.category ? String(product.category) : '';
  return h(
    'nav',
    { class: 'pr-crumbs', 'aria-label': 'Навигация' },
    h('button', { type: 'button', class: 'pr-crumb', 'data-crumb': 'all' }, 'Каталог'),
    h('span', { class: 'pr-crumb-sep', 'aria-hidden': 'true' }, '/'),
    h('button', { type: 'button', class: 'pr-crumb', 'data-crumb': 'category' }, category),
  );
}

function availabilityBlock(product: Product): HTMLElement {
  const state = availabilityOf(product);
  const label = h('p', { class: state.soldOut ? 'pr-stock sold-out' : state.inStock ? 'pr-stock in-stock' : 'pr-stock', id: 'prAvailability' }, state.text);
  const restock = state.soldOut
    ? h('button', { type: 'button', class: 'pr-restock', id: 'prRestockBtn', 'aria-pressed': 'false' }, h('span', { class: 'pr-restock-ic', 'aria-hidden': 'true' }, icon('bell')), h('span', { class: 'pr-restock-label' }, 'Сообщить о поступлении'))
    : null;
  return h('div', { class: 'pr-availability' }, label, restock);
}

function usageSection(product: Product): HTMLElement | null {
  const items = Array.isArray(product.usage) ? product.usage.filter((item) => item !== null && item !== undefined && String(item) !== '') : [];
  if (items.length === 0) return null;
  return section('Применение', 'pr-usage', h('ul', { class: 'pr-usage-list' }, items.map((item) => h('li', null, h('span', { class: 'pr-tick', 'aria-hidden': 'true' }, icon('check')), h('span', null, String(item))))));
}

function specsSection(product: Product): HTMLElement | null {
  const rows = withColorSpec(product);
  if (rows.length === 0) return null;
  return section(
    'Характеристики',
    'pr-specs',
    h('table', { class: 'pr-spec-table' }, h('tbody', null, rows.map((row) => h('tr', null, h('th', { scope: 'row' }, String(row[0] ?? '')), h('td', null, String(row[1] ?? '')))))),
  );
}

function documentsSection(product: Product): HTMLElement | null {
  const entries: unknown[] = Array.isArray(product.documents) ? product.documents : [];
  const shown = entries.map((entry, position) => productDocument(entry, position)).filter((doc): doc is ShownDocument => doc !== null);
  if (shown.length === 0) return null;
  return section(
    'Документы',
    'pr-docs',
    h(
      'ul',
      { class: 'pr-doc-list' },
      shown.map((doc) =>
        h(
          'li',
          null,
          h(
            'a',
            { class: 'pr-doc', href: remoteUrl(doc.url), target: '_blank', rel: 'noopener noreferrer' },
            h('span', { class: 'pr-doc-ic', 'aria-hidden': 'true' }, icon('document')),
            h('span', { class: 'pr-doc-title' }, doc.title),
            h('small', { class: 'pr-doc-type' }, doc.type),
          ),
        ),
      ),
    ),
  );
}

/**
 * What the layer's first frame need not wait for (the reports, the description's sanitising, the
 * calculator below the price): after the first view has painted, and then after the layer's own
 * first frame, so a tap shows the layer before that work is done.
 */
function afterLayerPaint(step: () => void): void {
  afterFirstView(() => afterNextPaint(step));
}

function descriptionSection(product: Product): HTMLElement | null {
  const text = typeof product.description === 'string' ? product.description : '';
  if (!text.trim()) return null;
  const holder = h('div', { class: 'pr-description' });
  void renderDescription(holder, text);
  return section('Описание', 'pr-desc', holder);
}

function similarCarousel(): HTMLElement {
  return h(
    'section',
    { class: 'pr-similar', id: 'prSimilarCarousel', 'aria-labelledby': 'prSimilarTitle', hidden: true },
    h('h2', { class: 'pr-section-title', id: 'prSimilarTitle' }, 'Рекомендуем'),
    h('div', { class: 'pr-similar-track', id: 'prSimilarTrack' }),
  );
}

function buildBody(product: Product, gallery: Gallery, rollArea: number): HTMLElement {
  const unit = product.unit ? String(product.unit) : DEFAULT_UNIT;
  const info = h(
    'div',
    { class: 'pr-info' },
    breadcrumb(product),
    h('h1', { class: 'pr-name', id: 'prName' }, String(product.name ?? '')),
    h('p', { class: 'pr-spec' }, product.spec ? String(product.spec) : ''),
    h('p', { class: 'pr-price', id: 'prPrice' }, `${formatMoney(Number(product.price) || 0)} / ${unit}`),
    availabilityBlock(product),
    h('div', { class: 'pr-promo', id: 'prPromo', hidden: true }),
    rollArea > 0 ? h('div', { class: 'pr-calc-slot', id: 'prCalcSlot' }) : null,
  );
  // What lies below the price follows the layer's first frame; a body rebuilt meanwhile draws its own.
  afterLayerPaint(() => {
    if (!info.isConnected) return;
    for (const part of [descriptionSection(product), usageSection(product), specsSection(product), documentsSection(product)]) if (part) info.append(part);
  });
  // The photo and the text share a box of their own: in the wide layout the photo sticks within
  // it, so it stops where that box ends and never slides over "Рекомендуем" below.
  return h('div', { class: 'pr-content' }, h('div', { class: 'pr-main' }, gallery.element, info), similarCarousel());
}

const loadCalculator = lazy(() => import('./calculator.ts'));

/** The roll calculator arrives on first use; offline, its place stays empty until the next opening. */
async function showCalculator(product: Product, rollArea: number): Promise<void> {
  try {
    const calculator = await loadCalculator();
    const slot = byId('prCalcSlot');
    if (!slot || !isShown() || getCurrentProduct() !== product) return;
    slot.replaceWith(calculator.calculatorSection());
    calculator.bindMaterialCalculator(product, rollArea);
  } catch {
    // Nothing to show: the rest of the product screen stands on its own.
  }
}

// ---- the top bar's favourite and compare marks ----

function markPressed(id: string, on: boolean): void {
  const button = byId(id);
  if (!button) return;
  button.classList.toggle('active', on);
  button.setAttribute('aria-pressed', String(on));
}

/** The heart and compare marks follow the lists for the product shown. */
export function markTopButtons(): void {
  const product = getCurrentProduct();
  if (!product) return;
  const key = pkey(product);
  markPressed('prFavBtn', isFavoriteKey(key));
  markPressed('prCompareBtn', isComparedKey(key));
}

/** The comparison answers with "compare-changed", which sets the mark, and says how it went. */
function onCompareTap(): void {
  const product = getCurrentProduct();
  if (!product) return;
  emit('compare-toggle-requested', { key: pkey(product), record: product as unknown as Record<string, unknown> });
}

/** The favourites answer with "favorites-changed", which sets the mark. */
function onFavoriteTap(): void {
  const product = getCurrentProduct();
  if (!product) return;
  emit('favorite-toggle-requested', { key: pkey(product), record: product as unknown as Record<string, unknown> });
}

// ---- the layer ----

let opener: HTMLElement | null = null;

function layer(): HTMLElement | null {
  return byId('product');
}

function isShown(): boolean {
  return layer()?.classList.contains('show') === true;
}

/**
 * Shows `product` in the layer. `inPlace` skips the slide-in: opened by the address, the layer
 * is the first view, and a photo that first paints outside the window while it slides would
 * never count as the page's largest paint.
 */
export function openProduct(product: Product, inPlace = false): void {
  if (!product || typeof product !== 'object') return;
  haptic();
  afterLayerPaint(() => {
    trackCatalogEvent('view', product);
    postRecentlyViewed(product);
  });

  const root = layer();
  const body = byId('prBody');
  if (!root || !body) return;
  const wasShown = isShown();

  setCurrentProduct(product);
  if (!wasShown) {
    productOrigin = activeScreen() || 'catalog';
    opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  }

  // Opened by the address, the layer is the first view: a new scroller is at its top already and
  // so is the page, and the focus waits for the first frame. The page's place and the scroller's
  // reset are taken while the old content still stands laid out: asked after the new body is in,
  // each would lay it out before the first frame could.
  const firstView = inPlace && !wasShown;
  const scroller = byId('prScroll');
  if (scroller && !firstView) scroller.scrollTop = 0;
  if (!wasShown) lockPageForSheet(firstView ? 0 : undefined);

  const paths = photoPaths(product);
  const gallery = buildGallery(product, paths);
  const rollArea = rollAreaOf(product);
  body.replaceChildren(buildBody(product, gallery, rollArea));
  // The back-in-stock button's code comes with the extras: a tap before then is kept for it.
  const restock = byId('prRestockBtn');
  if (restock) keepTapsUntilReady(restock, () => emit('product-opened', { key: pkey(product) }));

  renderProductPromo(product);
  if (rollArea > 0) afterLayerPaint(() => void showCalculator(product, rollArea));
  markTopButtons();
  // "Рекомендуем" and the back-in-stock button are filled by the catalogue extras
  emit('product-opened', { key: pkey(product) });
  viewer?.closePhotoGallery();

  root.querySelector('.pr-topbar')?.classList.remove('scrolled');
  root.removeAttribute('inert');
  root.setAttribute('aria-hidden', 'false');
  if (firstView) {
    root.classList.add('in-place');
    requestAnimationFrame(() => requestAnimationFrame(() => root.classList.remove('in-place')));
    // Nothing behind the layer shows until it closes: the screens there wait, pictures and all.
    document.body.classList.add('screens-covered');
  }
  root.classList.add('show');
  renderProductCartControl();
  // Moved once the layer's first frame is out: moved now, the focus would lay out the new body
  // inside the tap, and the frame would lay out again what changed after it.
  const focusBack = () => {
    if (isShown() && !root.contains(document.activeElement)) focusOnOpen(byId('prBack'));
  };
  if (firstView) requestAnimationFrame(focusBack);
  else afterNextPaint(focusBack);

  pushOverlayEntry('product');
}

export function closeProduct(browserBack = false): void {
  const root = layer();
  if (!root || !root.classList.contains('show')) return;
  const hadFocus = root.contains(document.activeElement) || document.activeElement === document.body;
  viewer?.closePhotoGallery();
  document.body.classList.remove('screens-covered');
  root.classList.remove('show');
  root.setAttribute('aria-hidden', 'true');
  root.setAttribute('inert', '');
  unlockPageForSheet();
  if (productOrigin !== activeScreen()) go(productOrigin);
  if (!browserBack) popOverlayEntry('product');
  const back = opener;
  opener = null;
  // Focus goes back to the card that opened the layer, or to the screen's heading when it is gone.
  if (hadFocus) returnFocusTo(back);
}

/**
 * The product the address names, as the serving page handed it over: it opens with the first
 * screen instead of waiting for a catalogue page that may not even hold it. The screens behind
 * it are covered at once, so nothing is drawn there; the layer itself is built in a task of its
 * own, so neither start-up nor the product holds the page for one long stretch.
 */
function openHandedProduct(): void {
  const handed = takeDataBlock(PRODUCT_BLOCK) as Product | undefined;
  const key = getPendingProductKey();
  // The entry covered the screens for a handed product; one that cannot be opened uncovers them.
  const uncover = (): void => {
    if (!isShown()) document.body.classList.remove('screens-covered');
  };
  if (!handed || typeof handed !== 'object' || typeof handed.name !== 'string' || !key || pkey(handed) !== key) return uncover();
  queueAfterStart(() => {
    if (getPendingProductKey() !== pkey(handed) || !layer() || !byId('prBody')) return uncover();
    setPendingProductKey('');
    document.body.classList.add('screens-covered');
    inNextTask(() => {
      if (!isShown()) openProduct(handed, true);
    });
  });
}

/** After a first catalogue page: the product the address named, when the page (or its best-sellers) has it. */
export function openPendingProduct(): void {
  const key = getPendingProductKey();
  if (!key) return;
  setPendingProductKey('');
  const match = products.find((product) => pkey(product) === key) ?? getCatalogMeta().hits.find((product) => pkey(product) === key);
  if (match) openProduct(match, true);
}

// ---- cart control ----

/** Redraws the bottom bar for `currentProduct`; only while the product screen is shown. */
export function renderProductCartControl(): void {
  const bar = byId('prCartBar');
  const product = getCurrentProduct();
  if (!bar || !product || !isShown()) return;
  const key = pkey(product);
  const line = cart.find((item) => item.key === key);
  // The control is rebuilt on every change: keep the focus on the same control.
  const focused = document.activeElement instanceof HTMLElement && bar.contains(document.activeElement) ? document.activeElement.dataset.control : undefined;

  if (!line) {
    bar.replaceChildren(h('button', { type: 'button', class: 'pr-add', id: 'prAddBtn', 'data-control': 'add' }, 'В корзину'));
  } else {
    const qty = Number(line.qty) || 0;
    bar.replaceChildren(
      h(
        'div',
        { class: 'pr-stepper' },
        h('button', { type: 'button', class: 'pr-in-cart', id: 'prInCartBtn', 'data-control': 'open' }, 'В корзине'),
        h(
          'div',
          { class: 'pr-qty', 'data-no-double-tap': true, role: 'group', 'aria-label': 'Количество товара' },
          h('button', { type: 'button', class: 'pr-qty-btn', 'data-control': 'minus', 'aria-label': 'Уменьшить количество' }, '−'),
          h('b', { class: 'pr-qty-value', id: 'prQty', 'aria-live': 'polite' }, String(qty)),
          h('button', { type: 'button', class: 'pr-qty-btn', 'data-control': 'plus', 'aria-label': 'Увеличить количество' }, '+'),
        ),
      ),
    );
  }
  if (focused) {
    const again = bar.querySelector<HTMLElement>(`[data-control="${focused}"]`) ?? bar.querySelector<HTMLElement>('[data-control]');
    again?.focus({ preventScroll: true });
  }
}

function onCartBarClick(event: MouseEvent): void {
  const control = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-control]') : null;
  const product = getCurrentProduct();
  if (!control || !product) return;
  const key = pkey(product);
  switch (control.dataset.control) {
    case 'add':
      addToCart(product);
      break;
    case 'open':
      closeProduct();
      go('cart');
      return;
    case 'minus':
      changeQty(key, -1);
      break;
    case 'plus':
      changeQty(key, 1);
      break;
    default:
      return;
  }
  renderProductCartControl();
}

// ---- top bar and body actions ----

async function shareProduct(): Promise<void> {
  const product = getCurrentProduct();
  if (!product) return;
  const text = shareText(product);
  const url = location.href;
  try {
    if (typeof navigator.share === 'function') {
      await navigator.share({ title: product.name, text, url });
      return;
    }
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(url);
    } else if (!copyThroughField(url)) {
      return;
    }
    showToast('Ссылка скопирована');
  } catch {
    // a closed share sheet or a refused clipboard: nothing to tell
  }
}

function copyThroughField(text: string): boolean {
  const field = h('textarea', { class: 'pr-copy-field', readonly: true, 'aria-hidden': 'true', tabindex: '-1' });
  field.value = text;
  document.body.append(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

function searchCatalogue(): void {
  closeProduct();
  go('catalog');
  setTimeout(() => byId('search', HTMLInputElement)?.focus(), SEARCH_FOCUS_DELAY_MS);
}

function onBodyClick(event: MouseEvent): void {
  const crumb = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-crumb]') : null;
  const product = getCurrentProduct();
  if (!crumb || !product) return;
  closeProduct();
  showCatalogCategory(crumb.dataset.crumb === 'category' ? String(product.category ?? '') : '');
}

/** While the layer is shown Tab cycles within it (the screen under it is out of sight) and Escape closes it. */
function onLayerKey(event: KeyboardEvent): void {
  const root = layer();
  if (!root || !root.classList.contains('show')) return;
  if (event.key === 'Escape' && !event.defaultPrevented && !document.querySelector('.app-dialog-layer, .sheet.show')) {
    event.preventDefault();
    closeProduct();
    return;
  }
  trapTab(root, event);
}

let bound = false;

/** Binds the layer once, when its code has arrived (product-entry.ts); its controls act on `currentProduct`. */
export function bindProductScreen(): void {
  if (bound) return;
  bound = true;
  openHandedProduct();
  const root = layer();
  if (root && !root.classList.contains('show')) root.setAttribute('inert', '');
  byId('prBack')?.addEventListener('click', () => closeProduct());
  byId('prSearchBtn')?.addEventListener('click', searchCatalogue);
  byId('prShareBtn')?.addEventListener('click', () => void shareProduct());
  byId('prFavBtn')?.addEventListener('click', onFavoriteTap);
  byId('prCompareBtn')?.addEventListener('click', onCompareTap);
  byId('prBody')?.addEventListener('click', onBodyClick);
  byId('prCartBar')?.addEventListener('click', onCartBarClick);
  root?.addEventListener('keydown', onLayerKey);
  const scroller = byId('prScroll');
  const topbar = root?.querySelector('.pr-topbar');
  // Past the photos the floating buttons get a solid bar, so they never sit on top of text.
  scroller?.addEventListener('scroll', () => topbar?.classList.toggle('scrolled', scroller.scrollTop > 160), { passive: true });
}
