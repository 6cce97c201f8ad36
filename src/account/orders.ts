/**
 * The orders screen ("Мои заказы"), which arrives on first use: the expandable order card, the
 * list with its loading, failure and sign-in states, and the hooks for cancellation and repeat.
 * The status tables every order view shares live in order-status.ts.
 */
import { byId, h } from '../shell/dom.ts';
import { formatDiscountMoney, formatMoney, formatNumber } from '../wire/format.ts';
import { icon } from '../shell/icons.ts';
import { screenStateBlock } from '../shell/state-block.ts';
import { patchRows } from '../shell/keyed-rows.ts';
import { go } from '../shell/screens.ts';
import { LOAD_FAILED_TEXT, lazy } from '../shell/lazy.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { saveContact } from '../cart/addresses.ts';
import { contactFields } from './profile-state.ts';
import type { Order } from '../wire/order.ts';
import {
  asAmount,
  asText,
  deliveryCostText,
  isActiveOrder,
  NO_ORDERS_TEXT,
  ORDERS_LOADING_TEXT,
  orderDate,
  orderDiscountRows,
  orderItemCount,
  orderLineUnitPrice,
  orderName,
  orderPaymentLabel,
  orderStatusColor,
  orderStatusLabel,
  orderTimelinePosition,
  orderTimelineSteps,
  trackingHref,
} from './order-status.ts';
import {
  forgetWebCabinetSession,
  getWebCabinet,
  isUnauthorizedLoad,
  getWebCabinetCache,
  getWebCabinetCacheAt,
  webCabinetCacheLifetime,
  type CabinetData,
} from './session.ts';
import { isRecord } from '../wire/guards.ts';

// ---- actions ----

// Repeat and cancel arrive on first use; a failed fetch is tried again at the next tap.
const loadOrderActions = lazy(() => import('./order-actions.ts'));

/**
 * The second handler answers only for a failed fetch of the module. An exception thrown inside run
 * does not reach it, so run deals with its own failures.
 */
function orderAction(run: (actions: Awaited<ReturnType<typeof loadOrderActions>>) => void): void {
  loadOrderActions().then(run, () => showAppAlert(LOAD_FAILED_TEXT));
}

// ---- markup ----

function pageOrigin(): string {
  try {
    return location.origin;
  } catch {
    return 'http://localhost';
  }
}

/**
 * Cancelled is answered first because it has no place in the position table: it would otherwise
 * come out as a list with nothing marked. Any other status missing from that table gives −1, which
 * is below every index, so all four steps are drawn plain.
 */
export function orderTimeline(order: Order): HTMLElement {
  if (order.status === 'cancelled') return h('div', { class: 'order-timeline order-timeline-cancelled' }, 'Заказ отменён');
  const position = orderTimelinePosition(order.status);
  return h(
    'ol',
    { class: 'order-timeline', 'aria-label': 'Статус заказа' },
    orderTimelineSteps(order).map((label, index) => {
      const classes = ['order-step'];
      // The current step counts as done too. For "delivering" the position is 2: steps 0 and 1 get
      // "done", step 2 gets "done" and "current", and step 3 gets neither.
      if (index <= position) classes.push('done');
      if (index === position) classes.push('current');
      return h('li', { class: classes.join(' '), 'aria-current': index === position ? 'step' : null }, h('span', { class: 'order-step-mark', 'aria-hidden': 'true' }), h('span', { class: 'order-step-label' }, label));
    }),
  );
}

/** The status as a coloured dot before its label. */
export function orderStatusBadge(status: unknown): HTMLElement {
  const dot = h('span', { class: 'order-status-dot', 'aria-hidden': 'true' });
  // The colour travels as a custom property on the dot, so the status tables stay its one source.
  // A status outside them gets the colour of "new", while data-status and the label still carry
  // its own text.
  dot.style.setProperty('--status-color', orderStatusColor(status));
  return h('span', { class: 'order-status', 'data-status': asText(status) }, dot, orderStatusLabel(status));
}

