// Lint for the server, the browser tests and the tools; the app has its own config.
import tsPlugin from '@typescript-eslint/eslint-plugin';
import tsParser from '@typescript-eslint/parser';
import importPlugin from 'eslint-plugin-import';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import { defineConfig } from 'eslint/config';

/** The server's layers: which folder may not import which. */
const serverLayers = [
  {
    target: './server/src/store',
    from: ['./server/src/answers', './server/src/routes', './server/src/plugins'],
    message: 'the store imports no answers, routes or plugins',
  },
  {
    target: './server/src/routes',
    from: './server/src/store',
    message: 'routes read the catalogue through the answers, never the store',
  },
  {
    target: './server/src/answers',
    from: ['./server/src/store/sqlite.ts', './server/src/store/postgres.ts'],
    message: 'the answers know the store by its interface, not by a dialect',
  },
];

/**
 * The first entry has nothing but `ignores`, which makes it apply to the whole config; beside
 * other keys it would limit only its own entry. The rules cover .ts files, so a .js file such as
 * this config gets none of them. no-floating-promises needs type information, which projectService
 * supplies from the tsconfig files. In each zone of serverLayers, `target` is the folder doing the
 * importing and `from` what it may not import: a file in routes importing from store is an error,
 * while one in answers may import from store except for the two dialect files.
 */
export default defineConfig([
  {
    ignores: [
      'app/**',
      '**/node_modules/**',
      '**/dist*/**',
      '**/test-results/**',
      'bench/results/**',
      'bench/floor/**',
    ],
  },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tsParser,
      ecmaVersion: 'latest',
      sourceType: 'module',
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: {
      '@typescript-eslint': tsPlugin,
      'simple-import-sort': simpleImportSort,
      import: importPlugin,
    },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.js'] } } },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/no-restricted-paths': ['error', { zones: serverLayers }],
      // A promise nobody awaits loses its error; `void` says it is meant.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test and Playwright collect these themselves.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-unused-expressions': 'error',
    },
  },
]);
