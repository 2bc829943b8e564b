// The window's page: built from app/ui into app/ui/dist, loaded by the window host from
// its files under one origin (so relative URLs), never served by Vite in the product.

import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const uiRoot = path.resolve(import.meta.dirname, 'app/ui');

/** The screen framework, the icon set and the sign-in client: one shared library bundle beside the main bundle. */
const SHARED_LIBRARY =
  /[\\/]node_modules[\\/](react|react-dom|scheduler|lucide-react|@auth0[\\/]auth0-spa-js)[\\/]/;

export default defineConfig({
  root: uiRoot,
  base: './',
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: path.join(uiRoot, 'dist'),
    emptyOutDir: true,
    target: 'chrome120',
    sourcemap: false,
    reportCompressedSize: false,
    // The window's Chromium has module preloading; no polyfill in the loader.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: 'shared', test: SHARED_LIBRARY }],
        },
      },
    },
  },
});
