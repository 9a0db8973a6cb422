import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

// The layers, lowest first: a module imports only from its own layer and the layers it
// names, all of them lower, so the lower rooms know nothing of what is built on them.
// Tests and their helpers put real parts of several layers together and stand outside.
const TEST_FILES = ['src/**/*.test.ts', 'src/**/testing/**'];
const LAYERS = [
  // The names of the files the build leaves for the service and the service worker.
  { name: 'build files', files: ['src/build-files.ts'], uses: [] },
  // The operations' shapes as the service answers them and the app checks them.
  { name: 'protocol', dirs: ['src/protocol'], uses: [] },
  { name: 'settings', dirs: ['src/settings'], uses: [] },
  { name: 'service', dirs: ['src/service'], uses: ['protocol', 'settings'] },
  { name: 'db', dirs: ['src/db'], uses: ['settings'] },
  { name: 'offline', dirs: ['src/offline'], uses: ['build files', 'protocol', 'settings', 'service', 'db'] },
  { name: 'sync', dirs: ['src/sync'], uses: ['protocol', 'settings', 'service', 'db', 'offline'] },
  { name: 'platform', dirs: ['src/platform'], uses: ['protocol', 'settings', 'service', 'db', 'offline'] },
  { name: 'shell', dirs: ['src/shell'], uses: ['protocol', 'settings', 'service', 'db', 'offline', 'platform'] },
  { name: 'screens', dirs: ['src/screens'], uses: ['protocol', 'settings', 'service', 'db', 'offline', 'sync', 'platform', 'shell'] },
  // The wiring: the composition root, the page's entry, its first script and the build's first state.
  {
    name: 'app',
    dirs: ['src/app'],
    files: ['src/main.ts', 'src/boot.ts', 'src/head.ts', 'src/prerender.ts'],
    uses: ['build files', 'protocol', 'settings', 'service', 'db', 'offline', 'sync', 'platform', 'shell', 'screens'],
  },
];
const baseName = (path) => path.slice(path.lastIndexOf('/') + 1).replace(/\.ts$/, '');
/** The import specifiers that reach a layer: its folders (and anything in them) and its files; never a package. */
const reaching = (layer) => [
  ...(layer.dirs ?? []).flatMap((dir) => [`**/${baseName(dir)}`, `**/${baseName(dir)}/**`]),
  ...(layer.files ?? []).map((file) => `**/${baseName(file)}`),
  '!@*/**',
];
const notUsed = (layer) => LAYERS
  .filter((other) => other !== layer && !layer.uses.includes(other.name))
  .map((other) => ({ group: reaching(other), message: `The ${layer.name} layer does not import the ${other.name} layer.` }));
// Only views import views; controllers and lower layers stay plain TypeScript.
const noViews = { group: ['*.vue', '**/*.vue'], message: 'Only views import views; controllers and lower layers stay plain TypeScript.' };
const filesOf = (layer, ext) => [
  ...(layer.dirs ?? []).map((dir) => `${dir}/**/*.${ext}`),
  ...(layer.files ?? []).filter((file) => file.endsWith(`.${ext}`)),
];
const layerRules = LAYERS.flatMap((layer) => [
  ...(filesOf(layer, 'vue').length === 0 ? [] : [{ files: filesOf(layer, 'vue'), rules: { 'no-restricted-imports': ['error', { patterns: notUsed(layer) }] } }]),
  {
    files: filesOf(layer, 'ts'),
    ignores: TEST_FILES,
    rules: { 'no-restricted-imports': ['error', { patterns: [...notUsed(layer), ...(layer.name === 'app' ? [] : [noViews])] }] },
  },
]);

// The service's layers, lowest first: the database (db/); the domains and what they share (requests/, accounts/, push/,
// directory/, operator/, business/ and the modules beside them), with the pages' views (views/), which know no database either;
// the plugins; the routes, each of which stands alone.
// From the app the service imports two things, both written for that: the protocol and the names of the built files.
const APP_PATTERN = { regex: '(^|/)src/(?!protocol/[\\w-]+$|build-files$)', message: 'The service imports from the app only its protocol and the names of the built files.' };
const SERVICE_TESTS = ['server/**/*.test.ts', 'server/src/testing.ts', 'server/src/smtp-testing.ts', 'server/src/db/pg-testing.ts'];
const above = (names, message) => ({ regex: `^(\\./|(\\.\\./)+)(${names.join('|')})(/|$)`, message });
const serviceLayer = (files, patterns, ignores = []) => ({
  files,
  ignores: [...SERVICE_TESTS, ...ignores],
  rules: { 'no-restricted-imports': ['error', { patterns: [APP_PATTERN, ...patterns] }] },
});
const serviceRules = [
  { files: ['server/**/*.ts'], rules: { 'no-restricted-imports': ['error', { patterns: [APP_PATTERN] }] } },
  serviceLayer(['server/src/db/**/*.ts'], [above(['routes', 'plugins', 'requests', 'accounts', 'directory', 'operator', 'push', 'business', 'views'], 'The database layer knows nothing of what is built on it.')]),
  serviceLayer(
    ['server/src/*.ts', 'server/src/{requests,accounts,directory,operator,push,business,views}/**/*.ts'],
    [above(['routes', 'plugins'], 'Domains and shared modules know nothing of the plugins and routes built on them.')],
    // The wiring: what builds, starts and shares the service.
    ['server/src/app.ts', 'server/src/main.ts', 'server/src/context.ts', 'server/src/*-cli.ts'],
  ),
  // Views are pure functions of their view model: a route reads and hands them what to show.
  serviceLayer(['server/src/views/**/*.ts'], [above(['routes', 'plugins', 'db'], 'Views import no routes, plugins or database: a route hands them their view model.')]),
  serviceLayer(['server/src/plugins/**/*.ts'], [above(['routes'], 'Plugins know nothing of the routes.')]),
  serviceLayer(['server/src/routes/*.ts'], [{ regex: '^\\./', message: 'A route imports no other route: what two share belongs below them.' }]),
  serviceLayer(['server/src/routes/api/*.ts'], [{ regex: '^\\.{1,2}/[\\w-]+$|^\\./', message: 'A route imports no other route: what two share belongs below them.' }]),
];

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
  ...layerRules,
  ...serviceRules,
);
