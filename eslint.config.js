import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The import boundaries keep the lower layers free of the screens and of Vue views.
const noViews = { group: ['*.vue', '**/*.vue'], message: 'Only views import views; controllers and lower layers stay plain TypeScript.' };
const noScreens = { group: ['**/screens/**', '../screens', '../screens/*'], message: 'The local directory and the service client know nothing of the screens.' };
const noShell = { group: ['**/app/**', '../app', '../app/*'], message: 'The lower rooms know nothing of the shell; what they share with it lives in settings/ or comes in as an interface.' };

export default tseslint.config(
  { ignores: ['dist/**', 'dist-e2e*/**', 'dist-pictures/**', 'dist-native/**', 'android/**', 'ios/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      // Every bound image address goes through the image address rule.
      'vue/no-restricted-v-bind': ['error', { argument: 'src', message: 'Bind image addresses with v-safe-src, which applies the image address rule.' }],
    },
  },
  {
    files: ['src/db/**/*.ts', 'src/service/**/*.ts', 'src/settings/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noViews, noScreens, noShell] }] },
  },
  {
    files: ['src/native/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noViews, noScreens] }] },
  },
  {
    files: ['src/screens/**/*.ts', 'src/app/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noViews] }] },
  },
);
