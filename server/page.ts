import type { ShopContext } from './app.ts';
import { catalogPage } from './catalog.ts';

/** The page's own first catalogue request: "page=1&limit=8". */
const FIRST_PAGE = { page: 1, limit: 8 };

/** Reads the data block before the page's module script runs; a broken block means no preload. */
export const PRELOAD_SCRIPT =
  "try{window.__velmarCatalogPreload=JSON.parse(document.getElementById('velmarCatalogPreload').textContent)}catch(e){}";

/**
 * JSON that is safe inside a <script> data block: "<", ">" and "&" can never form "</script"
 * or "<!--", and the line separators U+2028/9 are escaped for older parsers.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The page as served: the built index.html with the first catalogue page handed over early
 * (the client takes it from __velmarCatalogPreload instead of asking again).
 */
export function renderIndex(template: string, ctx: ShopContext): string {
  // A test that breaks the catalogue on purpose must see the page ask for it.
  if (ctx.faults.has('/api/catalog')) return template;
  let reply: unknown;
  try {
    reply = catalogPage(ctx.db, FIRST_PAGE);
  } catch {
    return template;
  }
  const block = `<script type="application/json" id="velmarCatalogPreload">${scriptSafeJson(reply)}</script><script>${PRELOAD_SCRIPT}</script>`;
  const moduleScript = template.search(/<script\b[^>]*\btype="module"/i);
  if (moduleScript >= 0) return template.slice(0, moduleScript) + block + template.slice(moduleScript);
  const bodyEnd = template.search(/<\/body>/i);
  if (bodyEnd >= 0) return template.slice(0, bodyEnd) + block + template.slice(bodyEnd);
  return template + block;
}
