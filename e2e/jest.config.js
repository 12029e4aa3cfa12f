// Browser tests: the real service with the exported web app, driven in Chromium.
const esmPackages = require('../test/esmPackages');

module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/*.e2e.ts'],
  moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/test/expoVirtualEnv.js' },
  transform: { '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'jest', platform: 'node' } }] },
  transformIgnorePatterns: [`/node_modules/(?!(${esmPackages.join('|')}))`],
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  setupFiles: ['<rootDir>/e2e/support/disposeSymbols.ts'],
  testTimeout: 120000,
};