function orderLines(order: Order): HTMLElement | null {
  // The same filter as in orderDiscountRows, so the lines shown are the lines the discount is
  // reckoned from. With nothing left the result is null and the card has no list.
  const items = Array.isArray(order.items) ? order.items.filter(isRecord) : [];
  if (items.length === 0) return null;
  return h(
    'ul',
    { class: 'order-lines' },
    items.map((line) => {
      const spec = asText(line.spec);
      const list = asAmount(line.price);
      // The unit price falls below the list price only for a numeric promotion price from 0 up to,
      // but not including, the list price. With price 500 and promo_price 450 the line shows 500
      // struck and then 450; with promo_price 500, or the text "450", it shows 500 alone.
      const unit = orderLineUnitPrice(line);
      // A line an automatic promotion lowered shows what it was sold at, beside its struck list price.
      const price = unit < list ? [h('s', { class: 'order-line-list-price' }, formatMoney(list)), ' ', h('span', { class: 'order-line-promo-price' }, formatMoney(unit))] : [formatMoney(list)];
      return h(
        'li',
        { class: 'order-line' },
        h('span', { class: 'order-line-name' }, `${asText(line.name) || 'Товар'}${spec ? ` · ${spec}` : ''}`),
        h('span', { class: 'order-line-qty' }, `${formatNumber(asAmount(line.qty))} × `, ...price),
      );
    }),
  );
}

/** The discount rows and the total under the lines, so that what the card shows adds up. */
function orderMoney(order: Order): HTMLElement | null {
  // Without a discount there is no block at all, since the card's head already shows the total.
  // Example: lines worth 900, delivery 100, promo discount 50 and total 950 leave a rest of 0, so
  // one promo row of 50 stands above the total. Were the total 900, a further 50 would be left
  // over and get its own row first.
  const rows = orderDiscountRows(order);
  if (rows.length === 0) return null;
  return h(
    'ul',
    { class: 'order-money' },
    rows.map((row) => h('li', { class: 'order-money-row order-money-discount' }, h('span', null, row.label), h('span', null, formatDiscountMoney(row.amount)))),
    h('li', { class: 'order-money-row order-money-total' }, h('span', null, 'Итого'), h('b', null, formatMoney(asAmount(order.total)))),
  );
}

/**
 * Makes each card's body id distinct, even when one order is drawn twice or its card is built
 * again. An id taken from the order code would repeat there, and aria-controls could then point at
 * another card's body.
 */
let cardSerial = 0;

/**
 * Builds a closed card. The repeat and cancel buttons keep the very order object passed in, so a
 * changed order needs a new card and not only new text; renderMyOrders sees to that through its
 * signature.
 */
