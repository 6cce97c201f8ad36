/**
 * The account on this device: the token (persistent store, with a cookie as its backup),
 * whose account the stored data belong to, ending the account here, and the account snapshot
 * from GET /api/web-cabinet with its short-lived shared cache.
 */
import { api, registerAccount, TIME_LIMITS_MS } from '../shell/api.ts';
import { cookies, local, session } from '../shell/storage.ts';
import { exposeForTests } from '../shell/testing.ts';
import { emit } from '../shell/events.ts';
import { onLiveRefresh } from '../shell/refresh.ts';
import type { Order } from '../wire/order.ts';
import type { ReceivedProfile } from '../wire/profile.ts';
import { ACTIVE_SCREEN_KEY } from '../shell/screens.ts';

export const webCabinetTokenKey = 'velmar_web_cabinet_token';
export const webCabinetTokenCookie = 'velmar_cabinet_session';
export const webCabinetOwnerKey = 'velmar_account_owner';
/** "1" when the server last confirmed administrator access, "0" when it refused or could not be reached. The page head reads it too. */
export const ADMIN_ACCESS_KEY = 'velmar_admin_access';
/** The root's (and body's) class that shows the administration entry. */
export const ADMIN_MARKER = 'admin-user';

/** 180 days: every write of the token renews it. */
export const TOKEN_COOKIE_MAX_AGE = 60 * 60 * 24 * 180;
export const webCabinetCacheLifetime = 30000;
/** A caller this soon after a load started shares it instead of starting another. */
export const CABINET_JOIN_WINDOW_MS = 2500;
export const CABINET_TIME_LIMIT_MS = TIME_LIMITS_MS.cabinet;
/** Pause before asking again after 401/403: the token may just have been renewed. */
export const CABINET_RETRY_PAUSE_MS = 250;

/** Where a feature keeps copies that belong to one account (storage keys and cookie names). */
export interface AccountKeys {
  local?: readonly string[];
  session?: readonly string[];
  cookies?: readonly string[];
}

const accountLocalKeys = new Set<string>();
const accountSessionKeys = new Set<string>();
const accountCookies = new Set<string>();

/**
 * Each feature names its own stored copies that belong to the signed-in account, at module load
 * of a module of the first load: they go when the account changes or ends, even before the
 * feature's later parts have arrived.
 */
export function registerAccountKeys(keys: AccountKeys): void {
  for (const key of keys.local ?? []) accountLocalKeys.add(key);
  for (const key of keys.session ?? []) accountSessionKeys.add(key);
  for (const key of keys.cookies ?? []) accountCookies.add(key);
}

// The screen last shown belongs to the account too; the shell cannot register with a feature.
registerAccountKeys({ session: [ACTIVE_SCREEN_KEY] });

// ---- cookie attributes (pure) ----

/** Attributes of a token write; Secure only when the page came over HTTPS, or the cookie would never be set over plain HTTP. */
export function tokenCookieAttributes(secure: boolean): string {
  return `Path=/; Max-Age=${TOKEN_COOKIE_MAX_AGE}; SameSite=Lax${secure ? '; Secure' : ''}`;
}

/** Attributes that expire a cookie of ours. */
export const EXPIRED_COOKIE_ATTRIBUTES = 'Path=/; Max-Age=0; SameSite=Lax';

function pageIsSecure(): boolean {
  try {
    return location.protocol === 'https:';
  } catch {
    return false;
  }
}

// ---- token ----

export function readWebCabinetTokenCookie(): string {
  return cookies.get(webCabinetTokenCookie) ?? '';
}

export function writeWebCabinetTokenCookie(token: string): void {
  cookies.set(webCabinetTokenCookie, token, tokenCookieAttributes(pageIsSecure()));
}

export function clearWebCabinetTokenCookie(): void {
  cookies.set(webCabinetTokenCookie, '', EXPIRED_COOKIE_ATTRIBUTES);
}

/**
 * The account token: the persistent store wins; the cookie restores it (and is copied back)
 * when the store has lost it. Read afresh on every call, so a sign-out in another tab counts.
 */
export function currentWebCabinetToken(): string {
  const stored = local.get(webCabinetTokenKey);
  if (stored) {
    return stored;
  }
  const fromCookie = readWebCabinetTokenCookie();
  if (fromCookie) local.set(webCabinetTokenKey, fromCookie);
  return fromCookie;
}

export function saveWebCabinetToken(token: string): void {
  const value = String(token ?? '');
  local.set(webCabinetTokenKey, value);
  writeWebCabinetTokenCookie(value);
}

/** Drops only the token (an order refused with "login_required"); everything else stays. */
export function dropWebCabinetToken(): void {
  local.remove(webCabinetTokenKey);
  clearWebCabinetTokenCookie();
}

/** The token header for requests made for the signed-in customer; {} without a token. */
export function webCabinetHeaders(): Record<string, string> {
  const token = currentWebCabinetToken();
  return token ? { authorization: `Bearer ${token}` } : {};
}

/** The signed-in test. */
export function canReadNotifications(): boolean {
  return currentWebCabinetToken() !== '';
}

// ---- account identity ----

