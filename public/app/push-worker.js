/*
 * ВЕЛМАР background worker. It does three things: shows the shop's push messages, brings the
 * shop to the front when one is tapped, and checks for a newer copy of itself when a page asks.
 * It caches nothing: the shop always loads from the network.
 *
 * A push message is JSON: { title, body, kind, order_code } (the last two may also sit in `data`).
 * For a support reply (kind "support") every open page of the shop is told, so the chat reloads
 * or the unread mark appears without waiting for the next check.
 */
'use strict';

const SHOP_HOME = '/';
const SUPPORT_ADDRESS = '/?support=1';
const ICON = '/assets/logo-96.png';

self.addEventListener('install', () => {
  // A new copy takes over at once: it holds no state that an older page could depend on.
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function text(value, fallback) {
  return typeof value === 'string' && value.trim() ? value.trim().slice(0, 500) : fallback;
}

function readMessage(data) {
  let message = {};
  if (data) {
    try {
      const parsed = data.json();
      if (parsed && typeof parsed === 'object') message = parsed;
    } catch {
      message = { body: data.text() };
    }
  }
  const extra = message.data && typeof message.data === 'object' ? message.data : {};
  const kind = text(message.kind, text(extra.kind, ''));
  const orderCode = text(message.order_code, text(extra.order_code, ''));
  return {
    title: text(message.title, 'ВЕЛМАР'),
    body: text(message.body, ''),
    kind,
    orderCode,
  };
}

function shopWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) =>
    list.filter((client) => new URL(client.url).origin === self.location.origin),
  );
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data);
  const shown = self.registration.showNotification(message.title, {
    body: message.body,
    icon: ICON,
    badge: ICON,
    // One notification per order or per support thread: a newer one replaces the older.
    tag: message.kind === 'support' ? 'support' : message.orderCode ? `order-${message.orderCode}` : undefined,
    data: { kind: message.kind, order_code: message.orderCode },
  });
  const told =
    message.kind === 'support'
      ? shopWindows().then((list) => list.forEach((client) => client.postMessage({ type: 'push', kind: 'support' })))
      : Promise.resolve();
  // The pages hear of a support reply even when the notification cannot be shown.
  event.waitUntil(Promise.allSettled([shown, told]));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  // Fixed addresses only: nothing a message carries decides where the shop opens.
  const address = data.kind === 'support' ? SUPPORT_ADDRESS : SHOP_HOME;
  event.waitUntil(
    shopWindows().then((list) => {
      const open = list.find((client) => 'focus' in client);
      if (open) return open.focus();
      return self.clients.openWindow(address);
    }),
  );
});

self.addEventListener('message', (event) => {
  const message = event.data;
  if (!message || message.type !== 'check-update') return;
  const answer = (ok) => {
    if (event.source && typeof event.source.postMessage === 'function') event.source.postMessage({ type: 'update-checked', ok });
  };
  event.waitUntil(
    self.registration.update().then(
      () => answer(true),
      () => answer(false),
    ),
  );
});
