/**
 * The profile tab, loaded with its first showing (profile-entry.ts registers it): its loader,
 * the signed-in dashboard (quick cards, the orders carousel and the carousels other features
 * fill), the header with the avatar letter and the name, the profile data screen with sign-out
 * and deletion, and the menu sheet.
 */
import { api } from '../shell/api.ts';
import { h, byId, type Child } from '../shell/dom.ts';
import { askAppConfirm, showAppAlert } from '../shell/dialogs.ts';
import { hydrateIcons } from '../shell/icons.ts';
import { connectController, registerController } from '../shell/controller.ts';
import { screenHead } from '../shell/screen-markup.ts';
import { mountScreens } from '../shell/screen-mount.ts';
import { isNativeApp } from '../shell/native.ts';
import { activeScreen, go, openScreen } from '../shell/screens.ts';
import { closeSheet, openSheet } from '../shell/sheets.ts';
import { local } from '../shell/storage.ts';
import { emit } from '../shell/events.ts';
import { applyServerCart } from '../cart/cart.ts';
import { applyServerAddresses, getSavedContact, saveContact } from '../cart/addresses.ts';
import { isActiveOrder, orderChangeDate, orderName, orderStatusColor, orderStatusLabel, orderTimelinePosition, type Order } from './order-status.ts';
import {
  currentWebCabinetToken,
  forgetWebCabinetSession,
  runBeforeSignOut,
  getWebCabinet,
  isUnauthorizedLoad,
  reloadForAccountChange,
  getWebCabinetCache,
  getWebCabinetCacheAt,
  webCabinetCacheLifetime,
  getWebCabinetRequest,
  type CabinetProfile,
} from './session.ts';
import { bindPasswordToggles, profileLegalHtml } from './signin-parts.ts';
import { renderWebCabinetLogin } from './signin-entry.ts';
import { buildPasswordForm, buildProfileForm, type DashboardRedraw } from './profile-forms.ts';
import { contactFields, hasRecipient, ordersOf, rememberShown, getShownOrders, getShownProfile, type ShownProfile } from './profile-state.ts';
import { openAdmin } from './admin.ts';
import { OPEN_ORDER_DELAY_MS, openOrderByCode } from './order-open.ts';
import { isRecord } from '../wire/guards.ts';
import { FAVORITES_KEY } from '../catalogue/lists/favorite-keys.ts';

export const PROFILE_LOADING_TEXT = 'Загружаем профиль…';
export const PROFILE_FALLBACK_NAME = 'Профиль';
/** The avatar letter when the profile has no name: the first letter of "Велмар". */
export const BRAND_INITIAL = 'В';
/** Longest "name surname" the header shows in full. */
export const HEADER_NAME_LIMIT = 22;
export const MINI_CARDS_LIMIT = 8;
export const DELETE_FAILED_TEXT = 'Не удалось удалить профиль. Попробуйте ещё раз.';
export const DELETE_PROMPT_TEXT =
  'Это действие необратимо: профиль, заказы, обращения, подписки и все связанные данные будут удалены. Для подтверждения введите e-mail:';

const SHORT_MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'] as const;

/** The profile as the screens show it: the server's, else one read from an order, else the device contact. */
export type { ShownProfile };
export { contactFields, ordersOf, getShownOrders, getShownProfile };

/** Numbers the loads: only the latest may draw. */
let profileLoadNumber = 0;

// ---- pure helpers ----

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));

/** The header's name: both parts while they fit in 22 characters, else the first name and the surname's initial. */
export function profileHeaderName(name: unknown, surname: unknown): string {
  const pieces = `${text(name).trim()} ${text(surname).trim()}`.split(/\s+/).filter((piece) => piece !== '');
  const [first, second] = pieces;
  if (first === undefined) return PROFILE_FALLBACK_NAME;
  if (second === undefined) return first;
  const full = `${first} ${second}`;
  if (full.length <= HEADER_NAME_LIMIT) return full;
  return `${first} ${Array.from(second)[0]!.toLocaleUpperCase('ru-RU')}.`;
}

