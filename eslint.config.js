import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Raw host APIs are reached only through src/platform; utils stays free of Vue and the DOM.
const hostGlobals = ['window', 'document', 'localStorage', 'fetch', 'navigator', 'indexedDB', 'location'].map((name) => ({
  name,
  message: 'Use the platform port (src/platform) instead.',
}));

// utils/ is plain TypeScript under the screens: at any depth it imports none of the layers above it
// (Vue, Pinia, Vant, the page host, the stores, pages, components) and no platform adapter, only the port.
const utilsForbiddenImports = [
  { regex: '^(vue|pinia|vant|@vant)(/|$)', message: 'utils/ stays free of Vue, Pinia and Vant.' },
  { regex: '(^|/)(host|store|pages|components)(/|$)', message: 'utils/ does not import the layers above it.' },
  { regex: '(^|/)platform/(web|node)(/|$)', message: 'Use the platform port (src/platform), not an adapter.' },
  { regex: '^(node:.*|fs|path)$', message: 'Use the platform port (src/platform) instead.' },
];

// Timers go through the clock port so that tests can drive time.
const timerNames = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'];
const rawTimers = timerNames.map((name) => ({ name, message: 'Use platform().clock instead.' }));
const rawTimerProperties = ['globalThis', 'window', 'self'].flatMap((object) =>
  timerNames.map((property) => ({ object, property, message: 'Use platform().clock instead.' })),
);

export default [
  { ignores: ['dist/**', 'node_modules/**', 'data/**', '.tmp/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/utils/**/*.ts', 'src/store/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-globals': ['error', ...hostGlobals] },
  },
  {
    files: ['src/utils/**/*.ts'],
    ignores: ['src/utils/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: utilsForbiddenImports }],
      'no-restricted-globals': ['error', ...hostGlobals, ...rawTimers],
      'no-restricted-properties': ['error', ...rawTimerProperties],
    },
  },
];
