// Two projects: the headless core runs in plain node; screens run under the React Native preset.
// @noble and zod ship ESM only, so they are transformed like React Native's own packages.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@noble|zod)/)',
];

module.exports = {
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
      displayName: 'ui',
      preset: '@react-native/jest-preset',
      roots: ['<rootDir>/src/screens', '<rootDir>/src/appearance'],
      testMatch: ['**/*.test.tsx', '**/*.test.ts'],
      transformIgnorePatterns,
    },
  ],
};
