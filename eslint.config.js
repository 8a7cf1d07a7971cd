// Lint of the app, the test backend, the browser flows and the benchmarks.
// Besides the recommended rules it keeps the layers pointing down:
// platform ← config / utils / api / scanning / records_export ← service ← app, and nothing that
// ships imports test support.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

const TESTS = [
  '**/*.test.ts',
  '**/*.e2e.ts',
  'src/testing/**',
  '**/*test_support*.ts',
  '**/test_harness.ts',
  '**/fault_box_dir.ts',
];

/** A layer named by the alias or by a relative path. */
function layers(...names) {
  return `^(@/|(\\.\\./)+)(${names.join('|')})(/|$)`;
}

const TEST_SUPPORT = {
  regex: '(\\.test(\\.ts)?$|(^|/)testing/|test_support|test_harness)',
  message: 'Shipped code never imports test support.',
};

function restrict(message, ...names) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [{ regex: layers(...names), message }, TEST_SUPPORT],
      },
    ],
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'test-output/**', 'coverage/**', '.data/**', 'release/**'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Formatting is Prettier's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Screens are named by their folder (`home_view.vue`), not by two words.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/*.ts', '**/*.vue'],
    // TypeScript checks names itself (and knows the build's defined constants).
    rules: { 'no-undef': 'off' },
  },
  {
    files: TESTS,
    rules: {
      // Tests reach into loose JSON and define small components inline.
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    files: ['src/api/model/base/record.ts'],
    // `{}` is the empty option set that the field builders' option types default to.
    rules: { '@typescript-eslint/no-empty-object-type': 'off' },
  },
  // Later entries win for the same file: the generic rule first, then each layer's.
  { files: ['src/**'], ignores: TESTS, rules: { 'no-restricted-imports': ['error', { patterns: [TEST_SUPPORT] }] } },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: restrict(
      'The platform layer is the bottom: it imports no other layer.',
      'config',
      'utils',
      'api',
      'scanning',
      'records_export',
      'service',
      'app',
    ),
  },
  {
    files: ['src/config/**', 'src/utils/**', 'src/api/**', 'src/scanning/**', 'src/records_export/**'],
    ignores: TESTS,
    rules: restrict('config, utils, api, scanning and records_export never import service or app.', 'service', 'app'),
  },
  { files: ['src/service/**'], ignores: TESTS, rules: restrict('service never imports app.', 'app') },
);
