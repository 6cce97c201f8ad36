/*
 * ВЕЛМАР background worker. It shows the shop's push messages, brings the shop to the front when
 * one is tapped, checks for a newer copy of itself when a page asks, and keeps the shop openable
 * without a connection (see "Offline" below). The page registers it twice: for /app/ (the
 * installed app and its push messages) and for the whole site, so `/` opens offline too.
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
  // Pages already open stay with the network until their next start: taking them over would
  // reload them (the page reloads once when its worker changes) with nothing gained.
  event.waitUntil(
    Promise.allSettled([self.registration.navigationPreload ? self.registration.navigationPreload.enable() : Promise.resolve(), sweepSeen()]),
  );
  // The shop is kept for offline use in the background, so push messages are shown at once; a
  // copy cut short (no network) is made again at the next start. Of the two registrations only
  // the whole site's makes it, so the files are fetched once.
  if (new URL(self.registration.scope).pathname === '/') void keepApp();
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
  // The pages hear of a support reply once its notification is up (even when it cannot be shown),
  // so the page's unread mark never runs ahead of the notification.
  const told =
    message.kind === 'support'
      ? shown.catch(() => {}).then(() => shopWindows()).then((list) => list.forEach((client) => client.postMessage({ type: 'push', kind: 'support' })))
      : Promise.resolve();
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

/*
 * Offline. What is kept, all in this origin's cache storage:
 * - the app itself, one cache per build ("velmar-app-{build}"): the shop's start page as anyone
 *   sees it, with the first catalogue page it carries (taken afresh at a start at most every ten
 *   minutes), every file of its build (app/build-files.json), the pictures of its own markup, the
 *   offline page with its sheet, script and icon, the manifest and the icons. A new build is
 *   fetched whole into a cache of its own, and only once every file has arrived does it replace
 *   the old one, so the page and its scripts always come from one build; a build that cannot be
 *   fetched whole is dropped and the old one stays.
 * - what the customer saw ("velmar-seen"): catalogue pages and pictures, the newest SEEN_LIMIT
 *   answers, each for SEEN_DAYS days.
 * The cart, the favourites and the rest of the customer's state live in the page's own storage.
 *
 * Everything is fetched from the network first and taken from the cache only when the network
 * fails; the build's files, which never change under their name, come from the cache first.
 * Every other request (the account, orders, support, the version marker, anything not cached)
 * goes to the network as it is and fails as it would without a worker: nothing is queued or sent
 * later on the customer's behalf.
 */
const APP_CACHE_PREFIX = 'velmar-app-';
const SEEN_CACHE = 'velmar-seen';
const SEEN_LIMIT = 300;
const SEEN_DAYS = 7;
const FILES_LIST = '/app/build-files.json';
/** The key of the kept page: the shop's start, whatever address opened it. */
const PAGE_KEY = '/';
const PAGE_PATHS = new Set(['/', '/index.html', '/app/']);
/** The kept page (and the first catalogue page in it) is taken afresh at a start at most this often. */
const PAGE_REFRESH_MS = 10 * 60 * 1000;
const OFFLINE_PAGE = '/offline.html';
const APP_EXTRAS = [OFFLINE_PAGE, '/pages.css', '/offline.js', '/manifest.webmanifest', '/assets/app-icon.png', '/assets/apple-touch-icon.png', '/assets/logo.svg', '/assets/logo-96.png'];
/** The feed's first page, which the page carries in a data block and asks for whenever the feed starts afresh. */
const FIRST_CATALOG_PAGE = '/api/catalog?page=1&limit=8';
const CATALOG_BLOCK = /<script type="application\/json" id="velmarCatalogPreload">([\s\S]*?)<\/script>/;
/** The pictures of the page's own markup (the hero's still, the logo), not its film. */
const PAGE_PICTURES = /\b(?:src|href)="(\/assets\/[^"?#]+\.(?:avif|webp|jpe?g|png|svg))"/g;
const ENTRY_SCRIPT = /<script\b[^>]*\btype="module"[^>]*\bsrc="(\/build\/[^"]+\.js)"/;