export function avatarLetter(name: unknown): string {
  const first = Array.from(text(name).trim())[0];
  return first ? first.toLocaleUpperCase('ru-RU') : BRAND_INITIAL;
}

/** A profile read from the first order that names a recipient; null when none does. */
export function profileFromOrders(orders: readonly Order[]): ShownProfile | null {
  const order = orders.find(hasRecipient);
  if (!order) return null;
  return { name: text(order.customer_name), phone: text(order.customer_phone), email: text(order.customer_email), address: text(order.delivery_address) };
}

export function chooseShownProfile(profile: unknown, orders: readonly Order[], contact: Record<string, unknown> | null): ShownProfile | null {
  if (isRecord(profile)) return profile as ShownProfile;
  return profileFromOrders(orders) ?? (contact && Object.keys(contact).length > 0 ? (contact as ShownProfile) : null);
}

/** The carousel's orders: the active ones first, then the finished, each in the server's order, at most eight. */
export function dashboardOrders(orders: readonly Order[]): Order[] {
  const active = orders.filter(isActiveOrder);
  const finished = orders.filter((order) => !isActiveOrder(order));
  return [...active, ...finished].slice(0, MINI_CARDS_LIMIT);
}

/** "05 мар" from the last change, else the creation; "" for an unreadable date. */
export function miniCardDate(order: Pick<Order, 'updated_at' | 'created_at'>): string {
  const date = orderChangeDate(order);
  if (!date) return '';
  return `${String(date.getDate()).padStart(2, '0')} ${SHORT_MONTHS[date.getMonth()]}`;
}

/** Which of the stripe's four segments are done for a status (none for a status off the timeline). */
export function stripeSegments(status: unknown): boolean[] {
  const position = orderTimelinePosition(status);
  return [0, 1, 2, 3].map((index) => index <= position);
}

/** The e-mail the deletion must be confirmed with, trimmed and lower-cased. */
export function deletionEmail(profile: Record<string, unknown> | null, contact: Record<string, unknown> | null): string {
  return (text(profile?.email).trim() || text(contact?.email).trim()).toLowerCase();
}

/** Whether the prompt's answer confirms the deletion: the account e-mail, letter case and blanks aside. */
export function confirmsDeletion(answer: string | null | undefined, email: string): boolean {
  const typed = text(answer).trim().toLowerCase();
  return typed !== '' && email !== '' && typed === email;
}

// ---- the page's pieces ----

function profileBox(): HTMLElement | null {
  return byId('profileContent');
}

function editBox(): HTMLElement | null {
  return byId('profileEditContent');
}

// The data screen arrives with this module (the first showing of the profile or of the data
// screen itself) and brings its markup.
let editScreen: HTMLElement | null = null;
registerController('profileEdit', {
  connect(signal) {
    editScreen = h('section', { id: 'profileEdit', class: 'screen' }, screenHead('profileEdit', 'Данные профиля'), h('div', { id: 'profileEditContent', class: 'profile-edit-content', 'aria-live': 'polite' }));
    mountScreens([editScreen], signal);
  },
  disconnect() {
    editScreen?.remove();
    editScreen = null;
  },
});
connectController('profileEdit');

const isProfileScreenShown = (): boolean => activeScreen() === 'profile' || activeScreen() === 'profileEdit';

function click(handler: () => void): EventListener {
  return (() => handler()) as EventListener;
}

function setHeader(profile: ShownProfile | null): void {
  const avatar = byId('profileAvatar');
  if (avatar) avatar.textContent = avatarLetter(profile?.name);
  const name = byId('profileName');
  if (name) name.textContent = profileHeaderName(profile?.name, profile?.surname);
}

// ---- compact order cards ----

export function orderProgressStripe(order: Order): HTMLElement {
  return h(
    'span',
    { class: 'order-stripe', 'aria-hidden': 'true' },
    stripeSegments(order.status).map((done) => h('span', { class: done ? 'order-stripe-seg done' : 'order-stripe-seg' })),
  );
}

function statusDot(status: unknown): HTMLElement {
  const dot = h('span', { class: 'order-mini-dot', 'aria-hidden': 'true' });
  dot.style.backgroundColor = orderStatusColor(status);
  return dot;
}

