import { createHash } from 'node:crypto';

/**
 * The page's Content-Security-Policy. Scripts come only from our origin (plus the inline
 * boot lines, allowed by hash), and every HTML sink needs a Trusted Type from one of our
 * policies: constant markup, the sanitizer for product descriptions, and the widget scripts
 * (captcha, map) the settings name.
 */
export function contentSecurityPolicy(inlineScriptHashes: string[], inlineStyleHashes: string[] = []): string {
  const hashes = inlineScriptHashes.map((h) => `'${h}'`).join(' ');
  const styleHashes = inlineStyleHashes.map((h) => ` '${h}'`).join('');
  return [
    "default-src 'self'",
    `script-src 'self'${hashes ? ' ' + hashes : ''}`,
    `style-src 'self'${styleHashes}`,
    // Product pictures may be absolute addresses on a picture host; images cannot run code.
    "img-src 'self' https: data: blob:",
    "media-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "frame-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "require-trusted-types-for 'script'",
    'trusted-types velmar-constant dompurify velmar-script',
  ].join('; ');
}

/**
 * The policy of the site's plain pages (privacy, terms, delivery, offline, ...): they run only
 * their own script files, take only their own sheet, and write no HTML at all.
 */
export const STATIC_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "require-trusted-types-for 'script'",
  "trusted-types 'none'",
].join('; ');

export const SECURITY_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
  'permissions-policy': 'camera=(), microphone=(), payment=(), usb=()',
};

/** sha256 source expressions of every inline script in a page, for the CSP. */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  const re = /<script(?![^>]*\bsrc=)(?![^>]*type="application\/json")[^>]*>([\s\S]*?)<\/script>/g;
  for (const m of html.matchAll(re)) {
    const body = m[1] ?? '';
    if (!body.trim()) continue;
    out.push('sha256-' + createHash('sha256').update(body, 'utf8').digest('base64'));
  }
  return out;
}

/** sha256 source expressions of every inline style sheet in a page, for the CSP. */
export function inlineStyleHashes(html: string): string[] {
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => 'sha256-' + createHash('sha256').update(m[1] ?? '', 'utf8').digest('base64'));
}
