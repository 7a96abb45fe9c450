/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { _loadQuestionnaire } from '#/app/questionnaire/QuestionnaireSection';
import { BundledAssetLoader } from '#/platform/native/nativeDevices';

// The app's Metro transform worker, run as `expo export` runs it, on the files it treats apart.
const worker = require('../metro/transformWorker') as {
  transform(config: unknown, projectRoot: string, filename: string, data: Buffer, options: object): Promise<{ output: { data: { code: string } }[] }>;
};
const projectRoot = path.join(__dirname, '../..');
const { getDefaultConfig } = require('expo/metro-config') as { getDefaultConfig(root: string): { transformer: unknown } };
const transformerConfig = getDefaultConfig(projectRoot).transformer;

const options = (platform: string, dev: boolean) => ({
  dev,
  platform,
  type: 'module',
  minify: false,
  hot: false,
  inlineRequires: false,
  unstable_transformProfile: 'default',
  customTransformOptions: {},
});

/** Runs one bundled module the way the bundle's module system does, and gives its exports. */
function evaluate(code: string): unknown {
  const module = { exports: {} as unknown };
  const define = (factory: (...args: unknown[]) => void) => factory(globalThis, () => undefined, null, null, module, module.exports, []);
  new Function('__d', code)(define);
  return module.exports;
}

describe('the questionnaire in the Android bundle', () => {
  it('keeps the file order of sections and questions with index-like names through the asset loader', async () => {
    const text =
      '{"Breathing": {"How was your breathing?": ["Good", "Bad"]},' +
      ' "20": {"10": ["a", "b"], "2": {"type": "Text", "hint_text": "h"}},' +
      ' "1": {"Sleep": ["x", "y"]}}';
    const result = await worker.transform(transformerConfig, projectRoot, 'assets/questionnaires.json', Buffer.from(text), options('android', false));
    const shipped = evaluate(result.output[0].data.code);
    expect(shipped).toBe(text);

    const sections = await _loadQuestionnaire(new BundledAssetLoader({ 'assets/questionnaires.json': () => shipped }));
    expect(sections.map((s) => s.title)).toEqual(['Breathing', '20', '1']);
    expect(sections[1].subSections.map((q) => q.question)).toEqual(['10', '2']);
  });

  it('ships the app’s own file as its exact text', async () => {
    const file = readFileSync(path.join(projectRoot, 'assets/questionnaires.json'));
    const result = await worker.transform(transformerConfig, projectRoot, 'assets/questionnaires.json', file, options('android', false));
    expect(evaluate(result.output[0].data.code)).toBe(file.toString('utf8'));
  });
});

describe('the service URL of a release build for Android', () => {
  const settings = readFileSync(path.join(projectRoot, 'app/link/settings.ts'));
  const saved = process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL;
    else process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL = saved;
  });
  const build = (url: string | undefined, platform = 'android', dev = false) => {
    if (url === undefined) delete process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL;
    else process.env.EXPO_PUBLIC_BREEZELOG_SERVICE_URL = url;
    return worker.transform(transformerConfig, projectRoot, 'app/link/settings.ts', settings, options(platform, dev));
  };

  it.each([
    [undefined, 'EXPO_PUBLIC_BREEZELOG_SERVICE_URL is not set'],
    ['http://127.0.0.1:8787/', 'EXPO_PUBLIC_BREEZELOG_SERVICE_URL must use HTTPS in a release build'],
    ['service.example.org', 'EXPO_PUBLIC_BREEZELOG_SERVICE_URL is not a valid address'],
  ])('refuses %j, naming the setting', async (url, message) => {
    await expect(build(url)).rejects.toThrow(message);
  });

  it.each<[string | undefined, string, boolean]>([
    ['https://service.example.org/', 'android', false],
    [undefined, 'android', true],
    [undefined, 'web', false],
  ])('builds with %j for %s (development: %s)', async (url, platform, dev) => {
    await expect(build(url, platform, dev)).resolves.toBeTruthy();
  });
});
