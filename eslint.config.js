import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// The core runs unchanged in Node: it sees the platform only through its ports.
const core = [
  'src/core',
  'src/app',
  'src/store',
  'src/ble',
  'src/chat',
  'src/cloud',
  'src/profile',
  'src/safety',
];
// Fakes and test phones never ship.
const testingOnly = {
  group: ['**/testing/**'],
  message: 'Only tests and test support import src/testing.',
};
const uiAndFrameworks = {
  patterns: [
    testingOnly,
    {
      group: ['react', 'react-dom', 'react-dom/*', 'react-router*'],
      message: 'Core code does not use React.',
    },
    {
      group: ['@ionic/*', '@capacitor/*', 'cordova-*'],
      message: 'Core code reaches the platform through its ports.',
    },
    {
      group: [
        '**/ui/**',
        '**/platform/web/**',
        '**/platform/node/**',
        '**/platform/native/**',
        '**/platform/sim/**',
      ],
      message: 'Core code imports only platform/ports.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-lab',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'assets',
      '.tmp',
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
    files: ['src/**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [testingOnly] }] },
  },
  {
    files: core.map((dir) => `${dir}/**/*.ts`),
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', uiAndFrameworks] },
  },
  prettier,
);
