import { defineConfig } from 'vite';

// The shop server (server/dev.ts) runs Vite in middleware mode for `npm run dev`,
// so this file only describes the build.
export default defineConfig({
  build: {
    target: 'es2022',
    outDir: 'dist',
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    cssCodeSplit: false,
    // Product pictures live under /assets/, so the bundle gets a folder of its own.
    assetsDir: 'build',
  },
});
