/**
 * The push offers, which arrive on first use: subscribing this device for one order or for the
 * whole account, on the site through Web Push and our background worker, in the phone app through
 * the push plugin's device token; and the card that offers it after an order. Every failure ends
 * the offer with false and, unless it is silent, an alert without a problem report.
 */
import { api } from '../shell/api.ts';
import { showAppAlert } from '../shell/dialogs.ts';
import { h } from '../shell/dom.ts';
import { icon } from '../shell/icons.ts';
import { isNativeApp, nativePush, type NativePushPlugin } from '../shell/native.ts';
import { local } from '../shell/storage.ts';
import { showToast } from '../shell/toast.ts';
import { canReadNotifications } from '../account/session.ts';
import { canUseWebPush, isAppleMobile, isInstalledApp, nativePushTokenKey, notificationPermission } from './push-state.ts';
import { PUSH_WORKER_SCOPE } from '../config.ts';
import { fetchPushConfig, getPushConfig, getPushRegistration, registerPushWorker } from './push-site.ts';
import { pushOfferStep, subscribeFailureText, urlBase64ToBytes } from './push-rules.ts';
import './push.css';
import { isRecord, withList } from '../wire/guards.ts';

export { urlBase64ToBytes };

export const PUSH_IPHONE_TEXT =
  'На iPhone Push работает после установки ВЕЛМАР на экран «Домой»: Safari → Поделиться → «На экран Домой» → откройте ВЕЛМАР из новой иконки и включите уведомления.';
export const PUSH_UNSUPPORTED_TEXT = 'Этот браузер не поддерживает Push-уведомления. Откройте сайт в современном браузере или установите ВЕЛМАР на экран «Домой».';
export const PUSH_WEB_NOT_GRANTED_TEXT = 'Разрешение на уведомления не выдано. Разрешите уведомления для ВЕЛМАР в настройках браузера и попробуйте ещё раз.';
export const PUSH_VAPID_MISSING_TEXT =
  'Push пока не настроен на сервере: не добавлены VAPID-ключи. Администратору нужно добавить их в Secrets GitHub и выполнить Push origin.';
export const PUSH_NOT_CONFIGURED_TEXT = 'Push-уведомления пока не настроены на сервере. Попробуйте позже.';
export const PUSH_NATIVE_MISSING_TEXT = 'Push недоступен в этой сборке приложения.';
export const PUSH_NATIVE_NOT_GRANTED_TEXT = 'Разрешение на уведомления не выдано. Включите его в настройках приложения на телефоне и попробуйте ещё раз.';
export const PUSH_NATIVE_FAILED_TEXT = 'Не удалось включить Push. Проверьте разрешение на уведомления в настройках приложения.';
export const PUSH_CARD_FAILED_TEXT = 'Не удалось включить Push. Проверьте настройки уведомлений и попробуйте ещё раз.';
/** Notifications are on, but there is no order yet to follow. */
export const PUSH_ON_TEXT = 'Push-уведомления включены';
export const PUSH_STATUS_ON_TEXT = 'Уведомления о статусе включены';

/** Longest the phone's push service may take to hand out a token before the offer gives up. */
export const NATIVE_REGISTRATION_LIMIT_MS = 15_000;
/** Longest a freshly registered worker may take to become active. */
export const WORKER_ACTIVE_LIMIT_MS = 10_000;

export interface PushOfferOptions {
  silent?: boolean;
  /** The site asks the customer for the permission (the phone app always asks when it has none). */
  requestPermission?: boolean;
  /** Subscribe the whole account rather than one order. */
  account?: boolean;
}

/** The last offer's failure, "" when none; the card and the message hub show it. */
let pushErrorMessage = '';
export const getPushErrorMessage = (): string => pushErrorMessage;

/** Unless the offer is silent, an alert that does not offer a problem report. */
function say(text: string, silent: boolean): false {
  if (!silent) showAppAlert(text, { report: false });
  return false;
}

