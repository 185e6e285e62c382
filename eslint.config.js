/*
 * Builds the flat lint configuration, whose particular work is to keep imports between the source
 * folders pointing downward. The ordered list of layers is turned into one block per folder, and
 * these blocks are spread in after the general ones. Order matters: where several blocks match a
 * file, the last setting of a rule replaces the earlier options whole.
 */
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
/**
 * Used in two ways: as complete rule options for the core folders, and through `patterns`, which
 * the folder blocks copy into their own options.
 */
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

// The folders, lowest first: each imports only from itself and the folders before it, so
// the arrows between them all point one way (the screens at the top, the primitives at the
// bottom).
const layers = [
  'src/core',
  'src/platform',
  'src/store',
  'src/profile',
  'src/ble',
  'src/safety',
  'src/cloud',
  'src/chat',
  'src/app',
  'src/ui',
];
/**
 * The last layer, `src/ui`, has nothing above it and gets no block here; the general ban on
 * testing imports still covers it.
 */
const folderOrder = layers.slice(0, -1).map((layer, i) => {
  const above = layers.slice(i + 1).map((dir) => `**/${dir.slice('src/'.length)}/**`);
  // These patterns must be repeated here, because this block replaces the earlier
  // `no-restricted-imports` options; without them a core folder would lose its ban on React and
  // platform code.
  const own = core.includes(layer) ? uiAndFrameworks.patterns : [testingOnly];
  return {
    files: [`${layer}/**/*.ts`, `${layer}/**/*.tsx`],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...own,
            {
              group: above,
              message: `${layer} imports only from the folders below it: ${layers.slice(0, i).join(', ') || 'none'}.`,
            },
          ],
        },
      ],
    },
  };
});

/**
 * Later entries win, so `folderOrder` follows the general import rules, and `prettier` comes last
 * to switch off formatting rules that would clash with it.
 */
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
  ...folderOrder,
  prettier,
);