export function orderMiniCard(order: Order): HTMLButtonElement {
  const code = text(order.order_code);
  const label = orderStatusLabel(order.status);
  const date = miniCardDate(order);
  const active = isActiveOrder(order);
  const body: Child[] = active
    ? [h('b', { class: 'order-mini-code' }, orderName(order)), h('span', { class: 'order-mini-status' }, label), orderProgressStripe(order), h('span', { class: 'order-mini-date' }, date)]
    : [
        h('span', { class: 'order-mini-line' }, statusDot(order.status), h('span', { class: 'order-mini-code' }, orderName(order))),
        h('span', { class: 'order-mini-status' }, label),
        h('span', { class: 'order-mini-date' }, date),
      ];
  return h('button', { type: 'button', class: active ? 'order-mini order-mini-active' : 'order-mini order-mini-done', 'data-order-code': code }, ...body);
}

function openOrderFromDashboard(code: string): void {
  go('orders');
  setTimeout(() => void openOrderByCode(code), OPEN_ORDER_DELAY_MS);
}

// ---- side loads that other features will fill (their carousels stay hidden until then) ----


/** The favourites count for the quick card, read from the stored list; later changes arrive as "favorites-changed". */
function favoritesCount(): number {
  const list = local.getJson<unknown>(FAVORITES_KEY, []);
  return Array.isArray(list) ? list.length : 0;
}

// ---- dashboard ----

function quickCard(iconName: string, title: string, note: string, action: () => void, id: string): HTMLElement {
  return h(
    'button',
    { type: 'button', class: 'pf-quick card', id, onclick: click(action) },
    h('span', { class: 'pf-quick-ic', 'data-ic': iconName, 'aria-hidden': 'true' }),
    h('span', { class: 'pf-quick-title' }, title),
    h('span', { class: 'pf-quick-note' }, note),
  );
}

function hiddenCarousel(id: string, trackId: string, title: string): HTMLElement {
  const titleId = `${id}Title`;
  return h('section', { class: 'pf-carousel', id, 'aria-labelledby': titleId, hidden: true }, h('h2', { class: 'pf-section-title', id: titleId }, title), h('div', { class: 'pf-track', id: trackId }));
}

function buildDashboard(orders: Order[]): HTMLElement {
  const cards = dashboardOrders(orders);
  const parts: Child[] = [
    h('div', { class: 'pf-quick-grid' }, quickCard('heart', 'Избранное', `${favoritesCount()} товаров`, () => go('favorites'), 'profileFavoritesCard'), quickCard('orders', 'Покупки', 'Заказать снова', () => go('orders'), 'profileOrdersCard')),
  ];
  if (cards.length > 0) {
    parts.push(
      h(
        'section',
        { class: 'pf-carousel pf-orders', id: 'profileOrdersCarousel', 'aria-labelledby': 'profileOrdersTitle' },
        h('div', { class: 'pf-section-head' }, h('h2', { class: 'pf-section-title', id: 'profileOrdersTitle' }, 'Заказы'), h('button', { type: 'button', class: 'pf-section-more', onclick: click(() => go('orders')) }, 'Все')),
        h('div', { class: 'pf-track', id: 'profileOrdersTrack' }, cards.map(orderMiniCard)),
      ),
    );
  }
  parts.push(hiddenCarousel('profilePromoCarousel', 'profilePromoTrack', 'Акции'), hiddenCarousel('profileViewedCarousel', 'profileViewedTrack', 'Вы смотрели'), hiddenCarousel('profileRecoCarousel', 'profileRecoTrack', 'Подборка для вас'));
  if (!isNativeApp()) parts.push(profileLegalHtml());
  const dashboard = h('div', { class: 'pf-dashboard' }, ...parts);
  dashboard.addEventListener('click', (event) => {
    const card = event.target instanceof Element ? event.target.closest<HTMLElement>('.order-mini') : null;
    if (card) openOrderFromDashboard(card.dataset.orderCode ?? '');
  });
  return dashboard;
}

