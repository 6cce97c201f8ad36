import type { ShopContext } from './context.ts';
import { catalogPage, productByKey } from './catalog.ts';
import { forYouReply } from './routes/catalog.ts';
import { accountForToken } from './accounts.ts';
import { visiblePromotions } from './orders.ts';
import { CARD_SIZES, FIRST_ROW, HIT_SIZES, NARROW_LAYOUT, WIDE_LAYOUT, bestSellersOf, orderByKeys } from '../src/wire/first-view.ts';
import { pkey } from '../src/wire/product.ts';

/** The page's own first catalogue request: "page=1&limit=8". */
const FIRST_PAGE = { page: 1, limit: 8 };

/**
 * JSON that is safe inside a <script> data block: "<", ">" and "&" can never form "</script"
 * or "<!--", and the line separators U+2028/9 are escaped for older parsers.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The names of the cookies a request carried, for the page's `data-cookies`; null when one cannot be listed plainly. */
export function cookieNames(cookieHeader: string | undefined): string[] | null {
  const names = new Set<string>();
  for (const part of (cookieHeader ?? '').split(';')) {
    if (!part.trim()) continue;
    const name = part.split('=')[0]?.trim() ?? '';
    if (!/^[\w.-]{1,64}$/.test(name)) return null;
    names.add(name);
  }
  return names.size <= 50 ? [...names] : null;
}

/**
 * Tells the page which cookies its request carried, so start-up can skip asking the browser for
 * one it does not have. A request whose cookies cannot be listed plainly gets no list, and the
 * page reads them all.
 */
function markCookies(template: string, cookieHeader: string | undefined): string {
  const names = cookieNames(cookieHeader);
  return names ? template.replace(/<html\b/i, `<html data-cookies="${names.join(' ')}"`) : template;
}

/** The account token the page request carries in its cookie, if any. */
export function cookieToken(cookieHeader: string | undefined): string {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== 'velmar_cabinet_session') continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return '';
    }
  }
  return '';
}

/** The screens an address may open first (the page's own list). */
const FIRST_SCREENS = new Set(['home', 'catalog', 'categories', 'support', 'profile', 'profileEdit', 'promotions', 'cart', 'messages', 'favorites']);

/** The first screen the page will show for this address, as far as the address tells; '' when it names none. */
export function firstScreenOf(query: URLSearchParams): string {
  for (const name of [query.get('from_admin'), query.get('screen')]) if (name && FIRST_SCREENS.has(name)) return name;
  if (query.get('support') === '1') return 'support';
  if (query.get('profile') === '1') return 'profile';
  if (query.get('product')) return 'catalog';
  return '';
}

/** As the product screen says how wide its photos are shown (src/catalogue/product/product-screen.ts). */
const PHOTO_SIZES = '(min-width: 760px) 560px, 100vw';
const JPEG_END = /\.jpe?g$/i;

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The server path of a picture variant; '' for a picture that is not one of our JPEGs. */
function variantPath(img: unknown, ending: string): string {
  if (typeof img !== 'string' || !JPEG_END.test(img) || /^[a-z][a-z0-9+.-]*:/i.test(img)) return '';
  return `/${img.replace(/^\/+/, '')}`.replace(JPEG_END, ending);
}

/** A preload hint with the same choice of siblings as the picture it stands for. */
function pictureHint(srcset: string, sizes: string, media = ''): string {
  return `<link rel="preload" as="image" type="image/avif" imagesrcset="${attribute(srcset)}" imagesizes="${sizes}"${media ? ` media="${media}"` : ''} fetchpriority="high">`;
}

/** The first photo of the product the address opens, with the same choice of siblings as its screen. */
function productPhotoHint(img: unknown): string {
  if (!variantPath(img, '.jpg')) return '';
  return pictureHint(`${variantPath(img, '.m.avif')} 480w, ${variantPath(img, '.avif')} 800w`, PHOTO_SIZES);
}

/** A card's siblings, as its picture lists them; '' for a picture that is not one of our JPEGs. */
function cardSrcset(img: unknown): string {
  if (!variantPath(img, '.jpg')) return '';
  return `${variantPath(img, '.t.avif')} 240w, ${variantPath(img, '.m.avif')} 480w, ${variantPath(img, '.avif')} 800w`;
}

type Card = { name: string; spec?: string; img?: string; hit?: boolean };

/**
 * The pictures of the catalogue's first row, in the order and with the siblings its cards use;
 * those only the wide layout's longer row shows are asked for only there. On a phone the
 * best-sellers' strip comes first, and its first picture, shown smaller, is asked for too (the
 * browser fetches a picture two hints name only once).
 */
function firstRowHints(items: readonly Card[], hits: readonly Card[], personal: readonly { name: string; spec?: string }[]): string {
  const ordered = orderByKeys(items, personal.map(pkey));
  const row = ordered.slice(0, FIRST_ROW.wide).map((item, index) => {
    const srcset = cardSrcset(item.img);
    return srcset ? pictureHint(srcset, CARD_SIZES, index < FIRST_ROW.narrow ? '' : WIDE_LAYOUT) : '';
  });
  const hitSrcset = cardSrcset(bestSellersOf(hits, ordered)[0]?.img);
  return row.join('') + (hitSrcset ? pictureHint(hitSrcset, HIT_SIZES, NARROW_LAYOUT) : '');
}

