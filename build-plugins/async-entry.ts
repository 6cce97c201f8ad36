import type { Plugin } from 'vite';

/**
 * Runs the page's entry script once the parser has read the whole markup, but not, as a deferred
 * module would, inside the parser's last step: the browser lays the page out right after its
 * deferred scripts, in the same long task, before anything can paint. The script is asked for
 * from the head (`modulepreload`) and run from the end of the body (`async`), so the page is read,
 * painted and laid out while the script is still on the way, and the script's own work follows in
 * a task of its own. The entry itself waits for the whole page should it still run early.
 *
 * Nearly every function of the entry runs during start-up, so the entry also tells V8 so
 * (`//# allFunctionsCalledOnLoad`, its first line): they are compiled off the main thread while
 * the script streams in, rather than one by one on the main thread as start-up first calls them.
 */
export function asyncEntry(): Plugin {
  return {
    name: 'velmar-async-entry',
    apply: 'build',
    enforce: 'post',
    // After Vite has written its own preamble into the chunk: the hint must be the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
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
