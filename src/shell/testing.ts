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

export function exposeForTests(name: string, value: unknown): void {
  try {
    if (window.__VELMAR_TEST__ !== true) return;
    (window.__velmar ??= {})[name] = value;
  } catch {
    // never let a test hook break the page
  }
}

/** Whether browser tests asked for the hooks (never for real visitors). */
export function testsRunning(): boolean {
  try {
    return window.__VELMAR_TEST__ === true;
  } catch {
    return false;
  }
}