// ---- profile data screen ----

function viewRow(label: string, value: unknown): HTMLElement {
  const shown = text(value).trim();
  return h('div', { class: 'pf-view-row' }, h('dt', null, label), h('dd', null, shown || '—'));
}

function menuRow(id: string, iconName: string, label: string, action: () => void, extra: Record<string, string> = {}): HTMLButtonElement {
  return h(
    'button',
    { type: 'button', class: 'pf-row', id, onclick: click(action), ...extra },
    h('span', { class: 'pf-row-ic', 'data-ic': iconName, 'aria-hidden': 'true' }),
    h('span', { class: 'pf-row-label' }, label),
    h('span', { class: 'pf-row-chev', 'data-ic': 'chevron', 'aria-hidden': 'true' }),
  );
}

function buildEditScreen(profile: ShownProfile | null): HTMLElement[] {
  const view = h(
    'div',
    { class: 'card pf-view', id: 'webProfileView' },
    h('dl', { class: 'pf-view-list' }, viewRow('Имя', profile?.name), viewRow('Фамилия', profile?.surname), viewRow('Телефон', profile?.phone), viewRow('E-mail', profile?.email)),
  );
  const form = buildProfileForm(profile, redrawDashboard);
  form.hidden = true;
  const editButton = h('button', { type: 'button', class: 'btn btn-block pf-edit-btn', id: 'webProfileEditBtn' }, h('span', { 'data-ic': 'edit', 'aria-hidden': 'true' }), 'Редактировать');
  view.append(editButton);
  editButton.addEventListener('click', () => {
    view.hidden = true;
    form.hidden = false;
    form.querySelector<HTMLInputElement>('input')?.focus({ preventScroll: true });
  });
  form.querySelector('#webProfileCancel')?.addEventListener('click', () => {
    form.hidden = true;
    view.hidden = false;
    editButton.focus({ preventScroll: true });
  });

  const accordion = h('div', { class: 'pf-accordion', id: 'webPasswordAccordion', hidden: true }, buildPasswordForm(redrawDashboard));
  const passwordRow = menuRow('webPasswordOpen', 'shield', 'Изменить пароль', () => {
    accordion.hidden = !accordion.hidden;
    passwordRow.setAttribute('aria-expanded', String(!accordion.hidden));
    passwordRow.classList.toggle('open', !accordion.hidden);
  }, { 'aria-expanded': 'false', 'aria-controls': 'webPasswordAccordion' });

  const logout = menuRow('webCabinetLogout', 'logout', 'Выйти', () => void confirmSignOut(logout));
  const remove = menuRow('webProfileDelete', 'trash', 'Удалить профиль', () => void deleteProfile(remove));
  remove.classList.add('pf-row-danger');

  return [view, form, h('div', { class: 'card pf-menu-card' }, passwordRow, accordion), h('div', { class: 'card pf-menu-card' }, logout, remove)];
}

// ---- menu ----

function buildMenuRows(profile: ShownProfile | null): HTMLElement[] {
  const row = (id: string, iconName: string, label: string, action: () => void) =>
    menuRow(id, iconName, label, () => {
      closeProfileMenu();
      action();
    });
  const rows = [
    row('webProfileEditOpen', 'edit', 'Редактировать профиль', () => go('profileEdit')),
    row('webSupportOpen', 'support', 'Поддержка', () => go('support')),
    row('webOrdersOpen', 'orders', 'Мои заказы', () => go('orders')),
    // The promotions screen keeps its own origin; opened from here it returns to the profile.
    row('webPromotionsOpen', 'tag', 'Мои промокоды и акции', () => openScreen('promotions', { origin: 'profile' })),
  ];
  if (profile?.is_admin === true) rows.push(row('webAdminOpen', 'settings', 'Панель администратора', openAdmin));
  rows.push(row('webSettingsOpen', 'settings', 'Настройки', () => go('settings')));
  // Signing out is one tap from the menu too, and asks first like the data screen's row does.
  rows.push(row('webMenuLogout', 'logout', 'Выйти', () => void confirmSignOut()));
  return rows;
}

