import type { Plugin } from 'vite';

/**
 * Rewrites the built code's `import("./chunk.js")` into a call of the page's shared loader
 * (src/shell/lazy.ts), which can ask for a chunk again under a fresh address after a failed
 * fetch. Only relative chunk addresses are touched; the loader's own `import(url)` is not.
 */
export function freshImport(): Plugin {
  return {
    name: 'velmar-fresh-import',
    apply: 'build',
    // Vite lists the style sheets a lazily loaded chunk needs by finding its plain `import()` once
    // the chunks are rendered, so the rewrite waits until the bundle is complete.
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          file.code = file.code.replace(
            /\bimport\((["'`])(\.\.?\/[^"'`$]+?\.js)\1\)/g,
            (_, quote: string, path: string) => `globalThis.velmarChunkImport(${quote}${path}${quote},import.meta.url)`,
          );
        }
      },
    },
  };
}
