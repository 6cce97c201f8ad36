import { defineConfig } from 'vite';
import { freshImport } from './build-plugins/fresh-import.ts';
import { staticIcons } from './build-plugins/static-icons.ts';
import { precompress } from './build-plugins/precompress.ts';
import { asyncEntry } from './build-plugins/async-entry.ts';
import { buildYear } from './build-plugins/build-year.ts';
import { appFiles } from './build-plugins/app-files.ts';

// The shop server (server/dev.ts) runs Vite in middleware mode for `npm run dev`,
// so this file only describes the build.
export default defineConfig({
  plugins: [buildYear(), freshImport(), staticIcons(), asyncEntry(), precompress(), appFiles()],
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    // The first screens' sheet is inlined into the page; a screen that loads on first use
    // brings its own sheet with it.
    cssCodeSplit: true,
    // Product pictures live under /assets/, so the bundle gets a folder of its own.
    assetsDir: 'build',
  },
});
