import type { Plugin } from 'vite';

/**
 * Rewrites the built code's `import("./chunk.js")` into a call of the page's shared loader
 * (src/shell/lazy.ts), which can ask for a chunk again under a fresh address after a failed
 * fetch. Only relative chunk addresses are touched; the loader's own `import(url)` is not.
 *
 * It runs after Vite has written each dynamic import's preload list (the chunk's own style
 * sheet among it): rewritten any earlier, the imports are no longer found, their lists stay
 * empty, and a screen loaded later would arrive without its styles.
 */
export function rewriteChunkImports(code: string): string {
  return code.replace(
    /\bimport\((["'`])(\.\.?\/[^"'`$]+?\.js)\1\)/g,
    (_, quote: string, path: string) => `globalThis.velmarChunkImport(${quote}${path}${quote},import.meta.url)`,
  );
}

export function freshImport(): Plugin {
  return {
    name: 'velmar-fresh-import',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk') file.code = rewriteChunkImports(file.code);
        }
      },
    },
  };
}
