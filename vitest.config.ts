/*
 * Runs the tests as two projects under one set of reporters: Node for the app and repository,
 * jsdom for the page's own.
 */
import { defineConfig } from 'vitest/config';

/**
 * The main project must exclude app/ui: its app pattern also matches .test.ts files there, which
 * would run twice, once without a DOM.
 */
export default defineConfig({
  test: {
    passWithNoTests: true,
    // CI reads the totals from the JSON report to print its closing line.
    reporters: process.env.HUBRION_TEST_REPORT
      ? ['default', ['json', { outputFile: process.env.HUBRION_TEST_REPORT }]]
      : ['default'],
    projects: [
      {
        test: {
          name: 'main',
          environment: 'node',
          include: ['app/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['app/ui/**', 'node_modules/**'],
          globalSetup: ['test/pageBuildSetup.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['app/ui/**/*.test.{ts,tsx}'],
        },
      },
    ],
  },
});
