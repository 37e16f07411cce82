/*
 * Builds the ESLint flat configuration that holds the source folders to their import and runtime
 * boundaries. The folder table goes through folderImports, and its result is registered as the
 * folders plugin, whose allowed rule runs on the .ts and .mjs files. The names in domGlobals
 * become no-restricted-globals entries shared by the core/ block and the main/ and native/ block.
 * The exported list starts with recommended sets and project-wide settings, then narrows by file
 * pattern, so a file's final rules are the sum of the blocks that match it.
 */
import js from '@eslint/js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { folderImports } from './scripts/lint/folder-imports.mjs';

// Folders say where code may run: pure logic in core/ runs anywhere, main/ talks to
// the shell port only, pages see the DOM and their bridge only.
const NODE = 'node:*';
/**
 * These are two single files, not a folder: spreading them into an allow list opens the port to
 * main/ or native/ while the rest of shell/ stays closed to them. Because the most specific
 * folder's rule holds alone, nested entries repeat their parent's list. A file in main/obs/, for
 * example, is judged by that entry and not by main/, so PORT and NODE must appear there again
 * beside ws.
 */
const PORT = ['shell/port.ts', 'shell/display-geometry.ts'];

// What each folder may import (the most specific folder holds). A new folder under one
// of these inherits its rules; a new top-level folder needs its own line.
const folders = folderImports({
  root: path.dirname(fileURLToPath(import.meta.url)),
  rules: [
    { from: 'core/', allow: ['core/'], message: 'core/ is pure: it imports only core/.' },
    { from: 'main/', allow: ['main/', 'core/', 'native/', ...PORT], packages: [NODE], message: 'the main side talks only to the shell port, native/ and core/.' },
    { from: 'main/obs/', allow: ['main/', 'core/', 'native/', ...PORT], packages: [NODE, 'ws'], message: 'the OBS client reaches OBS through the ws package only.' },
    { from: 'main/updates/', allow: ['main/', 'core/', 'native/', ...PORT], packages: [NODE, 'semver', 'yaml'], message: 'the updater compares versions with semver and reads its feed with yaml.' },
    { from: 'native/', allow: ['native/', 'core/', ...PORT], packages: [NODE], message: 'native/ holds the Windows modules\' adapters and contracts; stand-ins live in test/fakes/.' },
    { from: 'shell/', allow: [...PORT, 'core/'], message: 'the shell port imports only core/.' },
    { from: 'shell/chromium/', allow: ['shell/chromium/', 'core/', ...PORT], packages: [NODE, '@napi-rs/keyring', 'playwright-core', 'x11'], message: 'a shell never imports the main side.' },
    { from: 'shell/chromium/page/', allow: ['shell/chromium/page/'], message: 'page-side runtime code runs in the page: no Node, nothing of the shell.' },
    { from: 'shell/fake/', allow: ['shell/fake/', 'core/', ...PORT], packages: [NODE], message: 'a shell never imports the main side.' },
    { from: 'program/', allow: ['program/', 'main/', 'shell/', 'native/', 'core/'], packages: [NODE], message: 'the composition root wires a shell to the main side.' },
    { from: 'app/', allow: ['app/', 'core/'], message: 'pages see the DOM, their bridge and core/ only.' },
    { from: 'account-service/', allow: ['account-service/', 'core/'], packages: [NODE], message: 'the local account service is a program of its own.' },
  ],
});
const domGlobals = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location'].map((name) => ({
  name,
  message: 'The main side has no DOM; pages own it.',
}));

/**
 * Order matters: where two blocks set the same rule for a file, the later options replace the
 * earlier ones and are not merged. A second no-restricted-globals block matching core/ would
 * therefore have to repeat domGlobals and process. The globals list declares browser and Node
 * names for all files alike, so the per-folder bans do the separating: window is an error in core/
 * and main/, while process is an error in core/ only. The type-aware rules need type information
 * from projectService, which is why they sit in a block limited to .ts files.
 */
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
      'no-restricted-globals': ['error', ...domGlobals, { name: 'process', message: 'core/ is pure.' }],
    },
  },
  {
    files: ['main/**/*.ts', 'native/**/*.ts'],
    rules: {
      'no-restricted-globals': ['error', ...domGlobals],
    },
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    plugins: { folders },
    rules: { 'folders/allowed': 'error' },
  },
);
