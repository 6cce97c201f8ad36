import type { Plugin } from 'vite';

/**
 * Rewrites the built code's `import("./chunk.js")` into a call of the page's shared loader
 * (src/shell/lazy.ts), which can ask for a chunk again under a fresh address after a failed
 * fetch. Only relative chunk addresses are touched; the loader's own `import(url)` is not.
 *
 * It runs once the bundle is written out, after Vite has listed each lazy chunk's own style
 * sheet beside its import: rewritten any earlier, the import would no longer be found there and
 * a screen loaded on first use would arrive without its styles.
 */
export function freshImport(): Plugin {
  return {
    name: 'velmar-fresh-import',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk') continue;
          chunk.code = chunk.code.replace(
            /\bimport\((["'`])(\.\.?\/[^"'`$]+?\.js)\1\)/g,
            (_, quote: string, path: string) => `globalThis.velmarChunkImport(${quote}${path}${quote},import.meta.url)`,
          );
        }
      },
    },
  };
}
