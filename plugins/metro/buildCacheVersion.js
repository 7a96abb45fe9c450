// What a transformed module depends on besides its own text and Expo's options, for Metro's cache
// key (`cacheVersion` in metro.config.js). Metro keys its cache on the transformer's files and
// options only: Expo's supervising transform worker (`getCacheKey` of
// @expo/metro-config/build/transform-worker/supervising-transform-worker) never asks the app's
// worker, and babel-preset-expo's inline-env-vars plugin inlines `process.env.EXPO_PUBLIC_*`
// values that no key holds. Without them, a warm cache hands a release build the modules of the
// previous build: its service address, and no check of the address it was asked for.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

/** The files of the app's transform worker: a change to them is a change to every module. */
const WORKER_FILES = ['transformWorker.js'].map((name) => path.join(__dirname, name));

/** The build settings inlined or read at transform time: every `EXPO_PUBLIC_*` value. */
function buildSettings(env) {
  return Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_'))
    .sort()
    .map((name) => [name, env[name]]);
}

/** `base` (Metro's own cache version) extended with a digest of the worker and the settings. */
function buildCacheVersion(base, env) {
  const hash = crypto.createHash('sha256');
  for (const file of WORKER_FILES) hash.update(fs.readFileSync(file));
  hash.update(JSON.stringify(buildSettings(env)));
  return `${base ?? ''}-breezelog-${hash.digest('hex').slice(0, 32)}`;
}

module.exports = { buildCacheVersion, buildSettings };
