/**
 * The site's Web Push ground, kept for the whole visit: the background worker's registration,
 * its messages, and the server's push configuration. It arrives once the first view has painted
 * (nothing of it shows there) and starts then; an offer made before that (or after a failure)
 * fills what it needs itself, so the worker is never registered twice.
 */
import { config, PUSH_WORKER_SCOPE } from '../config.ts';
import { api } from '../shell/api.ts';
import { local } from '../shell/storage.ts';
import { trustedWorkerUrl } from '../shell/trusted.ts';
import { reloadForNewWorker } from '../settings/updates.ts';

export const SW_CHECKED_KEY = 'velmar_sw_checked_at';
/** The worker is asked to look for a newer copy of itself at most this often. */
export const SW_CHECK_EVERY_MS = 15 * 60 * 1000;

export interface PushConfig {
  enabled: boolean;
  publicKey: string;
  reason: string;
}

/** The server's configuration when it has push switched on; null until then. */
let pushConfig: PushConfig | null = null;
export const getPushConfig = (): PushConfig | null => pushConfig;
/** The registration made so far (pending or done; null inside when it failed). */
let pushRegistration: Promise<ServiceWorkerRegistration | null> | null = null;
export const getPushRegistration = (): Promise<ServiceWorkerRegistration | null> | null => pushRegistration;

export function pushWorkerUrl(): string {
  return PUSH_WORKER_SCOPE + config.pushWorkerFile;
}

/** Registers the worker (its file never from the HTTP cache); a failure gives null. */
export function registerPushWorker(): Promise<ServiceWorkerRegistration | null> {
  let pending: Promise<ServiceWorkerRegistration | null>;
  try {
    pending = navigator.serviceWorker.register(trustedWorkerUrl(pushWorkerUrl()), { scope: PUSH_WORKER_SCOPE, updateViaCache: 'none' }).catch(() => null);
  } catch {
    pending = Promise.resolve(null);
  }
  pushRegistration = pending;
  return pending;
}

/** A missing, unreadable or failed answer reads as "not enabled" with no reason. */
export async function fetchPushConfig(): Promise<PushConfig> {
  const reply = await api('/api/push-config', { noStore: true, limit: 'push' });
  const { enabled, publicKey, reason } = reply.data;
  const answer = {
    enabled: reply.ok && enabled === true,
    publicKey: typeof publicKey === 'string' ? publicKey : '',
    reason: typeof reason === 'string' ? reason : '',
  };
  if (answer.enabled && answer.publicKey) pushConfig = answer;
  return answer;
}

/** Whether the last check (a stamp in ms, absent or unreadable counting as never) is over 15 minutes old. */
export function updateCheckDue(stamp: string | null, now: number): boolean {
  const last = Number(stamp);
  return now - (Number.isFinite(last) ? last : 0) > SW_CHECK_EVERY_MS;
}

/** At most once per 15 minutes, the worker is asked to look for a newer copy of itself. */
export function checkWorkerUpdate(registration: ServiceWorkerRegistration, now = Date.now()): void {
  if (!updateCheckDue(local.get(SW_CHECKED_KEY), now)) return;
  local.set(SW_CHECKED_KEY, String(now));
  const ask = (worker: ServiceWorker | null | undefined): void => {
    try {
      worker?.postMessage({ type: 'check-update' });
    } catch {
      // the next start asks again after the window
    }
  };
  // A worker still installing cannot look for a newer copy of itself: ask it once it is active.
  // (`serviceWorker.ready` would never come: the page lies outside the worker's scope.)
  if (registration.active) {
    ask(registration.active);
    return;
  }
  const pending = registration.installing ?? registration.waiting;
  const onState = (): void => {
    if (!pending || pending.state !== 'activated') return;
    pending.removeEventListener('statechange', onState);
    ask(pending);
  };
  pending?.addEventListener('statechange', onState);
}

let started = false;

/**
 * The site's start: a new worker taking control reloads the page once; a support push the worker
 * passes on runs `onSupportPush`; the worker is registered (and checked for updates) and the
 * configuration fetched.
 */
export function startSitePush(onSupportPush: () => void): void {
  if (started) return;
  started = true;
  const workers = navigator.serviceWorker;
  let reloading = false;
  // Not in the middle of typing, a checkout or an open sheet: the reload waits for a safe moment.
  workers.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    reloadForNewWorker();
  });
  workers.addEventListener('message', (event: MessageEvent) => {
    const message: unknown = event.data;
    if (typeof message !== 'object' || message === null) return;
    const { type, kind } = message as { type?: unknown; kind?: unknown };
    if (type === 'push' && kind === 'support') onSupportPush();
  });
  workers.startMessages?.();
  void (pushRegistration ?? registerPushWorker()).then((registration) => registration && checkWorkerUpdate(registration));
  void fetchPushConfig();
}
