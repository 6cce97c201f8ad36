/**
 * The one loader for code that arrives on first use (sign-in forms, photo viewer, sanitizer and
 * every screen added later).
 *
 * Some browsers keep a failed module fetch in their module map and answer every later import of
 * the same address with the same failure, so a plain retry can never succeed there. The build
 * (build-plugins/fresh-import.ts) sends every dynamic import of a built chunk through
 * `chunkImport`, which asks again under a fresh address once an address has failed.
 */

const failures = new Map<string, number>();

function chunkImport(specifier: string, base: string): Promise<unknown> {
  const url = new URL(specifier, base);
  const key = url.href;
  const tries = failures.get(key) ?? 0;
  if (tries > 0) url.searchParams.set('retry', String(tries));
  return import(/* @vite-ignore */ url.href).then(
    (module: unknown) => {
      failures.delete(key);
      return module;
    },
    (error: unknown) => {
      failures.set(key, tries + 1);
      throw error;
    },
  );
}

declare global {
  // Built chunks reach the loader through this name; see build-plugins/fresh-import.ts.
  var velmarChunkImport: typeof chunkImport | undefined;
}
globalThis.velmarChunkImport = chunkImport;

/**
 * Wraps a dynamic import: the module is fetched once and shared by every caller; a failed fetch
 * is forgotten, so the next call tries again (under a fresh address where one is needed).
 */
export function lazy<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** What a customer is told when code that arrives on first use could not be fetched. */
export const LOAD_FAILED_TEXT = 'Не удалось загрузить. Проверьте интернет и попробуйте ещё раз.';
