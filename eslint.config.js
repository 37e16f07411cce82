import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Folders say where code may run: pure logic in core/ runs anywhere, main/ talks to
// the shell port only, pages see the DOM and their bridge only.
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'crypto', 'http', 'https', 'net', 'url', 'worker_threads'];
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
  name,
  message: 'The main side has no DOM; pages own it.',
}));

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', '.orvante-dev/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly', queueMicrotask: 'readonly',
        URL: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly',
        AbortSignal: 'readonly', Buffer: 'readonly', structuredClone: 'readonly', fetch: 'readonly',
        window: 'readonly', document: 'readonly', navigator: 'readonly', localStorage: 'readonly',
        location: 'readonly', requestAnimationFrame: 'readonly', cancelAnimationFrame: 'readonly',
        HTMLElement: 'readonly', Event: 'readonly', crypto: 'readonly', performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    // Type-aware checks: promises that are neither awaited nor handled, promises passed
    // where a plain callback is expected, and assertions that change nothing.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      // node:test's test() and describe() hand their promise to the runner.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] }],
      }],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'core/ is pure: no Node.' },
        { group: ['**/main/**', '**/shell/**', '**/app/**', '**/native/**', 'playwright-core'], message: 'core/ imports only core/.' },
      ] }],
      'no-restricted-globals': ['error', ...domGlobals, { name: 'process', message: 'core/ is pure.' }],
    },
  },
  {
    files: ['main/**/*.ts', 'native/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/shell/chromium/**', '**/shell/fake/**', 'playwright-core'], message: 'The main side talks only to the shell port.' },
        { group: ['**/app/**'], message: 'The main side does not import pages.' },
      ] }],
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['app/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: nodeBuiltins, message: 'Pages have no Node.' },
        { group: ['**/main/**', '**/shell/**', '**/native/**', '**/account-service/**', 'playwright-core'], message: 'Pages see the DOM and their bridge only.' },
      ] }],
    },
  },
);
