// Lint rules of the whole tree. Type-aware rules run on the product's sources
// (client, console, server, contract), where a loose `any` or an unhandled promise is a
// fault a member meets; tests, benches and scripts take the rules that need no
// types. Formatting is Prettier's alone (`npm run format`).

import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

const product = [
  'app/src/**/*.ts',
  'app/src/**/*.vue',
  'console/src/**/*.ts',
  'console/src/**/*.vue',
  'server/src/**/*.ts',
  'contract/src/**/*.ts',
];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/public/**',
      'e2e/screenshots/**',
      'server/test/fixtures/**',
      '**/*.js',
      '!eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Prettier decides the layout; these Vue rules would only argue with it.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Route names are file names of the page tree (pages/home/home.vue).
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: product,
    extends: [...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      // Numbers and flags read plainly in a text; objects and nullish values do not.
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      // Answers, stored rows and platform results are guarded where they enter, even where
      // today's types say a guard cannot fire: data older than the types still arrives.
      '@typescript-eslint/no-unnecessary-condition': 'off',
      '@typescript-eslint/no-unnecessary-type-conversion': 'off',
      // A style question, not a fault: `() => void send()` and `() => send()` read alike.
      '@typescript-eslint/no-confusing-void-expression': 'off',
      // Services, stores and platform pieces are closures, not classes: their methods never read `this`.
      '@typescript-eslint/unbound-method': 'off',
      // An async function may implement a promise-returning interface without awaiting anything.
      '@typescript-eslint/require-await': 'off',
      // `map.keys().next().value!` after a size check, a looked-up row after its insert: the code says why.
      '@typescript-eslint/no-non-null-assertion': 'off',
      // A pool or queue hands on whatever its job threw, as it was thrown.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      // Texts are counted and cut by code point on purpose (`[...text]`): a member's emoji is one character.
      '@typescript-eslint/no-misused-spread': 'off',
    },
  },
  {
    // The platform's dialogs are small render-function components, kept beside the code that opens them.
    files: ['app/src/platform/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // After the type-aware block, whose base would hand .vue files to the plain TypeScript parser.
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    // A migration works on the schema of its own time, not on today's table types (and so do the
    // tests of a store left at an old migration, and the helper that makes such stores).
    files: ['server/src/db/migrations.ts', 'server/test/*-migration.test.ts', 'server/test/stores.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
    },
  },
);
