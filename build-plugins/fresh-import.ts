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
    renderChunk(code) {
      const rewritten = code.replace(
        /\bimport\((["'`])(\.\.?\/[^"'`$]+?\.js)\1\)/g,
        (_, quote: string, path: string) => `globalThis.velmarChunkImport(${quote}${path}${quote},import.meta.url)`,
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
