import type Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

/**
 * The served page, kept built for customers who are not signed in: their page differs only by
 * its address and the names of the cookies they carry, and otherwise changes only when the
 * catalogue, the promotions or the orders (which use up promo codes) change. Building it, and
 * compressing its ~100 KB, for every request made `/` cost ten times a static file.
 *
 * The store's triggers (server/schema.ts, `PAGE_VERSION_TABLES`) count every change to those
 * tables in `meta.page_version`, so the cache never has to guess whether a change elsewhere (an
 * order, the administration page, a seed) touched what the page shows.
 */

/** Enough for every first screen and cookie set a real visitor brings; rare variants make room. */
const ENTRIES_MAX = 64;
/** A longer address is some search or campaign variant not worth keeping. */
const KEY_MAX = 512;
/** Promotions end by the clock, not by a change in the store: no page is kept longer than this. */
const ENTRY_MS = 60_000;

export interface CachedPage {
  html: string;
  etag: string;
  builtAt?: number;
  br?: Buffer;
  gzip?: Buffer;
}

export type PageEncoding = 'br' | 'gzip' | 'identity';

/** The encoding a request accepts that the page is kept in, best first; q=0 means "not this one". */
export function pageEncoding(acceptEncoding: string | string[] | undefined): PageEncoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q === undefined || Number(q) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return 'identity';
}

export class PageCache {
  private readonly entries = new Map<string, CachedPage>();
  private version = '';
  private readonly readVersion: () => string;

  constructor(db: Database.Database) {
    const statement = db.prepare("SELECT value FROM meta WHERE key = 'page_version'").pluck();
    this.readVersion = () => String(statement.get() ?? '');
  }

  /** The page for `key`, built by `build` when the cache has none for the current catalogue. */
  page(key: string, build: () => string): CachedPage {
    if (key.length > KEY_MAX) return { html: build(), etag: '' };
    const version = this.readVersion();
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let entry = this.entries.get(key);
    if (entry && Date.now() - (entry.builtAt ?? 0) > ENTRY_MS) {
      this.entries.delete(key);
      entry = undefined;
    }
    if (entry) {
      // Most recently used last, so the oldest is the one to go.
      this.entries.delete(key);
    } else {
      const html = build();
      entry = { html, etag: `W/"p${createHash('sha1').update(html).digest('base64url').slice(0, 22)}"`, builtAt: Date.now() };
      if (this.entries.size >= ENTRIES_MAX) this.entries.delete(this.entries.keys().next().value!);
    }
    this.entries.set(key, entry);
    return entry;
  }

  /** The page's bytes in the encoding asked for, compressed once per kept page. */
  static body(entry: CachedPage, encoding: PageEncoding): string | Buffer {
    if (encoding === 'br') {
      entry.br ??= brotliCompressSync(entry.html, {
        params: { [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT, [zlibConstants.BROTLI_PARAM_QUALITY]: 9 },
      });
      return entry.br;
    }
    if (encoding === 'gzip') return (entry.gzip ??= gzipSync(entry.html, { level: 9 }));
    return entry.html;
  }

  clear(): void {
    this.entries.clear();
  }
}