export function openProfileMenu(): void {
  const sheet = byId('profileMenuSheet');
  if (!sheet) return;
  openSheet(sheet);
  byId('profileMenuFab')?.setAttribute('aria-expanded', 'true');
}

export function closeProfileMenu(): void {
  const sheet = byId('profileMenuSheet');
  if (!sheet) return;
  closeSheet(sheet);
  byId('profileMenuFab')?.setAttribute('aria-expanded', 'false');
}

// ---- drawing ----

/** How the profile and password forms redraw the dashboard with what the server answered. */
const redrawDashboard: DashboardRedraw = (orders, profile) => renderWebCabinet(byId('profileContent'), orders, profile);

/** Draws the signed-in dashboard into the box, the profile data screen and the menu list. */
export function renderWebCabinet(box: HTMLElement | null, orders: unknown, profile: CabinetProfile | null | undefined): void {
  const list = ordersOf(orders);
  const contact = getSavedContact();
  const shown = chooseShownProfile(profile, list, contact);
  rememberShown(list, shown);
  if (shown) saveContact(contactFields(shown));

  document.body.classList.add('profile-authenticated');
  setHeader(shown);

  const target = box ?? profileBox();
  if (target) {
    target.removeAttribute('aria-busy');
    target.replaceChildren(buildDashboard(list));
    hydrateIcons(target);
  }
  const edit = editBox();
  if (edit) {
    edit.removeAttribute('aria-busy');
    edit.replaceChildren(...buildEditScreen(shown));
    hydrateIcons(edit);
    bindPasswordToggles(edit);
  }
  const menu = byId('profileMenuList');
  if (menu) {
    menu.replaceChildren(...buildMenuRows(shown));
    hydrateIcons(menu);
  }

  // The promotions carousel, recently viewed, the picks and the favourites and comparison merges belong to the catalogue.
  emit('profile-drawn');
  applyServerCart(shown);
  // After a sign-in as another account, the device's addresses of the one before give way here.
  applyServerAddresses(shown);
}

function renderLoading(box: HTMLElement): void {
  box.setAttribute('aria-busy', 'true');
  box.replaceChildren(
    h('p', { class: 'pf-loading' }, PROFILE_LOADING_TEXT),
    h('div', { class: 'pf-skeleton-grid', 'aria-hidden': 'true' }, h('div', { class: 'skeleton pf-skeleton-card' }), h('div', { class: 'skeleton pf-skeleton-card' })),
    h('div', { class: 'skeleton pf-skeleton-strip', 'aria-hidden': 'true' }),
  );
}

function renderFailure(box: HTMLElement, id: string | null): void {
  box.removeAttribute('aria-busy');
  box.replaceChildren(
    h(
      'div',
      { class: 'pf-state card' },
      h('span', { class: 'pf-state-ic', 'data-ic': 'refresh', 'aria-hidden': 'true' }),
      h('h2', { class: 'pf-state-title' }, 'Профиль пока недоступен'),
      h('p', { class: 'pf-state-text' }, 'Не удалось получить данные. Проверьте соединение и повторите попытку.'),
      h('button', { type: 'button', class: 'btn btn-primary', id, onclick: click(loadMyProfile) }, 'Повторить'),
    ),
  );
  hydrateIcons(box);
}

/** Signed out, the data screen has nothing to show: it points to the sign-in on the profile tab. */
function renderEditSignedOut(): void {
  const edit = editBox();
  if (!edit) return;
  edit.removeAttribute('aria-busy');
  edit.replaceChildren(
    h(
      'div',
      { class: 'pf-state card' },
      h('span', { class: 'pf-state-ic', 'data-ic': 'login', 'aria-hidden': 'true' }),
      h('h2', { class: 'pf-state-title' }, 'Вы не вошли в кабинет'),
      h('p', { class: 'pf-state-text' }, 'Войдите по e-mail, чтобы изменить данные профиля.'),
      h('button', { type: 'button', class: 'btn btn-primary', onclick: click(() => go('profile')) }, 'Войти'),
    ),
  );
  hydrateIcons(edit);
}

