/**
 * The product description: the one product text the server may send with formatting markup.
 * It is shown only after DOMPurify has removed everything active from it. The sanitizer is
 * loaded the first time a description is shown, and writes through its own Trusted Types
 * policy ("dompurify"), the only one the page's CSP allows for server markup.
 */
import type { Config } from 'dompurify';
import { lazy } from '../../shell/lazy.ts';

const CONFIG: Config = {
  RETURN_TRUSTED_TYPE: true,
  FORBID_TAGS: ['script', 'style', 'link', 'meta', 'base', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'form', 'input', 'button', 'select', 'option', 'textarea', 'noscript', 'template', 'svg', 'math'],
  FORBID_ATTR: ['style', 'action', 'formaction', 'srcdoc'],
  ALLOW_DATA_ATTR: false,
};

/**
 * Takes inline style elements out and renames inline event-handler and style attributes before the markup meets any parser.
 * Merely parsing them in this page makes the browser file a CSP violation (it blocks them, but
 * the report is noise that hides real problems). The sanitizer still removes whatever this
 * textual pass misses; the renamed data attributes are dropped by it too.
 */
export function defuseInlineMarkup(markup: string): string {
  return markup
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, '')
    .replace(/<(\/?)style\b/gi, '<$1removed-style')
    .replace(/([\s"'/])(on[a-z0-9_-]*|style)(\s*=)/gi, '$1data-removed-$2$3');
}

// A failed load is tried again at the next opening.
const purifier = lazy(() =>
  import('dompurify').then((module) => {
    const purify = module.default;
    purify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    return purify;
  }),
);

/** Fills `target` with the sanitized description; without the sanitizer it shows the text as text. */
export async function renderDescription(target: HTMLElement, markup: string): Promise<void> {
  const source = String(markup ?? '');
  try {
    const purify = await purifier();
    const clean = purify.sanitize(defuseInlineMarkup(source), CONFIG);
    // The value is a TrustedHTML made by DOMPurify's own policy.
    (target as unknown as { innerHTML: unknown }).innerHTML = clean;
  } catch {
    target.textContent = source;
  }
}