/** Trimmed, lower-cased e-mail: the form the owner is compared and stored in. */
export function normalizeOwner(raw: unknown): string {
  return raw == null ? '' : String(raw).trim().toLowerCase();
}

/** True when the two owners name different accounts; an unknown side never counts as a change. */
export function ownerChanged(previous: string, next: string): boolean {
  return previous !== '' && next !== '' && previous !== next;
}

export function clearAccountScopedClientStorage(): void {
  for (const key of accountLocalKeys) local.remove(key);
  for (const key of accountSessionKeys) session.remove(key);
  for (const name of accountCookies) cookies.set(name, '', EXPIRED_COOKIE_ATTRIBUTES);
  emit('account-data-cleared');
}

/** Records whose data the device holds; true when that is another account than before. */
export function adoptAccountIdentity(rawEmail: unknown): boolean {
  const next = normalizeOwner(rawEmail);
  const previous = normalizeOwner(local.get(webCabinetOwnerKey));
  const changed = ownerChanged(previous, next);
  if (changed) clearAccountScopedClientStorage();
  if (next) local.set(webCabinetOwnerKey, next);
  return changed;
}

/**
 * The signed-in account took a new e-mail: the device's data still belongs to it, so the owner
 * follows without clearing anything. Otherwise the next sign-in with the new address would
 * count as another account and wipe this one's cart and lists.
 */
export function renameAccountOwner(rawEmail: unknown): void {
  const next = normalizeOwner(rawEmail);
  if (next) local.set(webCabinetOwnerKey, next);
}

/**
 * What a successful sign-in stores: the owner first (clearing another account's data), then
 * the token, then the snapshot the answer carried. True when the account changed; the caller
 * then finishes its own steps and calls `reloadForAccountChange()`, so the lists in memory are
 * rebuilt from the cleared stores.
 */
export function storeCabinetSession(token: string, email: unknown, data?: CabinetData): boolean {
  const changed = adoptAccountIdentity(email);
  saveWebCabinetToken(token);
  emit('session-changed', { signedIn: true });
  if (data) saveWebCabinetCache(data);
  return changed;
}

export function reloadForAccountChange(): void {
  try {
    location.reload();
  } catch {
    // nothing else to do: the next visit starts clean
  }
}

const signOutSteps: (() => Promise<void>)[] = [];
/** Longest sign-out waits for the features' steps before it ends the account anyway. */
export const SIGN_OUT_STEPS_LIMIT_MS = 3000;

/**
 * Features that bound something of this device to the account on the server (the push
 * subscription) register how to let go of it; sign-out runs them while the token still opens
 * the account.
 */
export function onBeforeSignOut(step: () => Promise<void>): void {
  signOutSteps.push(step);
}

/** Runs every registered step; resolves when all have ended, failed or the time limit passed. */
export function runBeforeSignOut(limitMs = SIGN_OUT_STEPS_LIMIT_MS): Promise<void> {
  const steps = signOutSteps.map((step) => {
    try {
      return step().catch(() => {});
    } catch {
      return Promise.resolve();
    }
  });
  return new Promise((done) => {
    const timer = setTimeout(done, limitMs);
    void Promise.all(steps).then(() => {
      clearTimeout(timer);
      done();
    });
  });
}

const forgetStops: (() => void)[] = [];

/** Features with something running for the account (the support stream) register how to stop it. */
export function onWebCabinetForget(stop: () => void): void {
  forgetStops.push(stop);
}

/** Ends the account on this device; sends nothing (sign-out posts "logout" before this). */
export function forgetWebCabinetSession(): void {
  dropWebCabinetToken();
  local.remove(ADMIN_ACCESS_KEY);
  local.remove(webCabinetOwnerKey);
  clearAccountScopedClientStorage();
  try {
    document.documentElement.classList.remove(ADMIN_MARKER);
    document.body?.classList.remove(ADMIN_MARKER);
  } catch {
    // no document: nothing to unmark
  }
  clearWebCabinetCache();
  for (const stop of forgetStops) {
    try {
      stop();
    } catch {
      // one feature failing to stop must not keep the account alive on the device
    }
  }
  emit('session-changed', { signedIn: false });
}

// ---- account snapshot ----

/** An order as the snapshot carries it; the order views check the fields they read. */
export type CabinetOrder = Order;

/** The profile as the page receives it: any field may be missing. */
export type CabinetProfile = ReceivedProfile;

export interface CabinetData {
  orders?: CabinetOrder[];
  profile?: CabinetProfile | null;
  [field: string]: unknown;
}

/** A failed snapshot load. `confirmedUnauthorized`: the last answer was 401 or 403. */
export class CabinetLoadError extends Error {
  readonly status: number | undefined;
  readonly confirmedUnauthorized: boolean;
  constructor(message: string, status?: number, confirmedUnauthorized = false) {
    super(message);
    this.name = 'CabinetLoadError';
    this.status = status;
    this.confirmedUnauthorized = confirmedUnauthorized;
  }
}

/** True when the server no longer accepts this device's token. */
export function isUnauthorizedLoad(error: unknown): boolean {
  return error instanceof CabinetLoadError && (error.confirmedUnauthorized || error.message === 'not_authorized');
}

