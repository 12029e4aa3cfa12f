const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const ROOT = require('node:path').dirname(require.resolve('./package.json'));

// Service modules the local service may import: pure logic, no device, no store, no network.
// A module joins this list only if it imports nothing but other modules of the list.
const PURE_SERVICES = [
  'accountRecord',
  'bodies',
  'bytes',
  'cards',
  'crypto',
  'embed',
  'expiry',
  'groups',
  'inboxModel',
  'monitorRecord',
  'monitorTexts',
  'passwordTag',
  'replyFields',
  'result',
  'siteId',
  'sse',
  'sourceKey',
  'statsModel',
  'text',
  'textLimits',
  'time',
  'totp',
  'vault',
];

const restrict = (patterns) => ['error', { patterns }];

// The guard rails, by where a file lives. Each rule has a test (scripts/lint.test.ts) that
// feeds it a small sample breaking it.
const GUARD_RAILS = [
  {
    // Service modules stay stateless and screen-free: no React, no store, nothing of the app.
    files: ['src/services/**/*.{ts,tsx}'],
    // A test may well drive a service module through the app's store.
    ignores: ['src/services/**/*.test.ts'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['react', 'react/*', 'react-native', 'react-native/*'], message: 'Service modules never import React.' },
        { group: ['zustand', 'zustand/*'], message: 'Service modules never import the store library.' },
        { group: ['**/app', '**/app/**'], message: 'Service modules never import the app (src/app/).' },
        { group: ['expo', 'expo-*', 'expo/*'], message: 'Only src/platform/ imports Expo modules.' },
      ]),
    },
  },
  {
    // Device facilities go through the platform seam.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.ts'],
    ignores: ['src/platform/**', 'src/services/**'],
    rules: {
      'no-restricted-imports': restrict([{ group: ['expo', 'expo-*', 'expo/*'], message: 'Only src/platform/ imports Expo modules.' }]),
    },
  },
  {
    // The service shares only pure rules with the app.
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': restrict([
        {
          regex: `(^|/)src/(?!services/(${PURE_SERVICES.join('|')})$)`,
          message: 'The service imports from src/ only the pure modules of src/services/ (eslint.config.js, PURE_SERVICES).',
        },
      ]),
    },
  },
  {
    // A pure module imports only other pure modules, plain libraries and the platform seam's
    // holder (for a default random source that callers may replace).
    files: PURE_SERVICES.map((name) => `src/services/${name}.ts`),
    rules: {
      'no-restricted-imports': restrict([
        {
          regex: `^(?!\\.\\./platform$)\\.\\.?/(?!(${PURE_SERVICES.join('|')})$)`,
          message: 'A pure service module imports only other pure modules.',
        },
        { group: ['react', 'react-native', 'zustand', 'expo', 'expo-*'], message: 'A pure service module imports no device or screen library.' },
      ]),
    },
  },
  {
    // Type-aware: finds conditions and `?.` that can never matter, e.g. a call of a pending
    // member left behind once the feature that provides it is listed.
    files: ['src/**/*.{ts,tsx}', 'test/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT } },
    rules: { '@typescript-eslint/no-unnecessary-condition': 'error' },
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist.tmp-*/*', 'dist-android/*', 'data/*', '.expo/*', 'coverage/*'],
  },
  ...GUARD_RAILS,
]);
