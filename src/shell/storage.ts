/**
 * Every read and write of the device stores. A store that is missing or throws behaves as
 * empty at start; a write it refuses (forbidden, full) is kept in memory instead, so what the
 * customer entered during the visit is still there when the shop reads it back.
 */
function guarded(which: 'localStorage' | 'sessionStorage') {
  const refused = new Map<string, string>();
  const store = (): Storage | null => {
    try {
      return window[which] ?? null;
    } catch {
      return null;
    }
  };
  return {
    get(key: string): string | null {
      const kept = refused.get(key);
      if (kept !== undefined) return kept;
      try {
        return store()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    /** True when the store kept the value; false when it lives only in memory for this visit. */
    set(key: string, value: string): boolean {
      try {
        const target = store();
        if (!target) throw new Error('no store');
        target.setItem(key, value);
        refused.delete(key);
        return true;
      } catch {
        // full or forbidden: the value lives in memory for the rest of the visit
        refused.set(key, value);
        return false;
      }
    },
    remove(key: string): void {
      refused.delete(key);
      try {
        store()?.removeItem(key);
      } catch {
        // forbidden: nothing to remove
      }
    },
    getJson<T>(key: string, fallback: T): T {
      const raw = this.get(key);
      if (raw === null) return fallback;
      try {
        return JSON.parse(raw) as T;
      } catch {
        return fallback;
      }
    },
    setJson(key: string, value: unknown): boolean {
      return this.set(key, JSON.stringify(value));
    },
    /**
     * Another tab or window of this device changed one of these keys (the platform tells only
     * the others, never the writer): the listener gets the key and its new value, null when
     * removed; clearing the whole store counts for every key. Returns the removal.
     */
    onOtherTabChange(keys: readonly string[], listener: (key: string, value: string | null) => void): () => void {
      const heard = (event: StorageEvent) => {
        try {
          if (event.storageArea !== store()) return;
        } catch {
          return;
        }
        for (const key of event.key === null ? keys : keys.filter((wanted) => wanted === event.key)) {
          // The other tab's write reached the store, so this tab's refused copy is older.
          refused.delete(key);
          try {
            listener(key, event.key === null ? null : event.newValue);
          } catch (error) {
            setTimeout(() => {
              throw error;
            });
          }
        }
      };
      try {
        addEventListener('storage', heard);
        return () => removeEventListener('storage', heard);
      } catch {
        // no window (unit tests): no other tabs
        return () => {};
      }
    },
  };
}

export const local = guarded('localStorage');
export const session = guarded('sessionStorage');

/** Cookie value by name from a cookie header string (pure, for tests). */
export function parseCookie(header: string, name: string): string | null {
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      // a damaged value is no value: nothing half-decoded travels on as a token
      return '';
    }
  }
  return null;
}

/**
 * The names of the cookies the page's own request carried, as the serving page lists them on
 * `<html data-cookies>`; null once that no longer tells (after load, or after this page wrote a
 * cookie) or when the page was served without the list. Until then a cookie not on it is known
 * to be missing without asking the browser, whose first cookie read can hold up start-up for
 * tens of milliseconds while the line is busy.
 */
let servedCookies: Set<string> | null | undefined;

function knownMissing(name: string): boolean {
  if (servedCookies === undefined) {
    const list = document.documentElement.dataset.cookies;
    servedCookies = list === undefined || document.readyState === 'complete' ? null : new Set(list.split(' '));
    if (servedCookies) window.addEventListener('load', () => (servedCookies = null), { once: true });
  }
  return servedCookies !== null && !servedCookies.has(name);
}

export const cookies = {
  get(name: string): string | null {
    try {
      if (knownMissing(name)) return null;
      return parseCookie(document.cookie, name);
    } catch {
      return null;
    }
  },
  /** `attributes` is the cookie's attribute tail, e.g. "Path=/; Max-Age=2592000; SameSite=Lax". */
  set(name: string, value: string, attributes: string): void {
    servedCookies = null;
    try {
      document.cookie = `${name}=${encodeURIComponent(value)}; ${attributes}`;
    } catch {
      // cookies disabled
    }
  },
  remove(name: string, attributes = 'Path=/'): void {
    servedCookies = null;
    try {
      document.cookie = `${name}=; ${attributes}; Max-Age=0`;
    } catch {
      // cookies disabled
    }
  },
};
