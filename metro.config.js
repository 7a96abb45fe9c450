// Expo's Metro configuration with the app's transform worker (plugins/metro/transformWorker.js):
// the questionnaire bundled as its exact text, and a release build for Android refused without an
// HTTPS service address.
const { getDefaultConfig } = require('expo/metro-config');
const { buildCacheVersion } = require('./plugins/metro/buildCacheVersion');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./plugins/metro/transformWorker');
// Expo's supervising transform worker computes the cache key itself and never asks ours, so what
// our worker and the inlined settings depend on goes into the key through `cacheVersion`.
config.cacheVersion = buildCacheVersion(config.cacheVersion, process.env);

module.exports = config;
