import { config } from '../config.ts';
import { isNativeApp } from './native.ts';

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

export interface ApiOptions {
  method?: 'GET' | 'POST' | 'DELETE' | 'PUT';
  body?: unknown;
  headers?: Record<string, string>;
  /** Bypass the HTTP cache. */
  noStore?: boolean;
  /** Let the request outlive the page (reports nobody waits for). */
  keepalive?: boolean;
  signal?: AbortSignal;
  /** Abort after this many milliseconds. */
  timeoutMs?: number;
}

export interface ApiReply<T = Record<string, unknown>> {
  ok: boolean;
  status: number;
  /** The reply's JSON object; a body that is not JSON (or not an object) reads as {}. */
  data: T;
  /** Whether the body really was a JSON object (some callers treat anything else as a failure). */
  json: boolean;
  /** True when the request never got an answer (network failure, abort, time limit). */
  networkError: boolean;
  aborted: boolean;
}

/** The one way the client talks to the shop server. Never throws. */
export async function api<T = Record<string, unknown>>(path: string, options: ApiOptions = {}): Promise<ApiReply<T>> {
  const headers: Record<string, string> = { ...(options.headers ?? {}) };
  const init: RequestInit = { method: options.method ?? (options.body === undefined ? 'GET' : 'POST'), headers, credentials: 'same-origin' };
  if (options.body !== undefined) {
    headers['content-type'] = 'application/json';
    init.body = JSON.stringify(options.body);
  }
  if (options.noStore) init.cache = 'no-store';
  if (options.keepalive) init.keepalive = true;

  const controller = new AbortController();
  let timedOut = false;
  const timer = options.timeoutMs ? setTimeout(() => { timedOut = true; controller.abort(); }, options.timeoutMs) : undefined;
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
    const json = data !== null && typeof data === 'object' && !Array.isArray(data);
    return { ok: response.status >= 200 && response.status < 300, status: response.status, data: (json ? data : {}) as T, json, networkError: false, aborted: false };
  } catch {
    return { ok: false, status: 0, data: {} as T, json: false, networkError: true, aborted: controller.signal.aborted && !timedOut };
  } finally {
    if (timer) clearTimeout(timer);
    options.signal?.removeEventListener('abort', onOuterAbort);
  }
}

/** A report nobody waits for: keep-alive, failures ignored. */
export function sendBeaconJson(path: string, body: unknown, headers?: Record<string, string>): void {
  void api(path, { method: 'POST', body, keepalive: true, ...(headers ? { headers } : {}) });
}
