// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  { ignores: ['dist*/**', '.expo/**'] },
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      // A cycle that a screen needs is allowed where it stands, with a comment saying why.
      'import/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The toolkit is our layer over the libraries: it knows nothing of the app.
    files: ['src/toolkit/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/toolkit',
              from: './src',
              except: ['./toolkit'],
              message: 'the toolkit imports no screen, helper or include',
            },
          ],
        },
      ],
    },
  },
]);
