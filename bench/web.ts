/**
 * The web build: its JavaScript next to a blank Expo web app's (same packages, built the same
 * way), and the time from navigating to the lab page until the app's sign-in screen shows, in
 * headless Chromium, median of several runs.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium';
import { startLabServer } from '../scripts/labServer';
import { buildWeb, ROOT } from '../scripts/webBuild';

const RUNS = 7;

interface Size {
  files: number;
  bytes: number;
  gzipped: number;
}

function jsSize(site: string): Size {
  const dir = path.join(site, '_expo', 'static', 'js', 'web');
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  let bytes = 0;
  let gzipped = 0;
  for (const file of files) {
    const text = readFileSync(path.join(dir, file));
    bytes += text.length;
    gzipped += gzipSync(text, { level: 9 }).length;
  }
  return { files: files.length, bytes, gzipped };
}

/** A blank Expo app (one screen of text) over this project's installed packages. */
function makeBlankApp(dir: string): void {
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(path.join(dir, 'app.json'), JSON.stringify({ expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(
    path.join(dir, 'index.js'),
    `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Open up App.js to start working on your app!</Text></View>;
}
registerRootComponent(App);
`,
  );
}

const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

export async function benchWeb(): Promise<void> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'breezelog-bench-web-'));
  try {
    const site = path.join(work, 'site');
    await buildWeb({ outDir: site, serviceUrl: 'http://127.0.0.1:9/', log: () => undefined, cacheDir: path.join(work, 'cache') });
    const blank = path.join(work, 'blank');
    makeBlankApp(blank);
    await buildWebIn(blank, path.join(blank, 'dist'), path.join(work, 'blank-cache'));

    const ours = jsSize(site);
    const theirs = jsSize(path.join(blank, 'dist'));
    console.log('\nWeb bundle (all JavaScript of the export; the app includes the lab and the background Worker)');
    console.log('| build | files | size | gzipped | vs blank (gzipped) |');
    console.log('|---|---:|---:|---:|---:|');
    console.log(`| blank Expo app | ${theirs.files} | ${kb(theirs.bytes)} | ${kb(theirs.gzipped)} | 1.00 |`);
    console.log(`| BreezeLog | ${ours.files} | ${kb(ours.bytes)} | ${kb(ours.gzipped)} | ${(ours.gzipped / theirs.gzipped).toFixed(2)} |`);

    const server = await startLabServer({ siteDir: site, standin: () => undefined, port: 0, buildId: () => 'bench' });
    const browser = await chromium.launch({ executablePath: await findChromium(), args: CHROMIUM_ARGS });
    const times: number[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
        const page = await context.newPage();
        const started = performance.now();
        await page.goto(server.url);
        await page.frameLocator('iframe#app').getByText('LOGIN', { exact: true }).waitFor();
        times.push(performance.now() - started);
        await context.close();
      }
    } finally {
      await browser.close();
      await server.close();
    }
    console.log(`\nNavigation to the sign-in screen shown (lab page, app frame, Worker; headless Chromium, fresh profile each run)`);
    console.log('| runs | median | fastest | slowest |');
    console.log('|---:|---:|---:|---:|');
    console.log(`| ${RUNS} | ${median(times).toFixed(0)} ms | ${Math.min(...times).toFixed(0)} ms | ${Math.max(...times).toFixed(0)} ms |`);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** `expo export --platform web` of the project in `dir`. */
async function buildWebIn(dir: string, outDir: string, cacheDir: string): Promise<void> {
  const { spawnSync } = await import('node:child_process');
  mkdirSync(cacheDir, { recursive: true });
  const result = spawnSync(process.execPath, [require.resolve('expo/bin/cli', { paths: [ROOT] }), 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: dir,
    env: { ...process.env, CI: '1', TMPDIR: cacheDir },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The blank app did not build:\n${result.stdout}\n${result.stderr}`);
}

if (require.main === module) {
  benchWeb().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
