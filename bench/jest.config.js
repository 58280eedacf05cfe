// The benchmark runs under jest only because the store and the tracker import React Native
// modules; it is not part of `npm test` (the main config never matches *.bench.ts).
const base = require('../jest.config.js');

/** @type {import('jest').Config} */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts'],
  setupFiles: ['<rootDir>/test/setup.ts', '<rootDir>/bench/setup.ts'],
  testTimeout: 900000,
};
