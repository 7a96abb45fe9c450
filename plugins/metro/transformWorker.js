// Metro's transform worker for this app: Expo's own, with two additions.
// - `assets/questionnaires.json` is bundled as its exact text. Metro bundles a .json file as an
//   object literal, and a JavaScript object puts index-like names ("1", "20") before all others:
//   the questionnaire's file order would be lost on the phone. As a JSON string it stays text,
//   which the app's asset loader hands to the questionnaire reader unchanged.
// - A release build for Android (not a development bundle) needs EXPO_PUBLIC_BREEZELOG_SERVICE_URL
//   set to the service's HTTPS address; without it the app would compile in the loopback default,
//   which a release build cannot reach. The build stops with a message naming the setting.
const path = require('node:path');

const expoWorker = require('@expo/metro-config/build/transform-worker/transform-worker.js');

const QUESTIONNAIRE = 'assets/questionnaires.json';
const SETTINGS = 'app/link/settings.ts';
const SERVICE_URL = 'EXPO_PUBLIC_BREEZELOG_SERVICE_URL';

/** The module text Metro wraps for the questionnaire: the file's text as one JSON string. */
function questionnaireAsText(data) {
  return Buffer.from(JSON.stringify(Buffer.from(data).toString('utf8')));
}

/** Throws, naming the setting, unless `value` is an HTTPS address fit for a release build. */
function checkReleaseServiceUrl(value) {
  const setIt = `Set ${SERVICE_URL} to the service's HTTPS address (for example https://service.example.org/) for a release build for Android`;
  if (!value) throw new Error(`${SERVICE_URL} is not set. ${setIt}.`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${SERVICE_URL} is not a valid address: "${value}". ${setIt}.`);
  }
  if (url.protocol !== 'https:') throw new Error(`${SERVICE_URL} must use HTTPS in a release build: "${value}". ${setIt}.`);
}

function relative(projectRoot, filename) {
  const file = path.isAbsolute(filename) ? path.relative(projectRoot, filename) : filename;
  return file.split(path.sep).join('/');
}

async function transform(config, projectRoot, filename, data, options) {
  const file = relative(projectRoot, filename);
  if (file === QUESTIONNAIRE) return expoWorker.transform(config, projectRoot, filename, questionnaireAsText(data), options);
  if (file === SETTINGS && options.platform === 'android' && !options.dev) checkReleaseServiceUrl(process.env[SERVICE_URL]);
  return expoWorker.transform(config, projectRoot, filename, data, options);
}

// The cache key is Expo's own: what this worker reads besides a module's text is in Metro's
// `cacheVersion` (buildCacheVersion.js).
module.exports = { ...expoWorker, transform, questionnaireAsText, checkReleaseServiceUrl };
