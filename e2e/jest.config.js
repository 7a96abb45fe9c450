// Browser tests: the real `npm start` stack on loopback, driven in Chromium. Node environment,
// long timeouts; run after the unit tests by scripts/test.mjs (--runInBand).
const { typescriptOnly } = require('../jest/typescriptOnly');
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: typescriptOnly,
  moduleNameMapper: { '^#/(.*)$': '<rootDir>/$1' },
  testTimeout: 180_000,
  setupFilesAfterEnv: ['<rootDir>/e2e/retryOnce.js'],
  slowTestThreshold: 60,
};
