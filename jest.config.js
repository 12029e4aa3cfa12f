// Three projects: the app's code under the Android preset (with the memory platform),
// the service in a plain Node environment, and the tooling's own checks (lint rules).
const androidPreset = require('jest-expo/android/jest-preset');

const esmPackages = require('./test/esmPackages');
const ignoreExceptEsm = (pattern) =>
  pattern.includes('(?!') ? pattern.replace('(?!(', `(?!(${esmPackages.join('|')}|`) : pattern;

const { watchPlugins: _w, ...preset } = androidPreset;

module.exports = {
  // Many suites run side by side on a shared machine: a slow moment is not a failure (speed is
  // measured by the bench, never by a test's time limit).
  testTimeout: 20000,
  projects: [
    {
      ...preset,
      displayName: 'app',
      roots: ['<rootDir>/src', '<rootDir>/test'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      transformIgnorePatterns: preset.transformIgnorePatterns.map(ignoreExceptEsm),
      setupFiles: ['<rootDir>/test/keepNodeFetch.ts', ...preset.setupFiles, '<rootDir>/test/setupApp.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/test/expoVirtualEnv.js' },
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'jest', platform: 'node' } }] },
      transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
    },
    {
      displayName: 'tools',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'jest', platform: 'node' } }] },
    },
  ],
};
