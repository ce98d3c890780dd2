// Metro and jest share this config; zod 4's ESM build needs `export * as ns`.
module.exports = {
  presets: ['module:@react-native/babel-preset'],
  plugins: ['@babel/plugin-transform-export-namespace-from'],
};
