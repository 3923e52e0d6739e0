import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const capacitorOnlyInPlatform = {
  patterns: [
    {
      group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-mlkit/*', '@capawesome-team/*'],
      message: 'Device facilities are reached only through src/platform/.',
    },
  ],
};

const noUiInCore = {
  patterns: [
    ...capacitorOnlyInPlatform.patterns,
    {
      group: ['react', 'react-dom', 'react-dom/*', '@ionic/*', 'react-router', 'react-router-dom'],
      message: 'The core (models, services, utils, l10n, config) stays free of the view layer.',
    },
  ],
};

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
    files: ['src/models/**', 'src/services/**', 'src/utils/**', 'src/l10n/**', 'src/config.ts'],
    rules: { 'no-restricted-imports': ['error', noUiInCore] },
  },
  {
    files: ['src/platform/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