/** Keeps the failure for the card and the hub, and says it. */
function fail(text: string, silent: boolean): false {
  pushErrorMessage = text;
  return say(text, silent);
}

/** The newest of the account's orders that has a code, asked of the server past the snapshot cache; "" on any failure. */
export async function findExistingOrderCodeForPush(): Promise<string> {
  if (!canReadNotifications()) return '';
  const reply = await api('/api/web-cabinet', { account: true, noStore: true, limit: 'push', decode: withList('orders') });
  if (!reply.ok || !reply.json) return '';
  for (const order of reply.data.orders) {
    const code = isRecord(order) ? order.order_code : undefined;
    if ((typeof code === 'string' && code !== '') || typeof code === 'number') return String(code);
  }
  return '';
}

/** Where the subscription goes. The token travels with both scopes: the server lets only an order's own account follow it. */
async function sendToShop(path: '/api/push-subscription' | '/api/fcm-token', account: boolean, code: string, field: 'subscription' | 'token', value: unknown): Promise<boolean> {
  const body = account ? { scope: 'account', [field]: value } : { order_code: code, [field]: value };
  const reply = await api(path, { method: 'POST', body, account: true, limit: 'pushSubscribe' });
  return reply.ok;
}

/** The phone app's device token as the plugin last handed it over during this visit; "" when not yet. */
let nativeDeviceToken = '';

/** This browser's Web Push subscription, when it has one; null on any failure. */
async function currentWebSubscription(): Promise<PushSubscription | null> {
  try {
    const registration = (await getPushRegistration()) ?? (await navigator.serviceWorker.getRegistration(PUSH_WORKER_SCOPE)) ?? null;
    return (await registration?.pushManager.getSubscription()) ?? null;
  } catch {
    return null;
  }
}

/**
 * Sign-out: this device's subscription (or the phone app's token) stops carrying the account's
 * pushes, so the next customer on it never receives them. Failures are silent: the next
 * account's hand-over takes the device over on the server anyway.
 */
export async function releaseDevicePush(): Promise<void> {
  if (!canReadNotifications()) return;
  let handle: { endpoint: string } | { token: string } | null = null;
  if (isNativeApp()) {
    const plugin = nativePush();
    if (!nativeDeviceToken && plugin && (await plugin.checkPermissions())?.receive === 'granted') nativeDeviceToken = await registerNativePush(plugin);
    if (nativeDeviceToken) handle = { token: nativeDeviceToken };
  } else {
    const subscription = await currentWebSubscription();
    if (subscription) handle = { endpoint: subscription.endpoint };
  }
  if (handle) await api('/api/push-unsubscribe', { method: 'POST', body: handle, account: true, limit: 'signOutStep' });
}

/**
 * Sign-in: a device that already receives pushes (the permission given, a subscription or token
 * there) is handed over to the account now signed in, silently.
 */
export async function bindDevicePush(): Promise<void> {
  if (!canReadNotifications()) return;
  if (isNativeApp()) return renewNativePushToken();
  if (notificationPermission() !== 'granted') return;
  const subscription = await currentWebSubscription();
  if (subscription) await sendToShop('/api/push-subscription', true, '', 'subscription', subscription.toJSON());
}

/** The site's notification permission after asking (old Safari answers through a callback, others through a promise). */
function askPermission(): Promise<string> {
  return new Promise((done) => {
    try {
      const answer = Notification.requestPermission((permission) => done(String(permission)));
      if (answer && typeof answer.then === 'function') answer.then((permission) => done(String(permission)), () => done(notificationPermission()));
    } catch {
      done(notificationPermission());
    }
  });
}

function notReady(): DOMException {
  return new DOMException('The background worker is not active', 'InvalidStateError');
}

