import tseslint from 'typescript-eslint';

const coreFolders = ['platform', 'protocol', 'pairing', 'connection', 'remote', 'phone', 'voice'];
// The app, its tests and fixtures included, knows nothing of the development stack: tests that
// need the stack as their peer live beside it.
const devstackFence = { regex: '(^|/)devstack(/|$)', message: 'Nothing under src/ may import the development stack.' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '*.config.js', '*.config.mjs', 'scripts/**', 'index.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { project: ['./tsconfig.json', './tsconfig.app.json', './tsconfig.web.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-exports': ['error', { restrictDefaultExports: { direct: true, named: true, defaultFrom: true, namedFrom: true, namespaceFrom: true } }],
    },
  },
  {
    // Jest and vite load these through their default export.
    files: ['e2e/global-setup.ts', 'e2e/global-teardown.ts', 'web/vite.config.mts'],
    rules: { 'no-restricted-exports': 'off' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devstackFence] }] },
  },
  {
    // The headless core also runs in plain Node (tests, development stack, terminal client).
    files: coreFolders.map((folder) => `src/${folder}/**/*.ts`),
    ignores: ['**/*.native.ts', '**/*.web.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'react-native', message: 'The headless core must not import react-native.' },
          { name: 'react', message: 'The headless core must not import react.' },
        ],
        patterns: [{ group: ['react-native/*', '@react-native/*'], message: 'The headless core must not import react-native.' }, devstackFence],
      }],
    },
  },
  {
    // Codegen specs: React Native's Codegen reads these files as they stand. They import its types
    // from 'react-native', export the registry lookup (or view) as default, and use its `Object`
    // for records it passes through unchecked.
    files: ['src/**/Native*.ts', 'src/**/*NativeComponent.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [devstackFence] }],
      'no-restricted-exports': 'off',
      '@typescript-eslint/no-wrapper-object-types': 'off',
    },
  },
);
