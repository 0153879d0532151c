/*
 * Lints the project with the recommended JavaScript and TypeScript rules, tightened by a ban on
 * explicit any and on unused names without a leading underscore.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { defineConfig } from 'eslint/config';

/**
 * Later entries override earlier ones, so the project's own rules follow the recommended sets.
 */
export default defineConfig(
  { ignores: ['node_modules/**', 'dist/**', 'app/views/js/**', 'app/assets/vendor/**', 'test-output/**', 'bench/results/**'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'packages/**/*.{cjs,mjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', module: 'writable', require: 'readonly', URL: 'readonly' } },
  },
);
