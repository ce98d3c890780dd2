// Three projects: the headless core runs in plain node; screens run under the React Native preset;
// browser tests drive Chromium from node.
// @noble and zod ship ESM only, so they are transformed like React Native's own packages.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@noble|zod)/)',
];

// Browser tests run on Node 20 as they are written, with types and ES modules stripped only: a
// function handed to `page.evaluate` is sent to the page as its source text, and helpers that a
// downlevelling preset would weave into it (async-to-generator and the like) do not exist there.
const nodeBabel = {
  configFile: false,
  babelrc: false,
  presets: [['@babel/preset-typescript', { allowDeclareFields: true }]],
  plugins: ['@babel/plugin-transform-modules-commonjs', '@babel/plugin-transform-export-namespace-from'],
};

module.exports = {
  // A first render under the React Native preset, with every worker busy, can take seconds.
  testTimeout: 30_000,
  reporters: ['default', '<rootDir>/scripts/summary-reporter.js'],
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/devstack'],
      testMatch: ['**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/screens/', '<rootDir>/src/appearance/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
    },
    {
      // Browser tests: Chromium driven from node against a development build of the web bundle,
      // built and served once by the global setup.
      displayName: 'browser',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.m?[jt]sx?$': ['babel-jest', nodeBabel] },
      transformIgnorePatterns,
      moduleFileExtensions: ['ts', 'tsx', 'mts', 'js', 'mjs', 'cjs', 'json'],
      globalSetup: '<rootDir>/e2e/global-setup.ts',
      globalTeardown: '<rootDir>/e2e/global-teardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup-timeout.ts'],
    },
    {
      displayName: 'ui',
      preset: '@react-native/jest-preset',
      roots: ['<rootDir>/src/screens', '<rootDir>/src/appearance'],
      testMatch: ['**/*.test.tsx', '**/*.test.ts'],
      transformIgnorePatterns,
    },
  ],
};
