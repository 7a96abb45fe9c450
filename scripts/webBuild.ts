import { spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** Files shipped with the app that the web loader fetches beside the bundle. */
const SHIPPED_FILES = ['assets/questionnaires.json'];

export interface WebBuildOptions {
  outDir: string;
  /** Becomes EXPO_PUBLIC_BREEZELOG_SERVICE_URL of the build. */
  serviceUrl: string;
  /** Where Expo's own output goes (default: this process's output). */
  log?: (text: string) => void;
  /**
   * The bundler's cache for this build. Metro does not key its cache on EXPO_PUBLIC_* values, so
   * each build gets a cache of its own, cleared whenever the service URL differs from the last.
   */
  cacheDir?: string;
}

export const DEFAULT_CACHE_DIR = path.join(ROOT, 'node_modules', '.cache', 'breezelog-web');

/** The web export of the app (`expo export --platform web`) for one service base URL. */
export async function buildWeb(options: WebBuildOptions): Promise<void> {
  const log = options.log ?? ((text: string) => process.stdout.write(text));
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  await mkdir(cacheDir, { recursive: true });
  const marker = path.join(cacheDir, 'service-url');
  // No marker yet (the cache's first build) or none readable: the cache is cleared, the safe choice.
  const lastUrl = await readFile(marker, 'utf8').catch(() => '');
  const clear = lastUrl !== options.serviceUrl ? ['--clear'] : [];
  await writeFile(marker, '');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '--platform', 'web', '--output-dir', options.outDir, ...clear],
      {
        cwd: ROOT,
        // Metro keeps its cache under the temporary folder.
        env: { ...process.env, CI: '1', TMPDIR: cacheDir, EXPO_PUBLIC_BREEZELOG_SERVICE_URL: options.serviceUrl },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let tail = '';
    const keep = (chunk: Buffer) => {
      const text = chunk.toString();
      tail = (tail + text).slice(-4000);
      log(text);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export failed (exit ${code}):\n${tail}`))));
  });
  await writeFile(marker, options.serviceUrl);
  for (const file of SHIPPED_FILES) {
    const target = path.join(options.outDir, file);
    await mkdir(path.dirname(target), { recursive: true });
    await copyFile(path.join(ROOT, file), target);
  }
}
