import js from '@eslint/js';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/lint-layers.js';

/*
 * The page's layers, lowest first (ARCHITECTURE.md, Layers): a file may
 * import its own layer and those below it, never one above, and no import
 * may close a circle. Both rules read static and dynamic imports alike.
 */
const PAGE_LAYERS = [
  { name: 'floor', files: ['core', 'assets'] },
  { name: 'records', files: ['records'] },
  ...[
    'chatlist',
    'contacts',
    'conversation',
    'sync',
    'account',
    'calls',
    'groups',
    'channels',
    'composer',
    'checklists',
    'media',
    'voice',
    'settings',
  ].map((name) => ({ name, files: [name] })),
  { name: 'shell', files: ['shell'] },
  { name: 'start', files: ['main.ts'] },
];
const NO_SERVER = {
  regex: String.raw`(^|/)server(/|$)`,
  message: 'The page never imports the stand-in server.',
};
// Fakes and helpers that only module tests use live in `test-support/` folders beside them.
const NO_TEST_SUPPORT = {
  regex: String.raw`(^|/)test-support(/|$)`,
  message: 'Only tests import test-support code.',
};
// The test control lives with the server tests, which hand it to `startServer`.
const NO_SERVER_TESTS = {
  regex: String.raw`(^|/)test(/|$)`,
  message: 'The stand-in never imports its tests or their control; a test hands its control in.',
};
const pageLayers = layersPlugin({ root: 'src', layers: PAGE_LAYERS });
// The stand-in is one layer: it only has to stay free of circles.
const serverLayers = layersPlugin({
  root: 'server/src',
  layers: [{ name: 'server', files: [''] }],
});

export default defineConfig(
  {
    ignores: [
      'dist/**',
      'data/**',
      '**/node_modules/**',
      'test-results/**',
      'playwright-report/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.node },
    },
    rules: {
      // A leading underscore marks a parameter or binding kept only for its position or shape.
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts'],
    languageOptions: {
      globals: { ...globals.browser },
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/test-support/**'],
    plugins: { layers: pageLayers },
    rules: {
      'layers/order': 'error',
      'layers/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: NO_SERVER.regex, message: NO_SERVER.message },
            { regex: NO_TEST_SUPPORT.regex, message: NO_TEST_SUPPORT.message },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: `ImportExpression[source.value=/${NO_SERVER.regex.replaceAll('/', '\\/')}/]`,
          message: NO_SERVER.message,
        },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    plugins: { layers: serverLayers },
    rules: {
      'layers/no-cycle': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: NO_SERVER_TESTS.regex, message: NO_SERVER_TESTS.message }] },
      ],
    },
  },
  {
    // Built apart from the page, the chat-sync client meets the page only through its
    // page-wide names: a module of the page imported here would be a second copy of its state.
    files: ['src/sync/chat-sync.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: String.raw`^(?!\./socket-(address|frame|page)$|\.\./core/(settings-defaults|values)$)`,
              allowTypeImports: true,
              message:
                'The chat-sync client imports only helpers without state; it reaches the page through its page-wide names.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['public/**/*.js'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.serviceworker },
    },
  },
);
