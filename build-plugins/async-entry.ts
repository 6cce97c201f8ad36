import type { Plugin } from 'vite';

/**
 * Runs the page's entry script once the parser has read the whole markup, but not, as a deferred
 * module would, inside the parser's last step: the browser lays the page out right after its
 * deferred scripts, in the same long task, before anything can paint. The script is asked for
 * from the head (`modulepreload`) and run from the end of the body (`async`), so the page is read,
 * painted and laid out while the script is still on the way, and the script's own work follows in
 * a task of its own. The entry itself waits for the whole page should it still run early.
 */
export function asyncEntry(): Plugin {
  return {
    name: 'velmar-async-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="(\/build\/[^"]+\.js)"><\/script>/;
        const src = entry.exec(html)?.[1];
        if (!src || !/<\/body>/i.test(html)) throw new Error('velmar-async-entry: the built page has no entry script or no body');
        return html
          .replace(entry, `<link rel="modulepreload" crossorigin href="${src}">`)
          .replace(/<\/body>/i, `<script type="module" async crossorigin src="${src}"></script></body>`);
      },
    },
  };
}
