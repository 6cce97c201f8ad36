import type { ShopContext } from './context.ts';
import { catalogPage } from './catalog.ts';
import { forYouReply } from './routes/catalog.ts';

/** The page's own first catalogue request: "page=1&limit=8". */
const FIRST_PAGE = { page: 1, limit: 8 };

/**
 * JSON that is safe inside a <script> data block: "<", ">" and "&" can never form "</script"
 * or "<!--", and the line separators U+2028/9 are escaped for older parsers.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The account token the page request carries in its cookie, if any. */
export function cookieToken(cookieHeader: string | undefined): string {
  for (const part of (cookieHeader ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name !== 'velmar_cabinet_session') continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return '';
    }
  }
  return '';
}

const dataBlock = (id: string, value: unknown) => `<script type="application/json" id="${id}">${scriptSafeJson(value)}</script>`;

/**
 * The page as served: the built index.html with the first catalogue page and the personal
 * order handed over early as JSON data blocks, which the client reads at start-up instead of
 * asking again. They sit at the end of the body and run no script, so nothing in them can hold
 * up the parser or the first paint.
 */
export function renderIndex(template: string, ctx: ShopContext, cookieHeader?: string): string {
  const blocks: string[] = [];
  // A test that breaks an endpoint on purpose must see the page ask for it.
  try {
    if (!ctx.faults.has('/api/catalog')) blocks.push(dataBlock('velmarCatalogPreload', catalogPage(ctx.db, FIRST_PAGE)));
    if (!ctx.faults.has('/api/recommendations')) blocks.push(dataBlock('velmarForYouPreload', forYouReply(ctx, cookieToken(cookieHeader))));
  } catch {
    return template;
  }
  if (!blocks.length) return template;
  const insert = blocks.join('');
  const bodyEnd = template.search(/<\/body>/i);
  if (bodyEnd >= 0) return template.slice(0, bodyEnd) + insert + template.slice(bodyEnd);
  return template + insert;
}

/**
 * The built style sheets written into the page itself. The first paint waits for the styles
 * anyway; carried in the page they need no request of their own and no share of a slow line
 * with the script, so the hero paints as soon as the page has arrived. The CSP allows exactly
 * these sheets by hash. A sheet that cannot be read, or could close its own element, stays a link.
 */
export function inlineStyleSheets(template: string, readSheet: (href: string) => string | null): string {
  return template.replace(/<link\b[^>]*\brel="stylesheet"[^>]*>/g, (link) => {
    const href = /\bhref="(\/build\/[^"/]+\.css)"/.exec(link)?.[1];
    const css = href ? readSheet(href) : null;
    if (css === null || /<\/style/i.test(css)) return link;
    return `<style>${css}</style>`;
  });
}
