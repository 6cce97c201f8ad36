/**
 * Opening one order's card on the orders screen by its code, for the profile's compact order
 * cards and for a tapped push message about an order. The caller shows the orders screen and
 * calls `openOrderByCode` OPEN_ORDER_DELAY_MS later. The module needs only the drawn cards and
 * the account snapshot, so it is small enough for the first load and brings no screen with it.
 */
import { showToast } from '../shell/toast.ts';
import { getWebCabinet, getWebCabinetCache, type CabinetData } from './session.ts';
import { isRecord } from '../wire/guards.ts';

export const ORDER_NOT_FOUND_TEXT = 'Заказ не найден. Обновите список заказов.';
/** How long callers wait after showing the orders screen: it draws its list first. */
export const OPEN_ORDER_DELAY_MS = 200;
/** A list still being drawn when the snapshot is at hand is searched once more after this. */
export const ORDER_SEARCH_AGAIN_MS = 300;

/** The full card of `code` on the orders screen (the compact cards and the chat's cards do not count). */
function orderCardOf(code: string): HTMLElement | null {
  for (const card of document.querySelectorAll<HTMLElement>('#ordersContent .order-card[data-order-code]')) {
    if (card.dataset.orderCode === code) return card;
  }
  return null;
}

/** Opens the card unless it is open already (its toggle would close it) and brings it to the top. */
function revealOrderCard(card: HTMLElement): void {
  const toggle = card.querySelector<HTMLElement>('.order-card-toggle');
  if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggle.click();
  const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  card.scrollIntoView({ block: 'start', behavior: reduce ? 'auto' : 'smooth' });
}

function snapshotHasOrder(data: CabinetData | null, code: string): boolean {
  const orders = Array.isArray(data?.orders) ? data.orders : [];
  return orders.some((order) => isRecord(order) && String(order.order_code ?? '') === code);
}

const hasOrders = (data: CabinetData | null): boolean => Array.isArray(data?.orders) && data.orders.length > 0;

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the card of the order named `code` and scrolls it to the top; an order the account does
 * not have, or whose card never appears, shows a toast. An empty code opens nothing: every order
 * without a code would match it.
 */
export async function openOrderByCode(code: unknown): Promise<void> {
  const wanted = typeof code === 'string' ? code : code === null || code === undefined ? '' : String(code);
  if (!wanted) return;
  const shown = orderCardOf(wanted);
  if (shown) {
    revealOrderCard(shown);
    return;
  }
  let snapshot: CabinetData | null = getWebCabinetCache();
  if (!hasOrders(snapshot)) snapshot = await getWebCabinet().catch(() => null);
  if (!snapshotHasOrder(snapshot, wanted)) {
    showToast(ORDER_NOT_FOUND_TEXT, 'problem');
    return;
  }
  await wait(ORDER_SEARCH_AGAIN_MS);
  const drawn = orderCardOf(wanted);
  if (drawn) revealOrderCard(drawn);
  else showToast(ORDER_NOT_FOUND_TEXT, 'problem');
}
