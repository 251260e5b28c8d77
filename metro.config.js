// Metro's React Native defaults; the Android bundle is built and checked by tools/check_android_bundle.js.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

module.exports = mergeConfig(getDefaultConfig(__dirname), {});
