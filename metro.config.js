// Expo's Metro configuration with the app's transform worker (plugins/metro/transformWorker.js):
// the questionnaire bundled as its exact text, and a release build for Android refused without an
// HTTPS service address.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { buildCacheVersion } = require('./plugins/metro/buildCacheVersion');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./plugins/metro/transformWorker');
// Expo's supervising transform worker computes the cache key itself and never asks ours, so what
// our worker and the inlined settings depend on goes into the key through `cacheVersion`.
config.cacheVersion = buildCacheVersion(config.cacheVersion, process.env);

// The icon fonts cut to the icons the app names (assets/fonts/, made by scripts/art/iconFonts.ts)
// instead of @expo/vector-icons' whole fonts: a few kilobytes in place of half a megabyte.
const ICON_FONT = /[/\\]Fonts[/\\](MaterialIcons|FontAwesome)\.ttf$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const font = ICON_FONT.exec(moduleName);
  if (font && /[/\\]@expo[/\\]vector-icons[/\\]/.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'assets', 'fonts', `${font[1]}.ttf`) };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
