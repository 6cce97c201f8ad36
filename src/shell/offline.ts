/**
 * The shop opens without a connection: the background worker is registered for the whole site as
 * well as for /app/ (where the installed app starts and push messages are handled), and keeps
 * the app's files, the page and what the customer saw (public/app/push-worker.js). It arrives
 * once the first view has painted and is not part of the first load.
 */
import { config, PUSH_WORKER_SCOPE } from '../config.ts';
import { trustedWorkerUrl } from './trusted.ts';

/** The whole site: the server allows the worker under /app/ to serve it. */
export const SITE_SCOPE = '/';

export function registerOfflineWorker(): void {
  try {
    // A failed registration (a private window, a browser that refuses) leaves the shop online only.
    navigator.serviceWorker.register(trustedWorkerUrl(PUSH_WORKER_SCOPE + config.pushWorkerFile), { scope: SITE_SCOPE, updateViaCache: 'none' }).catch(() => {});
  } catch {
    // as above
  }
}