let webCabinetCache: CabinetData | null = null;
export const getWebCabinetCache = (): CabinetData | null => webCabinetCache;
let webCabinetCacheAt = 0;
export const getWebCabinetCacheAt = () => webCabinetCacheAt;
let webCabinetRequest: Promise<CabinetData> | null = null;
export const getWebCabinetRequest = (): Promise<CabinetData> | null => webCabinetRequest;
let webCabinetRequestStartedAt = 0;
let webCabinetAbort: AbortController | null = null;

export function saveWebCabinetCache(data: CabinetData): CabinetData {
  webCabinetCache = data;
  webCabinetCacheAt = Date.now();
  return data;
}

/** Empties the cache; a load in flight still stores its answer when it arrives. */
export function clearWebCabinetCache(): void {
  webCabinetCache = null;
  webCabinetCacheAt = 0;
}

/** Back to a new visit's snapshot state: nothing cached, no load in flight (each test starts from it). */
export function resetSession(): void {
  webCabinetAbort?.abort();
  webCabinetAbort = null;
  webCabinetRequest = null;
  webCabinetRequestStartedAt = 0;
  clearWebCabinetCache();
}

/** Resolves after `ms`, or at once when the load is aborted meanwhile. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((done) => {
    if (signal.aborted) return done();
    const timer = setTimeout(finish, ms);
    function finish() {
      clearTimeout(timer);
      signal.removeEventListener('abort', finish);
      done();
    }
    signal.addEventListener('abort', finish, { once: true });
  });
}

async function loadWebCabinet(controller: AbortController): Promise<CabinetData> {
  for (let attempt = 1; ; attempt++) {
    const reply = await api<CabinetData & { error?: unknown }>('/api/web-cabinet', {
      account: true,
      noStore: true,
      signal: controller.signal,
      // getWebCabinet keeps one timer (TIME_LIMITS_MS.cabinet) over both tries.
      limit: 'none',
    });
    if (reply.networkError) throw new CabinetLoadError(reply.aborted || controller.signal.aborted ? 'aborted' : 'network_error');
    if (reply.ok) return saveWebCabinetCache(reply.data);
    const unauthorized = reply.status === 401 || reply.status === 403;
    if (unauthorized && attempt === 1) {
      await pause(CABINET_RETRY_PAUSE_MS, controller.signal);
      if (controller.signal.aborted) throw new CabinetLoadError('aborted');
      continue;
    }
    const code = typeof reply.data.error === 'string' && reply.data.error ? reply.data.error : 'web_cabinet_load_failed';
    throw new CabinetLoadError(code, reply.status, unauthorized);
  }
}

/**
 * The account snapshot. A fresh cached one comes at once; a caller within 2500 ms of a load's
 * start shares it; anyone else (or a refresh) aborts it and starts anew. Fails with a
 * `CabinetLoadError`.
 */
export function getWebCabinet(options: { refresh?: boolean } = {}): Promise<CabinetData> {
  const refresh = options.refresh === true;
  const now = Date.now();
  if (!refresh && webCabinetCache && now - webCabinetCacheAt < webCabinetCacheLifetime) return Promise.resolve(webCabinetCache);
  if (webCabinetRequest && !refresh && now - webCabinetRequestStartedAt < CABINET_JOIN_WINDOW_MS) return webCabinetRequest;
  webCabinetAbort?.abort();

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, CABINET_TIME_LIMIT_MS);
  const load: Promise<CabinetData> = loadWebCabinet(controller)
    .catch((error: unknown) => {
      if (timedOut) throw new CabinetLoadError('web_cabinet_timeout');
      throw error instanceof CabinetLoadError ? error : new CabinetLoadError(error instanceof Error ? error.message : 'network_error');
    })
    .finally(() => {
      clearTimeout(timer);
      if (webCabinetAbort === controller) webCabinetAbort = null;
      if (webCabinetRequest === load) webCabinetRequest = null;
    });
  webCabinetAbort = controller;
  webCabinetRequest = load;
  webCabinetRequestStartedAt = now;
  return load;
}

export function startSession(): void {
  currentWebCabinetToken();
  // Every request made for the signed-in customer carries the token; one the server no longer
  // accepts ("login_required") is dropped, and everything else stays.
  registerAccount({ header: webCabinetHeaders, refused: dropWebCabinetToken });
  // Back from the background, the next reader asks the server afresh.
  onLiveRefresh('forget', clearWebCabinetCache);
  exposeForTests('session', {
    getWebCabinet: (refresh = false) =>
      getWebCabinet({ refresh }).then(
        (data) => ({ ok: true, data }),
        (error: CabinetLoadError) => ({ ok: false, message: error.message, status: error.status ?? null, confirmedUnauthorized: error.confirmedUnauthorized }),
      ),
    token: () => currentWebCabinetToken(),
    headers: () => webCabinetHeaders(),
    save: saveWebCabinetToken,
    forget: forgetWebCabinetSession,
    adopt: adoptAccountIdentity,
    clearCache: clearWebCabinetCache,
  });
}
