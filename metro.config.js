// Metro's React Native defaults; the Android bundle is built and checked by tools/check_android_bundle.js.
// The icon font's glyph map is the cut-down one tools/icon_subset.js makes from the code.
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { isGlyphMapRequest, writeIconSubset } = require('./tools/icon_subset');

const glyphMap = writeIconSubset(__dirname);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      if (isGlyphMapRequest(moduleName, context.originModulePath, __dirname)) {
        return { type: 'sourceFile', filePath: glyphMap };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
