import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Imports run one way: shell/main → menus → previews → plugins/host → plugins/api → bridge →
// shell services → core → contract. A module imports only its own level or below; only
// shell/main.ts imports the wiring modules; page scripts import nothing of the shell but the
// contract, which imports nothing at all (the page bundles inline it). Two modules sit in a
// folder against that direction and are kept leaves (they import only core): shell/fileBridge,
// which the bridge uses, and bridge/exportBridge, which shell services use.
const DIRECTION = 'Imports run one way: shell/main → menus → previews → plugins/host → plugins/api → bridge → shell services → core → contract.';
const WIRING_ONLY_IN_MAIN = 'Only shell/main.ts imports the wiring modules (mainWindow, pageOptions, systemPayloads, *Wiring).';
const LEAF = 'This module is kept a leaf: it imports only core.';
const PAGES = 'Page scripts are bundled alone and import nothing of the shell but the contract (desktop/contract).';
const CONTRACT = 'The contract is inlined into page bundles: it imports nothing (no electron, no Node, nothing of the shell).';

const WIRING = '(^\\./|/shell/)(main|mainWindow|pageOptions|systemPayloads)$|Wiring$';
// From a module one folder below desktop/ (desktop/<folder>/x.ts).
const above = (...folders) => `^\\.\\./(${folders.join('|')})(/|$)`;
// From a module two folders below desktop/ (desktop/plugins/<part>/x.ts).
const aboveFromPlugins = (...folders) => `^\\.\\./\\.\\./(${folders.join('|')})(/|$)`;

function restrict(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns: patterns.map(([regex, message]) => ({ regex, message })) }] };
}

const SOURCES = { ignores: ['**/*.test.ts'] };

const importDirection = [
  { ...SOURCES, files: ['desktop/contract/**/*.ts'], rules: restrict(['^(?!\\./)', CONTRACT]) },
  { ...SOURCES, files: ['desktop/core/**/*.ts'], rules: restrict(['^\\.\\./(?!contract/)', DIRECTION]) },
  {
    ...SOURCES,
    files: ['desktop/shell/**/*.ts'],
    rules: restrict(
      [above('plugins', 'previews', 'menus', 'pages', 'testSupport'), DIRECTION],
      ['^\\.\\./bridge/(?!exportBridge$)', DIRECTION],
      [WIRING, WIRING_ONLY_IN_MAIN],
    ),
  },
  {
    ...SOURCES,
    files: ['desktop/bridge/**/*.ts'],
    rules: restrict([above('plugins', 'previews', 'menus', 'pages', 'testSupport'), DIRECTION], [WIRING, WIRING_ONLY_IN_MAIN]),
  },
  {
    ...SOURCES,
    files: ['desktop/plugins/api/**/*.ts'],
    rules: restrict(
      ['^\\.\\./host(/|$)', DIRECTION],
      [aboveFromPlugins('previews', 'menus', 'pages', 'testSupport'), DIRECTION],
      [WIRING, WIRING_ONLY_IN_MAIN],
    ),
  },
  {
    ...SOURCES,
    files: ['desktop/plugins/host/**/*.ts'],
    rules: restrict([aboveFromPlugins('previews', 'menus', 'pages', 'testSupport'), DIRECTION], [WIRING, WIRING_ONLY_IN_MAIN]),
  },
  {
    ...SOURCES,
    files: ['desktop/previews/**/*.ts'],
    rules: restrict([above('menus', 'pages', 'testSupport'), DIRECTION], [WIRING, WIRING_ONLY_IN_MAIN]),
  },
  {
    ...SOURCES,
    files: ['desktop/menus/**/*.ts'],
    rules: restrict([above('pages', 'testSupport'), DIRECTION], [WIRING, WIRING_ONLY_IN_MAIN]),
  },
  // The wiring modules sit with main: they may use every level, but not each other.
  {
    ...SOURCES,
    files: ['desktop/shell/mainWindow.ts', 'desktop/shell/pageOptions.ts', 'desktop/shell/systemPayloads.ts', 'desktop/**/*Wiring.ts'],
    rules: restrict([above('pages', 'testSupport'), DIRECTION], [WIRING, WIRING_ONLY_IN_MAIN]),
  },
  { ...SOURCES, files: ['desktop/shell/main.ts'], rules: restrict([above('pages', 'testSupport'), DIRECTION]) },
  {
    ...SOURCES,
    files: ['desktop/shell/fileBridge.ts', 'desktop/bridge/exportBridge.ts'],
    rules: restrict(['^\\./', LEAF], ['^\\.\\./(?!core/)', LEAF]),
  },
  { ...SOURCES, files: ['desktop/pages/*.ts'], rules: restrict(['^\\.\\./(?!contract/)', PAGES]) },
  { ...SOURCES, files: ['desktop/pages/*/**/*.ts'], rules: restrict(['^\\.\\./(?!\\.\\./contract/)', PAGES]) },
];

// Messages between the main process and pages go through three modules only: the one wrapper
// registers handlers, the notice sender and the plugin admission module send.
const RAW_MESSAGES = 'Register page messages through bridge/desktopHandlers and send through core/pageNotices (plugin events: pluginAdmission).';
const rawMessages = {
  files: ['desktop/**/*.ts'],
  ignores: ['**/*.test.ts', 'desktop/testSupport/**', 'desktop/pages/**', 'desktop/bridge/desktopHandlers.ts', 'desktop/core/pageNotices.ts', 'desktop/plugins/api/pluginAdmission.ts'],
  rules: {
    'no-restricted-syntax': [
      'error',
      { selector: "CallExpression[callee.object.name='ipcMain'][callee.property.name=/^(handle|handleOnce|on|once)$/]", message: RAW_MESSAGES },
      { selector: "CallExpression[callee.property.name='send']", message: RAW_MESSAGES },
    ],
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'desktop/dist/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...importDirection,
  rawMessages,
  // The macOS clipboard script runs in the OS script runner: its bridge globals, `run` is the
  // entry the runner calls, and a bridge method without arguments runs on property access.
  {
    files: ['desktop/scripts/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ObjC: 'readonly', $: 'readonly' } },
    rules: {
      'no-unused-vars': ['error', { varsIgnorePattern: '^run$' }],
      '@typescript-eslint/no-unused-vars': ['error', { varsIgnorePattern: '^run$' }],
      '@typescript-eslint/no-unused-expressions': 'off',
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', __dirname: 'readonly' } },
  },
);
