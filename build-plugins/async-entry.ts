import type { Plugin } from 'vite';

/**
 * Loads the page's entry script `async` rather than deferred. A deferred module runs only once the
 * parser is done, and the browser lays the whole page out right after it, in the same long task,
 * before anything can paint. Loaded async, the page is read and laid out while the script is still
 * on the way, and the script's own work follows in a task of its own. The entry itself waits for
 * the whole page when it arrives first.
 */
export function asyncEntry(): Plugin {
  return {
    name: 'velmar-async-entry',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="(\/build\/[^"]+\.js)"><\/script>/;
        if (!entry.test(html)) throw new Error('velmar-async-entry: the built page has no entry script');
        return html.replace(entry, '<script type="module" async crossorigin src="$1"></script>');
      },
    },
  };
}
