const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web runs wa-sqlite, whose engine ships as a .wasm asset.
config.resolver.assetExts.push('wasm');
// Keep the backend and simulator out of the app's file map.
config.resolver.blockList = [/\/server\/.*/, /\/\.data\/.*/];

// The gesture handler takes Reanimated in when it finds it installed, which on the web only adds
// some 800 kB to the bundle: nothing there animates through it, so it gets an empty module.
const gestureHandlersReanimated = /react-native-gesture-handler[\\/].*[\\/]reanimatedWrapper\.js$/;
config.resolver.resolveRequest = (context, moduleName, platform) =>
  platform === 'web' &&
  moduleName === 'react-native-reanimated' &&
  gestureHandlersReanimated.test(context.originModulePath)
    ? { type: 'empty' }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
