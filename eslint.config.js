import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readFileSync } from 'node:fs';

// The backend contract's tables, read from the data layer's one list of them.
const nombres = readFileSync(new URL('./app/src/data/backend_names.ts', import.meta.url), 'utf8');
const tablas = [...(/export const Tabla = \{([^}]*)\}/.exec(nombres)?.[1] ?? '').matchAll(/'([a-z_]+)'/g)].map((m) => m[1]);
if (tablas.length === 0) throw new Error('eslint.config.js: no tables found in app/src/data/backend_names.ts');

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-e2e/**', 'backend/.data/**', 'test-results/**', 'playwright-report/**', 'app/android/**', 'app/ios/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The data layer never reaches React, the DOM-bound screens or the backend client's screens.
    files: ['app/src/data/**', 'app/src/services/**', 'app/src/puente/cliente_puente.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['react', 'react-dom', 'react/*'], message: 'The data layer does not import React.' },
        { group: ['**/screens/**', '**/widgets/**', '**/estilo/piezas*', '**/estilo/chat_piezas*'], message: 'The data layer does not import screens or views.' },
      ] }],
    },
  },
  {
    // Screens go through the store and the repository, never the backend client itself.
    files: ['app/src/screens/**', 'app/src/widgets/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['@supabase/*'], message: 'Screens reach the backend through the store and the repository.' },
        { group: ['../*/vista', '../../*/vista'], message: "Another screen's view is loaded lazily, never imported; shared types live in its state." },
      ] }],
    },
  },
  {
    // The platform ports are the bottom layer: they never reach a service, a view or a screen.
    files: ['app/src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['react', 'react-dom', 'react/*'], message: 'The platform layer does not import React.' },
        { group: ['**/services/**', '**/screens/**', '**/widgets/**', '**/estilo/**', '**/puente/**'], message: 'The platform layer imports nothing above it.' },
      ] }],
    },
  },
  {
    // The visual pieces sit under the widgets and the screens that use them.
    files: ['app/src/estilo/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/screens/**', '**/widgets/**'], message: 'The pieces do not import widgets or screens.' },
      ] }],
    },
  },
  {
    // Outside the data layer a table is named through `Tabla`: the store's type takes the bare
    // string too, so only this rule keeps a renamed table from being missed there.
    files: ['app/src/**/*.ts', 'app/src/**/*.tsx'],
    ignores: ['app/src/data/**', 'app/src/services/**', 'app/src/platform/**', 'app/src/puente/cliente_puente.ts'],
    rules: {
      'no-restricted-syntax': ['error', { selector: `Literal[value=/^(${tablas.join('|')})$/]`, message: 'Name a table through Tabla (data/backend_names.ts).' }],
    },
  },
);
