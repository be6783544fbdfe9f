import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Folder boundaries: the page never reaches the engine or the network, the crypto core
// does no I/O and reaches no folder but the contract's shared tables, network clients know
// nothing of notes, the host never imports the page, the local chain imports none of the
// wallet's side, and the bridge contract stands alone.
const ioModules = [
  'node:fs',
  'node:fs/promises',
  'fs',
  'fs/promises',
  'node:net',
  'net',
  'node:tls',
  'tls',
  'node:http',
  'http',
  'node:https',
  'https',
  'node:dgram',
  'node:child_process',
  'child_process',
  'node:worker_threads',
  'node:timers',
  'node:timers/promises',
  'ws',
  'eventsource',
  'pouchdb-node',
  'pouchdb-find',
  'pouchdb-adapter-memory',
];
const backEnd = ['contract', 'log', 'engine', 'network', 'host', 'devnet'].map(
  (folder) => `${folder}/**/*.ts`,
);
const restrict = (group, paths = []) => [
  'error',
  { patterns: [{ group, message: 'crosses a folder boundary' }], paths },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'e2e/artifacts/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.js', 'bench/*.js'] },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      'no-console': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    // TypeScript checks names in components, browser globals included.
    rules: { 'no-undef': 'off' },
  },
  {
    files: ['ui/**'],
    rules: {
      'no-restricted-imports': restrict([
        '**/engine/**',
        '**/network/**',
        '**/host/**',
        '**/devnet/**',
        'node:*',
      ]),
    },
  },
  {
    files: ['engine/**'],
    ignores: ['engine/crypto/**', '**/*.test.ts'],
    rules: { 'no-restricted-imports': restrict(['**/host/**', '**/ui/**', '**/devnet/**']) },
  },
  {
    files: ['engine/crypto/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict(
        ['../*', '!../crypto', '!../..', '../../*', '!../../contract'],
        ioModules,
      ),
      'no-restricted-globals': [
        'error',
        'setTimeout',
        'setInterval',
        'setImmediate',
        'fetch',
        'console',
      ],
    },
  },
  {
    files: ['network/**'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        '**/engine/*',
        '!**/engine/crypto',
        '**/host/**',
        '**/ui/**',
        '**/devnet/**',
      ]),
    },
  },
  {
    // The host starts the engine, the network clients and the local chain; the window is only
    // ever reached over the bridge.
    files: ['host/**'],
    rules: { 'no-restricted-imports': restrict(['**/ui/**']) },
  },
  {
    // The local chain stands in for outside services: it shares nothing with the wallet's side.
    files: ['devnet/**'],
    rules: {
      'no-restricted-imports': restrict([
        '**/engine/**',
        '**/network/**',
        '**/host/**',
        '**/ui/**',
      ]),
    },
  },
  {
    files: ['contract/**', 'log/**'],
    rules: { 'no-restricted-imports': restrict(['../*']) },
  },
  {
    // No import circle in the back end, not even through types: each part builds on the ones
    // below it.
    files: backEnd,
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.js'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: ['bench/**', 'scripts/**', 'devnet/cli.ts'],
    rules: { 'no-console': 'off' },
  },
  prettier,
);