/** Resolves once the registration has an active worker; one that never gets there counts as not ready. */
function whenActive(registration: ServiceWorkerRegistration): Promise<void> {
  if (registration.active) return Promise.resolve();
  const worker = registration.installing ?? registration.waiting;
  if (!worker) return Promise.reject(notReady());
  return new Promise((resolve, reject) => {
    const settle = (ok: boolean): void => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', watch);
      if (ok) resolve();
      else reject(notReady());
    };
    const watch = (): void => {
      if (registration.active) settle(true);
      else if (worker.state === 'redundant') settle(false);
    };
    const timer = setTimeout(() => settle(false), WORKER_ACTIVE_LIMIT_MS);
    worker.addEventListener('statechange', watch);
  });
}

export async function offerWebPush(code = '', options: PushOfferOptions = {}): Promise<boolean> {
  const { silent = false, requestPermission = true, account = false } = options;
  pushErrorMessage = '';
  // These two are said but not kept: what follows them is the caller's own text.
  if (isAppleMobile() && !isInstalledApp()) return say(PUSH_IPHONE_TEXT, silent);
  if (!canUseWebPush()) return say(PUSH_UNSUPPORTED_TEXT, silent);
  let permission = notificationPermission();
  if (permission !== 'granted' && requestPermission) permission = await askPermission();
  if (permission !== 'granted') {
    pushErrorMessage = PUSH_WEB_NOT_GRANTED_TEXT;
    return false;
  }
  try {
    const orderCode = account ? '' : code || (await findExistingOrderCodeForPush());
    if (!orderCode && !account) {
      if (!silent) showToast(PUSH_ON_TEXT);
      return true;
    }
    const settings = getPushConfig() ?? (await fetchPushConfig());
    if (!settings.enabled || !settings.publicKey) return fail(settings.reason === 'server_vapid_missing' ? PUSH_VAPID_MISSING_TEXT : PUSH_NOT_CONFIGURED_TEXT, silent);
    const registration = (await getPushRegistration()) ?? (await registerPushWorker());
    if (!registration) return false;
    await whenActive(registration);
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: urlBase64ToBytes(settings.publicKey) }));
    if (!(await sendToShop('/api/push-subscription', account, orderCode, 'subscription', subscription.toJSON()))) return false;
    if (!silent) showToast(PUSH_STATUS_ON_TEXT);
    return true;
  } catch (error) {
    return fail(subscribeFailureText(error), silent);
  }
}

/** The device token from the plugin: the first of its two answers wins, both listeners go at once. */
function registerNativePush(plugin: NativePushPlugin): Promise<string> {
  return new Promise((resolve, reject) => {
    const removals: (() => void)[] = [];
    let settled = false;
    const settle = (token: string, error?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const remove of removals.splice(0)) {
        try {
          remove();
        } catch {
          // the plugin forgets its listeners itself
        }
      }
      if (token) resolve(token);
      else reject(error instanceof Error ? error : new Error('push_registration_failed'));
    };
    const timer = setTimeout(() => settle('', new Error('push_registration_timeout')), NATIVE_REGISTRATION_LIMIT_MS);
    try {
      for (const event of ['registration', 'registrationError'] as const) {
        const remove = plugin.addListener(event, (data) => settle(event === 'registration' && typeof data?.token === 'string' ? data.token : ''));
        if (typeof remove === 'function') removals.push(remove);
      }
      plugin.register().catch((error: unknown) => settle('', error));
    } catch (error) {
      settle('', error);
    }
  });
}

export async function offerNativePush(code = '', options: PushOfferOptions = {}): Promise<boolean> {
  const { silent = false } = options;
  pushErrorMessage = '';
  const plugin = nativePush();
  if (!plugin) return fail(PUSH_NATIVE_MISSING_TEXT, silent);
  try {
    let receive = (await plugin.checkPermissions())?.receive;
    if (receive !== 'granted') receive = (await plugin.requestPermissions())?.receive;
    if (receive !== 'granted') return fail(PUSH_NATIVE_NOT_GRANTED_TEXT, silent);
    local.set(nativePushTokenKey, '1');
    // The phone app follows the whole account whenever someone is signed in.
    const account = options.account === true || canReadNotifications();
    const orderCode = account ? '' : code || (await findExistingOrderCodeForPush());
    if (!orderCode && !account) {
      if (!silent) showToast(PUSH_ON_TEXT);
      return true;
    }
    const token = await registerNativePush(plugin);
    nativeDeviceToken = token;
    if (!(await sendToShop('/api/fcm-token', account, orderCode, 'token', token))) return false;
    local.set(nativePushTokenKey, '1');
    if (!silent) showToast(PUSH_STATUS_ON_TEXT);
    return true;
  } catch {
    return fail(PUSH_NATIVE_FAILED_TEXT, silent);
  }
}