function showSignIn(): void {
  document.body.classList.remove('profile-authenticated');
  closeProfileMenu();
  const box = profileBox();
  if (box) {
    box.removeAttribute('aria-busy');
    renderWebCabinetLogin(box);
  }
  renderEditSignedOut();
}

/** Fills the profile screen: the cached snapshot at once, else the sign-in or a fresh load. */
export function loadMyProfile(): void {
  const box = profileBox();
  if (!box) return;
  const cached = getWebCabinetCache();
  if (cached) {
    renderWebCabinet(box, cached.orders ?? [], cached.profile);
    if (Date.now() - getWebCabinetCacheAt() >= webCabinetCacheLifetime) {
      const load = ++profileLoadNumber;
      getWebCabinet({ refresh: true }).then(
        (data) => {
          if (load === profileLoadNumber && isProfileScreenShown()) renderWebCabinet(box, data.orders ?? [], data.profile);
        },
        () => {
          // the cached dashboard stays
        },
      );
    }
    return;
  }
  if (!currentWebCabinetToken()) {
    showSignIn();
    return;
  }
  renderLoading(box);
  const edit = editBox();
  if (edit && !edit.firstElementChild) renderLoading(edit);
  const load = ++profileLoadNumber;
  // A load already running (the start-up fill's, say) is replaced, so this screen gets the newest answer.
  getWebCabinet({ refresh: getWebCabinetRequest() !== null }).then(
    (data) => {
      if (load !== profileLoadNumber || !isProfileScreenShown()) return;
      renderWebCabinet(box, data.orders ?? [], data.profile);
    },
    (error: unknown) => {
      if (load !== profileLoadNumber || !isProfileScreenShown()) return;
      if (isUnauthorizedLoad(error)) {
        forgetWebCabinetSession();
        showSignIn();
        return;
      }
      renderFailure(box, 'profileRetry');
      const editScreen = editBox();
      if (editScreen) renderFailure(editScreen, null);
    },
  );
}

// ---- sign-out and deletion ----

function setBusy(button: HTMLButtonElement, busy: boolean, label: string): void {
  button.disabled = busy;
  if (busy) button.setAttribute('aria-busy', 'true');
  else button.removeAttribute('aria-busy');
  const slot = button.querySelector('.pf-row-label');
  if (slot) slot.textContent = label;
}

export const SIGN_OUT_QUESTION = 'Выйти из личного кабинета на этом устройстве?';

/** Sign-out after the customer has said yes: a stray tap on «Выйти» costs nothing. */
export async function confirmSignOut(button?: HTMLButtonElement): Promise<void> {
  if (!(await askAppConfirm({ message: SIGN_OUT_QUESTION, confirmLabel: 'Выйти' }))) return;
  await signOut(button);
}

/** Sign-out always completes on the device, whatever the server answers. */
export async function signOut(button?: HTMLButtonElement): Promise<void> {
  if (button) setBusy(button, true, 'Выходим…');
  // This device's push subscription stops carrying the account's news before the token ends.
  await runBeforeSignOut();
  await api('/api/web-cabinet', { method: 'POST', account: true, body: { mode: 'logout' } });
  forgetWebCabinetSession();
  reloadForAccountChange();
}

function askPlatform(message: string): string | null {
  try {
    return window.prompt(message);
  } catch {
    return null;
  }
}

export async function deleteProfile(button?: HTMLButtonElement): Promise<void> {
  const email = deletionEmail(getShownProfile(), getSavedContact());
  const answer = askPlatform(`${DELETE_PROMPT_TEXT}\n${email}`);
  if (!confirmsDeletion(answer, email)) return;
  if (button) setBusy(button, true, 'Удаляем…');
  const reply = await api('/api/web-cabinet', { method: 'POST', account: true, body: { mode: 'profile_delete', confirm_email: email } });
  if (reply.ok) {
    forgetWebCabinetSession();
    reloadForAccountChange();
    return;
  }
  if (button) setBusy(button, false, 'Удалить профиль');
  showAppAlert(DELETE_FAILED_TEXT);
}
