// Lint rules: typescript-eslint's and angular-eslint's recommended sets, fitted to the code's style.
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default defineConfig(
  { ignores: ['www/', 'dist/', 'android/', 'out-tsc/', 'coverage/', 'screenshots/', '.angular/', 'node_modules/'] },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // The smpp package ships no types: its declarations are a file of ours, referenced by path.
      '@typescript-eslint/triple-slash-reference': ['error', { path: 'always', types: 'prefer-import', lib: 'always' }],
      // Control characters are matched on purpose: logs and message texts are cleaned of them.
      'no-control-regex': 'off',
    },
  },
  {
    // The app's core (shared state, notifications, the window title) uses the local store; the store needs
    // nothing of the core, so that the two never import each other.
    files: ['src/app/store/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^\.\.?/(.*/)?core/`,
              message: 'The local store imports nothing from src/app/core/: the core uses the store.',
            },
          ],
        },
      ],
    },
  },
  {
    // Playwright's fixtures take their dependencies as a destructured first argument, `{}` when there are none.
    files: ['e2e/**/*.ts'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // The benchmarks reach into the page's own globals from Playwright's evaluate().
    files: ['bench/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/service-worker.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
