// Layering: shared code (models, l10n, theme, shared helpers) runs in the engine and in the browser,
// so it imports nothing from node:, the engine or the UI. The UI reaches engine code only as types:
// the bridge is the one door between the two.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const sharedDirs = ['src/models/**', 'src/l10n/**', 'src/theme/**', 'src/shared/**', 'src/agent_kernel/**'];
const engineGlobs = [
  '**/app/**', '**/platform/**', '**/services/**', '**/providers/**',
  '**/bridge/engine*', '**/bridge/server*',
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: sharedDirs,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'fs', 'path', 'crypto', 'os', 'child_process', 'better-sqlite3', 'ws'], message: 'Shared code runs in the browser too: no Node modules.' },
          { group: [...engineGlobs, '**/ui/**'], message: 'Shared code imports nothing from the engine or the UI.' },
        ],
      }],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [
          { group: engineGlobs, message: 'The UI reaches engine code only through the bridge (type imports are fine).', allowTypeImports: true },
          { group: ['node:*', 'better-sqlite3', 'ws'], message: 'The UI runs in the browser.' },
        ],
      }],
    },
  },
);
