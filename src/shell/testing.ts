/**
 * Browser tests drive a few internal operations directly (a test overlay, a sheet with no
 * opener yet). They set `window.__VELMAR_TEST__` before the page starts; real visitors never
 * do, so nothing is exposed for them.
 */
declare global {
  interface Window {
    __VELMAR_TEST__?: boolean;
    __velmar?: Record<string, unknown>;
  }
}

/** Exposes `value` as `window.__velmar[name]` when tests asked for hooks; whether it did. */
export function exposeForTests(name: string, value: unknown): boolean {
  try {
    if (window.__VELMAR_TEST__ !== true) return false;
    (window.__velmar ??= {})[name] = value;
    return true;
  } catch {
    // never let a test hook break the page
    return false;
  }
}
