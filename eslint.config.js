import js from '@eslint/js';
import globals from 'globals';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

/*
 * Layers of the page's code. src/core/ is the floor every subsystem stands
 * on: apart from its wiring in src/core/shell/ it imports no feature folder.
 * The wiring is the top, started only by src/main.ts. No page code reaches
 * into the stand-in server. Each rule covers static and dynamic imports.
 */
const FEATURES = [
  'account',
  'chatlist',
  'conversation',
  'sync',
  'composer',
  'media',
  'voice',
  'contacts',
  'groups',
  'channels',
  'calls',
  'checklists',
  'settings',
  'assets',
];
const LAYER_RULES = {
  feature: {
    regex: String.raw`^(\.\./)+(${FEATURES.join('|')})(/|$)`,
    message:
      'src/core/ is the floor and imports no feature: call the page-wide name the feature ' +
      'installs, or offer a registration hook the feature registers with (ARCHITECTURE.md, Layers).',
  },
  server: {
    regex: String.raw`(^|/)server(/|$)`,
    message: 'The page never imports the stand-in server.',
  },
  shell: {
    regex: String.raw`(^|/)core/shell(/|$)|^\./shell(/|$)`,
    message: 'The shell wiring is the top layer: only src/main.ts starts it.',
  },
};

/** Refuses imports, static or dynamic, whose source matches any of the rules. */
function layerRules(...names) {
  const rules = names.map((name) => LAYER_RULES[name]);
  return {
    'no-restricted-imports': [
      'error',
      { patterns: rules.map(({ regex, message }) => ({ regex, message })) },
    ],
    'no-restricted-syntax': [
      'error',
      ...rules.map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\/')}/]`,
        message,
      })),
    ],
  };
}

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
    ignores: ['src/core/**', 'src/main.ts'],
    rules: layerRules('server', 'shell'),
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
              regex: String.raw`^(?!\./socket-(address|page)$|\.\./core/settings-defaults$)`,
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
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/shell/**'],
    rules: layerRules('feature', 'server', 'shell'),
  },
  {
    files: ['src/core/shell/**/*.ts', 'src/main.ts'],
    rules: layerRules('server'),
  },
  {
    files: ['public/**/*.js'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.serviceworker },
    },
  },
);