/** Shown only when not even the offline page was kept: a heading and a line, nothing to fetch or run. */
const BARE_OFFLINE =
  '<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
  '<title>ВЕЛМАР — нет соединения</title></head><body><h1>Нет подключения к интернету</h1>' +
  '<p>Проверьте сеть и попробуйте открыть приложение ещё раз.</p></body></html>';

async function appCaches() {
  return (await caches.keys()).filter((name) => name.startsWith(APP_CACHE_PREFIX));
}

/** The kept build: the cache holding a page (a cache gets its page last, once the build is whole). */
async function keptApp() {
  for (const name of await appCaches()) {
    const cache = await caches.open(name);
    if (await cache.match(PAGE_KEY, { ignoreVary: true })) return { name, cache };
  }
  return null;
}

/**
 * The page to keep, asked for without the customer's cookies: what is kept on the device is the
 * shop as anyone sees it (no account's recommendations or promotions), with the headers it was
 * served with (its security policy above all), the body decoded and dated now.
 */
async function fetchPage() {
  const reply = await fetch(PAGE_KEY, { cache: 'no-store', credentials: 'omit' });
  if (!reply.ok) return null;
  // Asked for without cookies, the page would tell itself the device has none: without the list
  // it reads them all.
  const html = (await reply.text()).replace(/(<html\b[^>]*?) data-cookies="[^"]*"/i, '$1');
  const headers = new Headers(reply.headers);
  for (const name of ['content-encoding', 'content-length', 'set-cookie']) headers.delete(name);
  headers.set('date', new Date().toUTCString());
  return { html, response: new Response(html, { status: 200, statusText: 'OK', headers }) };
}

const entryOf = (html) => (ENTRY_SCRIPT.exec(html) || [])[1] || '';

let keeping = null;

/** Makes sure the current build is kept whole and its page is recent; one run at a time. Never fails. */
function keepApp() {
  if (!keeping) {
    keeping = keepAppNow()
      .catch(() => false)
      .finally(() => {
        keeping = null;
      });
  }
  return keeping;
}

async function keepAppNow() {
  const list = await fetch(FILES_LIST, { cache: 'no-store' }).then((reply) => (reply.ok ? reply.json() : null));
  if (!list || typeof list.build !== 'string' || !list.build || !Array.isArray(list.files)) return false;
  const name = APP_CACHE_PREFIX + list.build;
  const kept = await keptApp();
  if (kept && kept.name === name) {
    // The build we keep: its page is taken afresh now and then (the first catalogue page in it).
    const keptPage = await kept.cache.match(PAGE_KEY, { ignoreVary: true });
    const age = Date.now() - Date.parse((keptPage && keptPage.headers.get('date')) || '');
    if (age < PAGE_REFRESH_MS) return true;
    const page = await fetchPage();
    if (!page || entryOf(page.html) !== list.entry) return false;
    await kept.cache.put(PAGE_KEY, page.response);
    await rememberFirstPage(page.html);
    return true;
  }
  const page = await fetchPage();
  // A page of another build than the list names (a roll-out under way): keep what we have.
  if (!page || entryOf(page.html) !== list.entry) return false;
  const fresh = await caches.open(name);
  const pictures = [...page.html.matchAll(PAGE_PICTURES)].map((match) => match[1]);
  try {
    await fresh.addAll([...new Set([...list.files, ...APP_EXTRAS, ...pictures])].map((url) => new Request(url, { cache: 'no-cache' })));
    // The page goes in last: a cache with a page holds a whole build.
    await fresh.put(PAGE_KEY, page.response);
  } catch (error) {
    await caches.delete(name);
    throw error;
  }
  for (const other of await appCaches()) if (other !== name) await caches.delete(other);
  await rememberFirstPage(page.html);
  return true;
}