/**
 * The page's markup shows home until the script has chosen the first screen. Opened on another
 * screen, the served page shows no screen until then, so a slow script never paints home first.
 * That screen is not shown early either: its content is the script's to draw, and drawn into an
 * already shown screen it would push the static parts about.
 */
function markFirstScreen(template: string, first: string): string {
  if (!new RegExp(`<section id="${first}" class="screen"`).test(template)) return template;
  return template
    .replace('<section id="home" class="screen active"', '<section id="home" class="screen"')
    .replace('<body data-active-screen="home">', `<body data-active-screen="${first}">`)
    .replace('class="tab active" data-tab="home"', 'class="tab" data-tab="home"')
    .replace(`class="tab" data-tab="${first}"`, `class="tab active" data-tab="${first}"`);
}

/**
 * Opened on another screen than home, the hero's still and logo would load for nothing, ahead
 * of that screen's own pictures: they wait until home is shown. Opened on a product or the
 * catalogue, the pictures that are that screen's largest paint are asked for with the page
 * rather than once the script has drawn the screen.
 */
function firstViewHints(template: string, first: string, hints: string): string {
  // Home's first view is all markup: the script can wait behind the page and the hero's still,
  // rather than share the line with them and run before their first frame is on the screen.
  if (!first || first === 'home') return template.replace('<link rel="modulepreload" crossorigin', '<link rel="modulepreload" fetchpriority="low" crossorigin');
  let html = template
    .replace(/(<img id="heroStill"[^>]*?) fetchpriority="high"/, '$1 loading="lazy"')
    .replace(/<img id="heroLogo"/, '<img id="heroLogo" loading="lazy"');
  html = markFirstScreen(html, first);
  // Ahead of the script and the inlined styles, so the pictures are asked for with the first bytes.
  const headEnd = html.search(/<\/head>/i);
  const firstScript = html.search(/<script\b/i);
  const at = firstScript >= 0 && firstScript < headEnd ? firstScript : headEnd;
  if (hints && at >= 0) html = html.slice(0, at) + hints + html.slice(at);
  return html;
}

/** The endpoints whose replies the page carries; a fault set on one means the page must go without it. */
export const PRELOADED_PATHS = ['/api/catalog', '/api/recommendations', '/api/promo'] as const;

const dataBlock = (id: string, value: unknown) => `<script type="application/json" id="${id}">${scriptSafeJson(value)}</script>`;

/**
 * The page as served: the built index.html with the first catalogue page, the personal order
 * and the promotions the customer may see handed over early as JSON data blocks, which the
 * client reads at start-up instead of asking again. They sit at the end of the body and run no
 * script, so nothing in them can hold up the parser or the first paint.
 */
export function renderIndex(template: string, ctx: ShopContext, cookieHeader?: string, query: URLSearchParams = new URLSearchParams()): string {
  const blocks: string[] = [];
  let page: ReturnType<typeof catalogPage> | null = null;
  let personal: ReturnType<typeof forYouReply> | null = null;
  let promotions: ReturnType<typeof visiblePromotions> | null = null;
  // A test that breaks an endpoint on purpose must see the page ask for it.
  try {
    const token = cookieToken(cookieHeader);
    if (!ctx.faults.has('/api/catalog')) page = catalogPage(ctx.db, FIRST_PAGE);
    if (!ctx.faults.has('/api/recommendations')) personal = forYouReply(ctx, token);
    if (!ctx.faults.has('/api/promo')) promotions = visiblePromotions(ctx.db, (token && accountForToken(ctx.db, token)?.email) || '');
  } catch {
    return template;
  }
  if (page) blocks.push(dataBlock('velmarCatalogPreload', page));
  if (personal) blocks.push(dataBlock('velmarForYouPreload', personal));
  if (promotions) blocks.push(dataBlock('velmarPromoPreload', { promotions }));
  const first = firstScreenOf(query);
  let hints = '';
  try {
    const productKey = query.get('product');
    const product = productKey ? productByKey(ctx.db, productKey) : undefined;
    if (product) blocks.push(dataBlock('velmarProductPreload', product));
    if (productKey) hints = productPhotoHint(product?.img);
    // Only the plain first page: a search or a category the address names draws other cards.
    else if (first === 'catalog' && page && personal && !query.get('q') && !query.get('category')) hints = firstRowHints(page.items, page.hits, personal.items);
  } catch {
    // no hints then; the page finds its pictures itself
  }
  template = markCookies(firstViewHints(template, first, hints), cookieHeader);
  if (!blocks.length) return template;
  const insert = blocks.join('');
  const bodyEnd = template.search(/<\/body>/i);
  if (bodyEnd >= 0) return template.slice(0, bodyEnd) + insert + template.slice(bodyEnd);
  return template + insert;
}

/**
 * The built style sheets written into the page itself. The first paint waits for the styles
 * anyway; carried in the page they need no request of their own and no share of a slow line
 * with the script, so the hero paints as soon as the page has arrived. The CSP allows exactly
 * these sheets by hash. A sheet that cannot be read, or could close its own element, stays a link.
 */
export function inlineStyleSheets(template: string, readSheet: (href: string) => string | null): string {
  return template.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    const href = /\bhref="(\/build\/[^"/]+\.css)"/.exec(link)?.[1];
    const css = href ? readSheet(href) : null;
    if (css === null || /<\/style/i.test(css)) return link;
    return `<style>${css}</style>`;
  });
}
