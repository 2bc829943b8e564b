// The dialog harness page for the Chromium tests, built as the window page is.

import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { harnessViteConfig } from '../harnessViteConfig.js';

export default defineConfig(harnessViteConfig(import.meta.dirname, [react()]));