/** The first catalogue page the kept page carries is what the feed asks for when it starts afresh. */
async function rememberFirstPage(html) {
  const block = CATALOG_BLOCK.exec(html);
  if (!block) return;
  const headers = { 'content-type': 'application/json; charset=utf-8', date: new Date().toUTCString() };
  await remember(new Request(FIRST_CATALOG_PAGE), new Response(block[1], { status: 200, headers }));
}

/** Without a network: the shop as last kept, a page kept by name, else the offline page. */
async function offlinePage(url) {
  if (PAGE_PATHS.has(url.pathname)) {
    const kept = await keptApp();
    if (kept) return kept.cache.match(PAGE_KEY, { ignoreVary: true });
  }
  const page = (await caches.match(url.pathname, { ignoreSearch: true, ignoreVary: true })) || (await caches.match(OFFLINE_PAGE, { ignoreVary: true }));
  return page || new Response(BARE_OFFLINE, { status: 503, headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'" } });
}

async function navigate(event, url) {
  let response;
  try {
    response = (await event.preloadResponse) || (await fetch(event.request));
  } catch {
    return offlinePage(url);
  }
  // Every start of the shop asks whether the build changed (a small list, after the page).
  if (response.ok && PAGE_PATHS.has(url.pathname)) event.waitUntil(keepApp());
  return response;
}

/** A build file: from the kept build, else the network (a chunk asked for again after a failure carries `retry`). */
async function buildFile(request) {
  const kept = await caches.match(request, { ignoreSearch: true, ignoreVary: true });
  return kept || fetch(request);
}

const DAY_MS = 24 * 60 * 60 * 1000;

function recent(response) {
  const date = Date.parse(response.headers.get('date') || '');
  return Number.isFinite(date) && Date.now() - date < SEEN_DAYS * DAY_MS;
}

/** Drops what was seen more than SEEN_DAYS days ago. */
async function sweepSeen() {
  const cache = await caches.open(SEEN_CACHE);
  for (const request of await cache.keys()) {
    const response = await cache.match(request);
    if (!response || !recent(response)) await cache.delete(request);
  }
}

async function remember(request, response) {
  const cache = await caches.open(SEEN_CACHE);
  await cache.put(request, response);
  const keys = await cache.keys();
  // The oldest answers go first (a put moves its answer to the end).
  for (const old of keys.slice(0, Math.max(0, keys.length - SEEN_LIMIT))) await cache.delete(old);
}

/** From the network; without one, what was seen lately, else the app's own copy. */
async function networkFirst(event, url, keep) {
  const request = event.request;
  try {
    const response = await fetch(request);
    if (keep && response.status === 200 && response.type === 'basic') event.waitUntil(remember(request, response.clone()).catch(() => {}));
    return response;
  } catch (error) {
    const seenCopy = await (await caches.open(SEEN_CACHE)).match(request);
    if (seenCopy && recent(seenCopy)) return seenCopy;
    const kept = await keptApp();
    const own = kept && (await kept.cache.match(url.pathname, { ignoreSearch: true, ignoreVary: true }));
    if (own) return own;
    throw error;
  }
}

/** Pictures the page shows (the hero's film is streamed in ranges and left to the network). */
const isPicture = (url) => url.pathname.startsWith('/assets/') && /\.(avif|webp|jpe?g|png|svg)$/i.test(url.pathname);

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(event, url));
    return;
  }
  // What the page asks for afresh on purpose (versions, the account, payment status) is its own affair.
  if (request.cache === 'no-store' || request.headers.has('range')) return;
  if (url.pathname.startsWith('/build/')) event.respondWith(buildFile(request));
  else if (url.pathname === '/api/catalog' || isPicture(url)) event.respondWith(networkFirst(event, url, true));
  else if (APP_EXTRAS.includes(url.pathname)) event.respondWith(networkFirst(event, url, false));
});
