// Metro's React Native defaults; the Android bundle is built and checked by tools/check_android_bundle.js.
// Metro keeps every module an index names, used or not: the icon font's glyph map and Paper's
// index are the cut-down ones made from the app's code (tools/icon_subset.js, paper_subset.js).
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');
const { isGlyphMapRequest, writeIconSubset } = require('./tools/icon_subset');
const { isPaperIndexRequest, writePaperSubset } = require('./tools/paper_subset');

const glyphMap = writeIconSubset(__dirname);
const paperIndex = writePaperSubset(__dirname);

module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      if (isGlyphMapRequest(moduleName, context.originModulePath, __dirname)) {
        return { type: 'sourceFile', filePath: glyphMap };
      }
      if (
        paperIndex !== null &&
        isPaperIndexRequest(moduleName, context.originModulePath, __dirname)
      ) {
        return { type: 'sourceFile', filePath: paperIndex };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
});
