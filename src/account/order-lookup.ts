/**
 * The customer's active orders inside the support chat, under the answer about order status:
 * one order shows as its full card, several as a list to choose from. The block is returned at
 * once and filled when the account's data arrive, even if the chat was redrawn meanwhile.
 */
import { h } from '../shell/dom.ts';
import { formatMoney } from '../wire/format.ts';
import { icon } from '../shell/icons.ts';
import { orderCard } from './orders.ts';
import type { Order } from '../wire/order.ts';
import { asAmount, isActiveOrder, orderName, orderStatusColor, orderStatusLabel } from './order-status.ts';
import { canReadNotifications, getWebCabinet } from './session.ts';
import { isRecord } from '../wire/guards.ts';

export const LOOKUP_SIGNED_OUT_TEXT = 'Чтобы показать заказ здесь, войдите в личный кабинет во вкладке «Профиль».';
export const LOOKUP_LOADING_TEXT = 'Загружаем ваши заказы…';
export const LOOKUP_NONE_ACTIVE_TEXT = 'Активных заказов сейчас нет — последние можно посмотреть в «Моих заказах».';
export const LOOKUP_NO_ORDERS_TEXT = 'Пока нет оформленных заказов.';
export const LOOKUP_FAILED_TEXT = 'Не удалось загрузить заказы. Попробуйте открыть «Мои заказы» в профиле.';

const note = (text: string): HTMLElement => h('p', { class: 'order-lookup-note' }, text);

function orderChoice(order: Order, show: (order: Order) => void): HTMLElement {
  const dot = h('span', { class: 'order-status-dot', 'aria-hidden': 'true' });
  dot.style.setProperty('--status-color', orderStatusColor(order.status));
  return h(
    'button',
    { type: 'button', class: 'order-lookup-choice', onclick: (() => show(order)) as EventListener },
    dot,
    h('span', { class: 'order-lookup-text' }, h('b', null, orderName(order)), h('span', null, `${orderStatusLabel(order.status)} · ${formatMoney(asAmount(order.total))}`)),
    h('span', { class: 'order-lookup-chevron', 'aria-hidden': 'true' }, icon('chevron')),
  );
}

function fill(block: HTMLElement, orders: Order[]): void {
  const active = orders.filter(isActiveOrder);
  if (active.length === 0) {
    block.replaceChildren(note(orders.length > 0 ? LOOKUP_NONE_ACTIVE_TEXT : LOOKUP_NO_ORDERS_TEXT));
    return;
  }
  if (active.length === 1) {
    block.replaceChildren(orderCard(active[0]!));
    return;
  }
  const show = (order: Order): void => {
    const card = orderCard(order);
    block.replaceChildren(card);
    // The chosen button is gone: the focus goes on to what replaced it.
    card.querySelector<HTMLElement>('.order-card-toggle')?.focus({ preventScroll: true });
  };
  block.replaceChildren(h('div', { class: 'order-lookup-list' }, active.map((order) => orderChoice(order, show))));
}

export function renderSupportOrderLookup(): HTMLElement {
  const block = h('div', { class: 'order-lookup' });
  if (!canReadNotifications()) {
    block.append(note(LOOKUP_SIGNED_OUT_TEXT));
    return block;
  }
  block.setAttribute('aria-busy', 'true');
  block.append(note(LOOKUP_LOADING_TEXT));
  getWebCabinet()
    .then(
      (data) => fill(block, Array.isArray(data.orders) ? (data.orders.filter(isRecord) as Order[]) : []),
      () => block.replaceChildren(note(LOOKUP_FAILED_TEXT)),
    )
    .finally(() => block.removeAttribute('aria-busy'));
  return block;
}
