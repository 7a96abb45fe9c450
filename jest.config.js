// Two kinds of Jest suites, each with the set-up and the time limit that fit what it does:
// - `logic`: the background service, the service link, the questionnaire model, the stand-in,
//   the simulated platform, the lab's and the scripts' helpers. Plain TypeScript in Node, with no
//   React Native set-up to load.
// - `screens`: everything that renders (the screens, the shared look, the app's entry) and the
//   Android adapters over the React Native libraries, under jest-expo's React Native preset.
// The browser tests have a config of their own (e2e/jest.config.js).
const { typescriptOnly } = require('./jest/typescriptOnly');
const expoPreset = require('jest-expo/jest-preset');

const ignored = ['/node_modules/', '/dist/', '/e2e/', '/data/'];
const common = {
  rootDir: __dirname,
  testPathIgnorePatterns: ignored,
  modulePathIgnorePatterns: ['<rootDir>/dist/', '<rootDir>/data/'],
  // `#/...` is the project's root, as tsconfig.json's `paths` says (Metro, tsx and esbuild read it there).
  moduleNameMapper: { '^#/(.*)$': '<rootDir>/$1' },
};

// Suites that need React Native: anything rendered (.tsx), the screens and the shared look, the
// Android adapters.
const screenSuites = [
  '<rootDir>/**/*.test.tsx',
  '<rootDir>/app/screens/**/*.test.ts',
  '<rootDir>/app/ui/**/*.test.ts',
  '<rootDir>/platform/native/**/*.test.ts',
];

/** @type {import('jest').Config} */
module.exports = {
  projects: [
    {
      ...common,
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: [...ignored, '/app/screens/', '/app/ui/', '/platform/native/'],
      transform: typescriptOnly,
      setupFilesAfterEnv: ['<rootDir>/jest/logicTimeout.js'],
    },
    {
      ...common,
      ...{ preset: 'jest-expo' },
      displayName: 'screens',
      testMatch: screenSuites,
      // React Native's renderer (740 KB) and Expo's web-streams polyfill (66 KB) are plain
      // CommonJS already; running them through Babel cost a first render about two seconds on a
      // cold cache, in every worker.
      transformIgnorePatterns: [
        ...expoPreset.transformIgnorePatterns,
        '/node_modules/react-native/Libraries/Renderer/implementations/',
        '/node_modules/expo/virtual/streams\\.js$',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest/screenTimeout.js'],
    },
  ],
};