/** At start in the phone app: a device that already allows notifications renews the account's token, silently. */
export async function renewNativePushToken(): Promise<void> {
  try {
    if ((await nativePush()?.checkPermissions())?.receive === 'granted') await offerNativePush('', { silent: true, account: true });
  } catch {
    // the next start tries again
  }
}

export function offerPush(code = '', options: PushOfferOptions = {}): Promise<boolean> {
  return isNativeApp() ? offerNativePush(code, options) : offerWebPush(code, options);
}

// ---- after an order ----

export async function showPushOffer(code = ''): Promise<void> {
  const step = pushOfferStep({ native: isNativeApp(), webPush: canUseWebPush(), permission: notificationPermission(), installed: isInstalledApp() });
  if (step === 'native') await offerNativePush(code, { silent: true });
  else if (step === 'quiet') await offerWebPush(code, { silent: true, requestPermission: false });
  else if (step === 'ask') await offerWebPush(code, { silent: true });
  else if (step === 'card') renderPushOfferCard(code, offerWebPush);
}

export const PUSH_OFFER_ID = 'pushOffer';

/** The card over the tab bar; a tap on "Включить…" runs `offer`, whose failure keeps the card and explains. */
export function renderPushOfferCard(code: string, offer: (code: string) => Promise<boolean>): HTMLElement {
  document.getElementById(PUSH_OFFER_ID)?.remove();
  const later = h('button', { type: 'button', class: 'btn btn-ghost push-offer-later' }, 'Не сейчас');
  const enable = h('button', { type: 'button', class: 'btn btn-primary push-offer-enable' }, 'Включить Push-уведомления');
  const card = h(
    'section',
    { id: PUSH_OFFER_ID, class: 'push-offer', 'aria-labelledby': 'pushOfferTitle' },
    h('span', { class: 'push-offer-ic', 'aria-hidden': 'true' }, icon('bell')),
    h(
      'div',
      { class: 'push-offer-body' },
      h('h2', { class: 'push-offer-title', id: 'pushOfferTitle' }, 'Не пропустите статус заказа'),
      h(
        'p',
        { class: 'push-offer-text' },
        code ? 'Сообщим, когда заказ примут в сборку, подготовят к выдаче или доставят.' : 'Включите уведомления сейчас — после первого заказа статусы будут приходить автоматически.',
      ),
      h('p', { class: 'push-offer-pointer' }, h('span', { 'aria-hidden': 'true' }, '↓'), '\u00a0 Подтвердите разрешение на уведомления'),
    ),
    h('div', { class: 'push-offer-actions' }, enable, later),
  );
  later.addEventListener('click', () => card.remove());
  enable.addEventListener('click', () => {
    enable.disabled = true;
    card.setAttribute('aria-busy', 'true');
    void offer(code).then(
      (enabled) => {
        if (enabled) {
          card.remove();
          return;
        }
        enable.disabled = false;
        card.removeAttribute('aria-busy');
        showAppAlert(pushErrorMessage || PUSH_CARD_FAILED_TEXT, { report: false });
      },
      () => {
        enable.disabled = false;
        card.removeAttribute('aria-busy');
        showAppAlert(PUSH_CARD_FAILED_TEXT, { report: false });
      },
    );
  });
  document.body.append(card);
  return card;
}
