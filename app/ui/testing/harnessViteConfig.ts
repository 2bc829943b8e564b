// The Vite configuration of a harness page for the Chromium tests, built as the window
// page is; each harness names its folder and the plugins its code needs.

import type { PluginOption, UserConfig } from 'vite';

export function harnessViteConfig(root: string, plugins: PluginOption[] = []): UserConfig {
  return {
    root,
    base: './',
    publicDir: false,
    plugins,
    build: {
      emptyOutDir: true,
      target: 'chrome120',
      sourcemap: false,
      reportCompressedSize: false,
      modulePreload: { polyfill: false },
    },
  };
}
