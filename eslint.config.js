/*
 * Combines the recommended JavaScript and TypeScript rules with a few local changes, and enforces
 * the import layers under src. Later entries override earlier ones, so the changes must follow the
 * presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layers } from './eslint-layers.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**'],
    plugins: { orvane: { rules: { layers } } },
    rules: { 'orvane/layers': 'error' },
  },
);
