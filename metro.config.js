// Metro for the Android bundle (`npm run bundle:android`). Babel comes from babel.config.js, which
// carries the plugin zod's ESM build needs. Build output is kept out of Metro's file map.
const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ownFolder = (name) => new RegExp(`^${escape(path.join(__dirname, name) + path.sep)}`);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    blockList: [ownFolder('dist'), ownFolder('coverage'), ownFolder('.tarnel-dev'), ownFolder(path.join('e2e', 'screenshots'))],
  },
});
