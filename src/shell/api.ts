import { config } from '../config.ts';
import { isNativeApp } from './native.ts';
import { isRecord } from '../wire/guards.ts';

/**
 * Maps a path to an address: web addresses stay as they are; in the phone app a path is
 * resolved against the app host; on the site "assets/…" becomes "/assets/…".
 */
export function remoteUrl(path: string, native = isNativeApp(), base = config.appHostUrl): string {
  if (!path) return path;
  if (/^https?:\/\//i.test(path)) return path;
  if (native) return base.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '');
  if (path.startsWith('assets/')) return '/' + path;
  return path;
}

/**
 * How long a request may wait for its answer. Every request has the standard limit unless it
 * names another here; the names say why a request waits longer or less.
 */
export const TIME_LIMITS_MS = {
  /** Any request that names no other limit. */
  standard: 15_000,
  /** A catalogue page and the personal row of the feed: the first screen waits on them. */
  catalogue: 15_000,
  /**
   * The account snapshot: both of its tries together (a refusal is asked once more), so the
   * account keeps one timer over them.
   */
  cabinet: 9_000,
  /** Sign-in and registration: the server may send a code by mail before it answers. */
  signIn: 20_000,
  /** The captcha settings, read before a sign-in form is sent. */
  securityConfig: 10_000,
  /** The chat's messages, read when the chat opens and by the live check. */
  support: 9_000,
  /** The ticket that opens the chat's live stream. */
  supportTicket: 10_000,
  /** The notification list and its unread count. */
  notifications: 10_000,
  /** What the push settings read: the push settings of the site and the customer's orders. */
  push: 9_000,
  /** A push subscription sent to the server: the browser's push service may be slow to answer first. */
  pushSubscribe: 15_000,
  /** Letting go of the push subscription while signing out, which waits at most 3000 ms for its steps. */
  signOutStep: 3_000,
  /**
   * No limit: a message with a photo on a slow line, and reports that outlive the page (nobody
   * waits for them, and cutting them off would only lose them).
   */
  none: 0,
} as const;

export type TimeLimit = keyof typeof TIME_LIMITS_MS;

/** A check of what a reply carries; the reply's type follows from it. */
export type Guard<T> = (value: unknown) => value is T;

export interface ApiOptions<T = Record<string, unknown>> {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT';
  body?: unknown;
  headers?: Record<string, string>;
  /**
   * Made for the signed-in customer: carries the account's header (none when signed out), and a
   * refusal of the token ("login_required") is handed to the account.
   */
  account?: boolean;
  /** Bypass the HTTP cache. */
  noStore?: boolean;
  /** Let the request outlive the page (reports nobody waits for). */
  keepalive?: boolean;
  signal?: AbortSignal;
  /** The request's time limit by name (TIME_LIMITS_MS); the standard one when not named. */
  limit?: TimeLimit;
  /** Checks the reply's JSON object; one that fails reads as no JSON at all ({}, `json` false). */
  decode?: Guard<T>;
}

/** What the account feature lends every request made for the signed-in customer. */
export interface AccountRegistration {
  /** The token header; {} when signed out. */
  header(): Record<string, string>;
  /** The server no longer accepts the token the request carried. */
  refused(reply: ApiReply<Record<string, unknown>>): void;
}

let account: AccountRegistration | null = null;

/** The account feature registers itself at start-up; the shell knows no feature. */
export function registerAccount(registration: AccountRegistration): void {
  account = registration;
}

/** The account's header as requests carry it; {} when signed out or no account registered. */
function accountHeader(): Record<string, string> {
  try {
    return account?.header() ?? {};
  } catch {
    return {};
  }
}

export interface ApiReply<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  /** The reply's JSON object; a body that is not JSON (or not an object, or fails `decode`) reads as {}. */
  data: T;
  /** Whether the body really was a JSON object (some callers treat anything else as a failure). */
  json: boolean;
  /** True when the request never got an answer (network failure, abort, time limit). */
  networkError: boolean;
  aborted: boolean;
}

/** The server's word for a token it no longer accepts. */
function refusesToken(status: number, data: unknown): boolean {
  return status === 401 && isRecord(data) && data.error === 'login_required';
}

/** The one way the client talks to the shop server. Never throws. */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions<T> = {}): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { ...(options.account ? accountHeader() : {}), ...(options.headers ?? {}) };
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers, credentials: 'same-origin' };
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  if (options.noStore) init.cache = 'no-store';
  if (options.keepalive) init.keepalive = true;

  const controller = new AbortController();
  let timedOut = false;
  const limitMs = TIME_LIMITS_MS[options.limit ?? 'standard'];
  const timer = limitMs ? setTimeout(() => { timedOut = true; controller.abort(); }, limitMs) : undefined;
  const onOuterAbort = () => controller.abort();
  if (options.signal) {
    if (options.signal.aborted) controller.abort();
    else options.signal.addEventListener('abort', onOuterAbort, { once: true });
  }
  init.signal = controller.signal;
  try {
    const response = await fetch(remoteUrl(path), init);
    let data: unknown = null;
    try {
      const text = await response.text();
      data = text ? JSON.parse(text) : null;
    } catch {
      data = null;
    }
    const json = isRecord(data) && (!options.decode || options.decode(data));
    const reply: ApiReply<T> = { ok: response.status >= 200 && response.status < 300, status: response.status, data: (json ? data : {}) as T, json, networkError: false, aborted: false };
    if (options.account && headers.authorization && refusesToken(response.status, data)) {
      try {
        account?.refused(reply as ApiReply<Record<string, unknown>>);
      } catch {
        // the reply still reaches its caller
      }
    }
    return reply;
  } catch {
    return { ok: false, status: 0, data: {} as T, json: false, networkError: true, aborted: controller.signal.aborted && !timedOut };
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** A report nobody waits for: keep-alive, no time limit, failures ignored. */
export function sendBeaconJson(path: string, body: unknown, options: { account?: boolean } = {}): void {
  void api(path, { method: 'POST', body, keepalive: true, limit: 'none', ...options });
}