export function orderCard(order: Order): HTMLElement {
  const code = asText(order.order_code);
  const count = orderItemCount(order);
  const bodyId = `orderCardBody${++cardSerial}`;
  const isPickup = order.delivery === 'pickup';
  const href = trackingHref(order.tracking_url, pageOrigin());
  const comment = asText(order.manager_comment);
  const reason = asText(order.cancel_reason);
  const address = asText(order.delivery_address);
  const payment = orderPaymentLabel(order);

  const actionButton = (label: string, className: string, act: () => void) =>
    h('button', {
      type: 'button',
      class: `btn ${className}`,
      onclick: ((event: Event) => {
        // The press ends at the button, so a click handler on an element around it does not act on
        // the same tap.
        event.stopPropagation();
        act();
      }) as EventListener,
    }, label);

  // The parts with no data give null and leave no empty paragraph. The cost line needs delivery to
  // be exactly "delivery", whereas the word in the card's head and the timeline treat everything
  // except "pickup" as delivery. The cancel button follows isActiveOrder, so a status outside the
  // tables keeps it.
  const body = h(
    'div',
    { class: 'order-card-body', id: bodyId, hidden: true },
    orderTimeline(order),
    address ? h('p', { class: 'order-card-address' }, h('span', { class: 'order-card-ic', 'aria-hidden': 'true' }, icon('pin')), h('span', null, address)) : null,
    order.delivery === 'delivery' ? h('p', { class: 'order-card-delivery-cost' }, `Доставка: ${deliveryCostText(order.delivery_cost)}`) : null,
    href ? h('a', { class: 'order-card-tracking', href, target: '_blank', rel: 'noopener noreferrer' }, 'Отследить доставку →') : null,
    comment ? h('p', { class: 'order-card-comment' }, h('span', { class: 'order-card-ic', 'aria-hidden': 'true' }, icon('chat')), h('span', null, comment)) : null,
    order.status === 'cancelled' && reason ? h('p', { class: 'order-card-cancel-reason' }, h('b', null, 'Причина отмены:'), ` ${reason}`) : null,
    orderLines(order),
    orderMoney(order),
    h(
      'div',
      { class: 'order-card-actions' },
      actionButton('Повторить заказ', 'order-repeat', () => orderAction((actions) => actions.repeatOrder(order))),
      isActiveOrder(order) ? actionButton('Отменить заказ', 'order-cancel btn-danger', () => orderAction((actions) => actions.openCancelOrderDialog(order))) : null,
    ),
  );

  // The count is the sum of quantities, not the number of lines: quantities 2 and 3 read as 5. At
  // 0, where quantities are missing or unreadable, a general caption takes its place.
  const toggle = h(
    'button',
    { type: 'button', class: 'order-card-toggle', 'aria-expanded': 'false', 'aria-controls': bodyId },
    h('span', null, count > 0 ? `${formatNumber(count)} шт.` : 'Состав заказа'),
    h('span', { class: 'order-card-chevron', 'aria-hidden': 'true' }, icon('chevron')),
  );

  const card = h(
    'article',
    { class: 'order-card', 'data-order-code': code, 'data-status': asText(order.status) },
    h('div', { class: 'order-card-head' }, h('b', { class: 'order-card-name' }, orderName(order)), h('span', { class: 'order-card-total' }, formatMoney(asAmount(order.total)))),
    h(
      'div',
      { class: 'order-card-meta' },
      orderStatusBadge(order.status),
      ' · ',
      h('span', { class: 'order-card-kind' }, isPickup ? 'Самовывоз' : 'Доставка'),
      payment ? [' · ', h('span', { class: 'order-card-payment', 'data-payment': asText(order.payment_status) }, payment)] : null,
    ),
    h('div', { class: 'order-card-date' }, orderDate(order)),
    toggle,
    body,
  );

  toggle.addEventListener('click', () => {
    // The body's hidden flag is the state the toggle reads. It has to change together with
    // aria-expanded and the "open" class, because closeOrderCard looks at the class to tell
    // whether there is anything to undo.
    const opening = body.hidden;
    body.hidden = !opening;
    toggle.setAttribute('aria-expanded', opening ? 'true' : 'false');
    card.classList.toggle('open', opening);
    if (opening) {
      const reduce = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
      // Scrolling comes after the body is shown, as a hidden element has no box to scroll to.
      // "nearest" moves the page no further than needed, and not at all when the body is already
      // in view.
      body.scrollIntoView({ block: 'nearest', behavior: reduce ? 'auto' : 'smooth' });
    }
  });
  return card;
}

// ---- the screen ----

function ordersBox(): HTMLElement | null {
  return byId('ordersContent');
}

function setBusy(box: HTMLElement, busy: boolean): void {
  if (busy) box.setAttribute('aria-busy', 'true');
  else box.removeAttribute('aria-busy');
}

/**
 * Draws any snapshot, cached or fresh. One that is null, malformed or without an orders array
 * counts as having no orders and gives the empty text, so a failed load must not be passed here.
 */
export function renderMyOrders(box: HTMLElement, snapshot: CabinetData | null | undefined): void {
  setBusy(box, false);
  const data = isRecord(snapshot) ? snapshot : {};
  // Comes before the check for an empty list, so an account without orders still brings its
  // contact to the device.
  if (isRecord(data.profile)) saveContact(contactFields(data.profile));
  const orders = Array.isArray(data.orders) ? (data.orders.filter(isRecord) as Order[]) : [];
  if (orders.length === 0) {
    box.replaceChildren(h('p', { class: 'orders-empty' }, NO_ORDERS_TEXT));
    return;
  }
  // The list changes in place: only the cards of orders that changed are built again.
  let list = box.firstElementChild;
  // The list is kept only when it is the sole child of the box. After the loading, empty, sign-in
  // or failure view the box holds something else, which a new list replaces.
  if (!(list instanceof HTMLElement && list.classList.contains('orders-list') && box.childElementCount === 1)) {
    list = h('div', { class: 'orders-list' });
    box.replaceChildren(list);
  }
  // The signature covers the whole order, so a change in a field the card does not show also
  // rebuilds it. That keeps the order held by the card's buttons in step with the data.
  patchRows(list, orders, {
    key: (order) => asText(order.order_code),
    sig: (order) => JSON.stringify(order),
    build: (order) => orderCard(order),
    reuse: closeOrderCard,
  });
}

