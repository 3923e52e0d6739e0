/*
 * Sets the lint rules for the app, its server and the shared contract, chiefly which layer may
 * import which. The constants above the export hold import bans that the entries below combine per
 * folder. Entries apply in order, and a later one that matches the same file replaces a rule's
 * options instead of adding to them, so each narrower entry must repeat the bans it still wants.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

/**
 * The base ban for src/. Entries that set no-restricted-imports again spread its patterns, or
 * their folders would lose it.
 */
const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capawesome-team/*'],
      message: 'Device facilities are reached only through src/platform/.',
    },
  ],
};

/**
 * Spreads the device patterns in because the core's entry replaces the one for src/; contract/
 * lies outside src/ and gets the device ban only through here.
 */
const noUiInCore = {
  patterns: [
    ...capacitorOnlyInPlatform.patterns,
    {
      group: ['react', 'react-dom', 'react-dom/*', '@ionic/*', 'react-router', 'react-router-dom'],
      message: 'The core (models, services, utils, l10n, config) stays free of the view layer.',
    },
  ],
};

/**
 * A single pattern group, not a whole option object like the two above, so it goes inside a
 * patterns array.
 */
const storeOnlyAbove = {
  group: ['**/state/*', '**/state'],
  message: 'The core takes narrow ports; only the screens and the shell know the store.',
};

/**
 * Matches by path ending at any depth, so both ../platform/registry and ../../platform/registry
 * are refused.
 */
const registryOnlyInCore = {
  group: ['**/platform/registry', '**/platform/install*'],
  message:
    'Screens reach device facilities through the core (services/device_ports.ts and the flows).',
};

/**
 * Order matters here: src/platform/ comes last to switch off the ban that the src/ entry has
 * already set for it. The first object holds nothing but ignores, which makes them apply to the
 * whole run.
 */
export default tseslint.config(
  {
    ignores: [
      'dist',
      'build',
      'node_modules',
      'android',
      '.tmp',
      '.data',
      'test-results',
      'playwright-report',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', capacitorOnlyInPlatform],
    },
  },
  {
    // Cycles through type-only imports count too: they tie the modules' meanings together.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'contract/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // Read the modules a file imports with the TypeScript parser, or their imports go unseen.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        importX.createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    files: [
      'contract/**',
      'src/models/**',
      'src/services/**',
      'src/utils/**',
      'src/l10n/**',
      'src/config.ts',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...noUiInCore.patterns, storeOnlyAbove] }],
    },
  },
  {
    files: ['src/screens/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [...capacitorOnlyInPlatform.patterns, registryOnlyInCore] },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
