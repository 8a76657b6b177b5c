// Layering: shared code (models, l10n, theme, shared helpers) runs in the engine and in the browser,
// so it imports nothing from node:, the engine or the UI. The UI reaches engine code only as types
// and never reaches src/app: the bridge is the one door between the two. Engine code below the app
// (services, providers, platform) never imports the bridge or the UI; the app (the engine side of each
// screen, in src/app/<area>/) serves its screen's contract in src/bridge/<area>/ and never imports the
// UI. No import closes a circle of modules.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importCycles from './scripts/lint_rules/no_import_cycles.mjs';

const sharedDirs = ['src/models/**', 'src/l10n/**', 'src/theme/**', 'src/shared/**', 'src/agent_kernel/**'];
const engineGlobs = [
  '**/app/**', '**/platform/**', '**/services/**', '**/providers/**',
  '**/bridge/engine*', '**/bridge/server*',
];
const nodeModules = ['node:*', 'fs', 'path', 'crypto', 'os', 'child_process', 'better-sqlite3', 'ws'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { velora: importCycles },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'velora/no-import-cycles': 'error',
    },
  },
  {
    files: sharedDirs,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: nodeModules, message: 'Shared code runs in the browser too: no Node modules.' },
          { group: [...engineGlobs, '**/bridge/**', '**/ui/**'], message: 'Shared code imports nothing from the engine, the bridge or the UI.' },
        ],
      }],
    },
  },
  {
    files: ['src/services/**', 'src/providers/**', 'src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/bridge/**', '**/ui/**'], message: 'Engine code below the app never imports the bridge or the UI: shared types live in src/shared.' },
          { group: ['**/app/**'], message: 'Services, providers and the platform never import the app: the app builds them.' },
        ],
      }],
    },
  },
  {
    files: ['src/app/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/ui/**'], message: 'The engine side of a screen never imports the UI: the page reaches it through the bridge.' }],
      }],
    },
  },
  {
    files: ['src/bridge/**'],
    ignores: ['src/bridge/engine*', 'src/bridge/server*'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: engineGlobs, message: 'A bridge contract describes engine objects by their types only: the page loads it.', allowTypeImports: true },
          { group: ['**/ui/**'], message: 'A bridge contract never imports the UI.' },
          { group: nodeModules, message: 'A bridge contract runs in the browser too.' },
        ],
      }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/app/**'], message: 'The UI never imports src/app, not even its types: each screen uses its contract in src/bridge/<area>/.' },
          { group: engineGlobs.filter((g) => g !== '**/app/**'), message: 'The UI reaches engine code only through the bridge (type imports are fine).', allowTypeImports: true },
          { group: ['node:*', 'better-sqlite3', 'ws'], message: 'The UI runs in the browser.' },
        ],
      }],
    },
  },
);
