// Expo's Metro configuration with the app's transform worker (plugins/metro/transformWorker.js):
// the questionnaire bundled as its exact text, and a release build for Android refused without an
// HTTPS service address.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformerPath = require.resolve('./plugins/metro/transformWorker');

module.exports = config;
