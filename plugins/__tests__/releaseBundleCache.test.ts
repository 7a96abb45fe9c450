/** @jest-environment node */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// Release bundles for Android built one after another on one Metro cache, as a developer's
// machine or a Gradle build does: each must hold the service address it was built with, and one
// without an HTTPS address must be refused although the cache holds the modules of the last build.
const ROOT = path.join(__dirname, '../..');

/** The icon families the app's sources import, each from its own module (`@expo/vector-icons/NAME`). */
async function iconFamiliesImported(): Promise<Set<string>> {
  const families = new Set<string>();
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        if (entry.name !== '__tests__') await walk(full);
      } else if (/\.tsx?$/.test(entry.name)) {
        const text = await readFile(full, 'utf8');
        for (const [, family] of text.matchAll(/from '@expo\/vector-icons(?:\/(\w+))?'/g)) families.add(family ?? 'every family');
      }
    }
  };
  for (const dir of ['app', 'platform']) await walk(path.join(ROOT, dir));
  return families;
}
const SETTING = 'EXPO_PUBLIC_BREEZELOG_SERVICE_URL';
const EXPORT_LIMIT_MS = 240_000;

let cacheDir: string;
beforeAll(async () => {
  cacheDir = await mkdtemp(path.join(os.tmpdir(), 'breezelog-release-cache-'));
});
afterAll(async () => {
  await rm(cacheDir, { recursive: true, force: true });
});

interface ExportRun {
  code: number | null;
  output: string;
  bundle?: string;
  /** The file types of the assets shipped beside the bundle. */
  assetTypes?: string[];
}

/** `expo export --platform android` with `url` as the service address (absent when undefined). */
async function exportAndroid(url: string | undefined): Promise<ExportRun> {
  const outDir = await mkdtemp(path.join(cacheDir, 'out-'));
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', TMPDIR: cacheDir };
  delete env[SETTING];
  if (url !== undefined) env[SETTING] = url;
  // Hermes bytecode and minifying come after the cached transforms; leaving them out keeps the
  // bundle readable and the run short.
  const args = ['export', '--platform', 'android', '--output-dir', outDir, '--no-bytecode', '--no-minify', '--max-workers', '3'];
  const child = spawn(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), ...args], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    const limit = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`expo export did not end within ${EXPORT_LIMIT_MS / 1000} s:\n${output.slice(-2000)}`));
    }, EXPORT_LIMIT_MS);
    child.on('error', reject);
    child.on('exit', (exitCode) => {
      clearTimeout(limit);
      resolve(exitCode);
    });
  });
  if (code !== 0) return { code, output };
  const jsDir = path.join(outDir, '_expo/static/js/android');
  const [file] = (await readdir(jsDir)).filter((name) => name.endsWith('.js'));
  const metadata = JSON.parse(await readFile(path.join(outDir, 'metadata.json'), 'utf8')) as {
    fileMetadata: { android: { assets: { ext: string }[] } };
  };
  return {
    code,
    output,
    bundle: await readFile(path.join(jsDir, file), 'utf8'),
    assetTypes: metadata.fileMetadata.android.assets.map((asset) => asset.ext),
  };
}

function expectBuilt(run: ExportRun): string {
  if (run.code !== 0) throw new Error(`expo export failed (exit ${run.code}):\n${run.output.slice(-3000)}`);
  return run.bundle!;
}

describe('release bundles for Android on one Metro cache', () => {
  it(
    'holds the address of each build, and refuses a missing or plain HTTP address on the warm cache',
    async () => {
      const firstRun = await exportAndroid('https://first.example.org/');
      const first = expectBuilt(firstRun);
      expect(first).toContain('"https://first.example.org/"');
      // One font per icon family the app uses: the package's index would bring all nineteen.
      const families = await iconFamiliesImported();
      expect(families.has('every family')).toBe(false);
      expect(firstRun.assetTypes!.filter((type) => type === 'ttf')).toHaveLength(families.size);

      const missing = await exportAndroid(undefined);
      expect(missing.code).not.toBe(0);
      expect(missing.output).toContain(`${SETTING} is not set`);

      const plain = await exportAndroid('http://127.0.0.1:8787/');
      expect(plain.code).not.toBe(0);
      expect(plain.output).toContain(`${SETTING} must use HTTPS in a release build`);

      const second = expectBuilt(await exportAndroid('https://second.example.org/'));
      expect(second).toContain('"https://second.example.org/"');
      expect(second).not.toContain('first.example.org');
    },
    4 * EXPORT_LIMIT_MS,
  );
});
