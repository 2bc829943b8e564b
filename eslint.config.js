/*
 * Applies type-aware lint rules to the repository, strict for the program and looser for tests,
 * benches and dev scripts. Entries are read in order, and where two match a file, the later one
 * wins.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The .mjs entries have to stay last: dev/scripts/start.mjs first gets no-floating-promises as an
 * error, and disableTypeChecked then turns it off along with the other rules that need type
 * information. The entry holding nothing but ignores applies to the whole run.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'app/ui/dist/**', 'build/**', 'eslint.config.js', '**/*.py', 'test/fixtures/windowPage/**', 'test/fixtures/authBridgePage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**', 'bench/**', 'dev/**'],
    rules: {
      'no-console': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // The start launcher is plain JavaScript (it runs before anything transforms TypeScript).
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.mjs'], languageOptions: { globals: { ...globals.node } }, rules: { 'no-console': 'off' } },
);
