const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web runs wa-sqlite, whose engine ships as a .wasm asset.
config.resolver.assetExts.push('wasm');
// Keep the backend and simulator out of the app's file map.
config.resolver.blockList = [/\/server\/.*/, /\/\.data\/.*/];

module.exports = config;