/** A kept card starts closed, as a freshly drawn one does. */
function closeOrderCard(card: Element): void {
  if (!card.classList.contains('open')) return;
  card.classList.remove('open');
  card.querySelector('.order-card-toggle')?.setAttribute('aria-expanded', 'false');
  const body = card.querySelector('.order-card-body');
  if (body instanceof HTMLElement) body.hidden = true;
}

export function renderOrdersSignInPrompt(box: HTMLElement): void {
  setBusy(box, false);
  box.replaceChildren(
    screenStateBlock(
      'box',
      'Здесь пока пусто',
      'Войдите в личный кабинет, чтобы увидеть историю, статусы и повторить прошлый заказ.',
      h('button', { type: 'button', class: 'btn btn-primary orders-signin', onclick: (() => go('profile')) as EventListener }, 'Перейти в профиль →'),
    ),
  );
}

/**
 * The retry button runs loadMyOrders from the start: it takes a new load number and, with nothing
 * cached, shows the loading view again.
 */
function renderOrdersFailure(box: HTMLElement): void {
  setBusy(box, false);
  box.replaceChildren(
    screenStateBlock(
      'refresh',
      'Заказы пока недоступны',
      'Не удалось получить данные. Проверьте соединение и повторите попытку.',
      h('button', { type: 'button', class: 'btn orders-retry', onclick: (() => loadMyOrders()) as EventListener }, 'Повторить'),
    ),
  );
}

/**
 * The busy mark set here stays until one of the other three views clears it, so every way out of a
 * load has to draw one of them.
 */
function renderOrdersLoading(box: HTMLElement): void {
  setBusy(box, true);
  box.replaceChildren(
    h('p', { class: 'orders-loading' }, ORDERS_LOADING_TEXT),
    h('div', { class: 'order-skeleton', 'aria-hidden': 'true' }),
    h('div', { class: 'order-skeleton', 'aria-hidden': 'true' }),
  );
}

/** Numbers the loads so an older answer never replaces a newer screen. */
let ordersLoad = 0;

export function loadMyOrders(): void {
  const box = ordersBox();
  if (!box) return;
  // Taken before the cache is looked at, so a showing served from the cache also outdates a slower
  // load begun earlier.
  const load = ++ordersLoad;
  if (getWebCabinetCache()) {
    renderMyOrders(box, getWebCabinetCache());
    // A snapshot whose age equals the lifetime already counts as old. It is drawn first and
    // refreshed behind, so no loading view covers a list that can be read.
    if (Date.now() - getWebCabinetCacheAt() >= webCabinetCacheLifetime) {
      getWebCabinet({ refresh: true }).then(
        (data) => renderMyOrders(box, data),
        () => {
          // the cached list stays on screen
        },
      );
    }
    return;
  }
  renderOrdersLoading(box);
  getWebCabinet().then(
    (data) => {
      // Suppose load 1 is slow and the screen is shown again as load 2: when the first answer
      // comes, 1 no longer equals 2 and it is dropped.
      if (load === ordersLoad) renderMyOrders(box, data);
    },
    (error: unknown) => {
      if (load !== ordersLoad) return;
      // Only a refused sign-in forgets the session. Any other failure, such as a lost connection,
      // leaves it in place and offers a retry.
      if (isUnauthorizedLoad(error)) {
        forgetWebCabinetSession();
        renderOrdersSignInPrompt(box);
        return;
      }
      renderOrdersFailure(box);
    },
  );
}

/** After an order changed elsewhere (a cancellation): the list is drawn again from a fresh snapshot. */
export function refreshMyOrders(): void {
  getWebCabinet({ refresh: true }).then(
    (data) => {
      // The box is looked up after the answer, since the screen may have been replaced or removed
      // while the request ran. The loading view is not used, so the present list stays readable
      // meanwhile.
      const box = ordersBox();
      if (box) renderMyOrders(box, data);
    },
    () => {
      // the list stays as it was; the next showing of the screen loads it again
    },
  );
}
