/**
 * The recommendation carousels: "Рекомендуем" on the product and cart screens, "Вы смотрели"
 * and "Подборка для вас" on the profile. The server names products by key only; a carousel
 * shows the loaded catalogue's products for those keys and tops a short list up with random
 * loaded products. Each answer draws into the carousel that existed when it was asked for.
 */
import './recommendations.css';
import { api, remoteUrl } from '../../shell/api.ts';
import { afterNextPaint, byId, h } from '../../shell/dom.ts';
import { formatMoney } from '../../wire/format.ts';
import { currentWebCabinetToken } from '../../account/session.ts';
import { cart } from '../../cart/cart.ts';
import { products } from '../feed/feed.ts';
import { showProduct } from './product-shown.ts';
import { pkey, type Product, type ProductKey } from '../../wire/product.ts';
import { THUMB_SIZE, fallbackPicture, thumbOf } from '../pictures.ts';
import { isRecord } from '../../wire/guards.ts';

export const RECOMMENDATION_MINIMUM = 8;

/** Number of the latest cart request; only its answer is drawn. */
let cartRecoRequestId = 0;

interface RecoReply {
  items?: unknown;
}

function keysOf(items: unknown): ProductKey[] {
  if (!Array.isArray(items)) return [];
  return items.map((item: unknown) => (isRecord(item) ? item.product_key : undefined)).filter((key): key is string => typeof key === 'string');
}

/** Fisher–Yates: every order equally likely. */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j] as T, out[i] as T];
  }
  return out;
}

/**
 * The products to show: the loaded ones the server named, in its order (repeats kept), then,
 * below the minimum, random loaded products that are neither excluded nor shown already.
 */
export function resolveRecommendations(keys: readonly ProductKey[], pool: readonly Product[], minimum = 0, excluded: readonly ProductKey[] = [], random: () => number = Math.random): Product[] {
  const byKey = new Map<ProductKey, Product>();
  for (const product of pool) if (!byKey.has(pkey(product))) byKey.set(pkey(product), product);
  const resolved = keys.map((key) => byKey.get(key)).filter((product): product is Product => product !== undefined);
  if (resolved.length >= minimum || pool.length === 0) return resolved;
  const skip = new Set([...excluded, ...resolved.map(pkey)]);
  const filler = shuffled(pool.filter((product) => !skip.has(pkey(product))), random);
  return [...resolved, ...filler.slice(0, minimum - resolved.length)];
}

const cardProducts = new WeakMap<Element, Product>();
const boundTracks = new WeakSet<Element>();

function recoCard(product: Product): HTMLElement {
  const title = product.spec ? `${product.name} · ${product.spec}` : product.name;
  const price = Number(product.price);
  const card = h(
    'button',
    { type: 'button', class: 'reco-card' },
    product.img ? fallbackPicture(thumbOf(String(product.img)), remoteUrl(String(product.img)), '', 'reco-img', THUMB_SIZE) : h('span', { class: 'reco-img reco-img-none', 'aria-hidden': 'true' }),
    h('b', { class: 'reco-name' }, String(title)),
    h('span', { class: 'reco-price' }, formatMoney(Number.isFinite(price) ? price : 0)),
  );
  cardProducts.set(card, product);
  return card;
}

/** What each carousel's cards were drawn from. */
const drawnCarousels = new WeakMap<HTMLElement, string>();

/** Resolves and draws one carousel; hidden when nothing is left to show. */
export function renderRecommendationCards(section: HTMLElement | null, track: HTMLElement | null, items: unknown, minimum = 0, excluded: readonly ProductKey[] = []): void {
  if (!section || !track) return;
  const shown = resolveRecommendations(keysOf(items), products, minimum, excluded);
  if (shown.length === 0) {
    section.hidden = true;
    return;
  }
  if (!boundTracks.has(track)) {
    boundTracks.add(track);
    track.addEventListener('click', (event) => {
      const card = event.target instanceof Element ? event.target.closest('.reco-card') : null;
      const product = card ? cardProducts.get(card) : undefined;
      if (product) showProduct(product);
    });
  }
  // The same products as drawn stay as they are: an unchanged carousel is not built again.
  const drawnKeys = shown.map((product) => JSON.stringify(product)).join('\n');
  if (drawnCarousels.get(track) !== drawnKeys || track.childElementCount !== shown.length) {
    track.replaceChildren(...shown.map(recoCard));
    drawnCarousels.set(track, drawnKeys);
  }
  if (section.hidden) section.hidden = false;
}

/** "Рекомендуем" of the product screen, for the body built for `product`. */
export async function renderSimilarProducts(product: Product): Promise<void> {
  const section = byId('prSimilarCarousel');
  const track = byId('prSimilarTrack');
  if (!section || !track) return;
  section.hidden = true;
  // Asked once the layer's first frame is out; a body rebuilt meanwhile asks for its own product.
  await new Promise<void>((done) => afterNextPaint(done));
  if (!section.isConnected) return;
  const key = pkey(product);
  const reply = await api<RecoReply>(`/api/recommendations?mode=similar&product_key=${encodeURIComponent(key)}`);
  // A body rebuilt for another product meanwhile has its own carousel and its own answer.
  if (!reply.ok || !section.isConnected) return;
  renderRecommendationCards(section, track, reply.data.items, RECOMMENDATION_MINIMUM, [key]);
}

/** "Рекомендуем" of the cart screen; every cart render asks, the newest answer wins. */
export async function renderCartRecommendations(): Promise<void> {
  const section = byId('cartRecoCarousel');
  const track = byId('cartRecoTrack');
  if (cart.length === 0) {
    if (section) section.hidden = true;
    return;
  }
  cartRecoRequestId += 1;
  const request = cartRecoRequestId;
  // Asked once the tap's own frame is out: the question is what the cart holds, whenever asked.
  await new Promise<void>((done) => afterNextPaint(done));
  if (request !== cartRecoRequestId) return;
  const keys = cart.map((line) => line.key).join('|');
  const reply = await api<RecoReply>(`/api/recommendations?mode=cart&keys=${encodeURIComponent(keys)}`);
  if (reply.networkError || !reply.ok || request !== cartRecoRequestId) return;
  renderRecommendationCards(section, track, reply.data.items, RECOMMENDATION_MINIMUM, cart.map((line) => line.key));
}

/** "Вы смотрели" of the signed-in profile, as the server lists them, without top-up. */
export async function loadRecentlyViewed(): Promise<void> {
  if (!currentWebCabinetToken()) return;
  const section = byId('profileViewedCarousel');
  const track = byId('profileViewedTrack');
  if (!section || !track) return;
  const reply = await api<RecoReply>('/api/recently-viewed', { account: true, noStore: true });
  if (!reply.ok || !section.isConnected) return;
  renderRecommendationCards(section, track, reply.data.items);
}

/** "Подборка для вас" of the signed-in profile, topped up to eight. */
export async function loadRecommendedForYou(): Promise<void> {
  if (!currentWebCabinetToken()) return;
  const section = byId('profileRecoCarousel');
  const track = byId('profileRecoTrack');
  if (!section || !track) return;
  const reply = await api<RecoReply>('/api/recommendations?mode=for-you', { account: true, noStore: true });
  if (!reply.ok || !section.isConnected) return;
  renderRecommendationCards(section, track, reply.data.items, RECOMMENDATION_MINIMUM);
}
