// Installs the locked dependencies when node_modules is missing or differs from the lockfile, and
// says how far the install is while npm works (npm ci itself is silent for minutes on a busy
// machine).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import readline from 'node:readline';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const lock = path.join(root, 'package-lock.json');
const installed = path.join(root, 'node_modules', '.package-lock.json');

/** Packages the lockfile installs (nested ones included). */
function lockedCount() {
  const { packages = {} } = JSON.parse(readFileSync(lock, 'utf8'));
  return Object.keys(packages).filter((key) => key.startsWith('node_modules/')).length;
}

/**
 * Whether node_modules holds other packages than the lockfile names. npm keeps what it installed in
 * node_modules/.package-lock.json; the two are compared by content, not by date, so that a checkout
 * or a second worktree (which gives the lockfile a new date) does not reinstall for nothing, and a
 * changed lockfile does reinstall whatever its date. A package that is optional for this platform
 * (another system's PostgreSQL build) may be absent.
 */
function isStale() {
  if (!existsSync(installed)) return true;
  let wanted;
  let have;
  try {
    wanted = JSON.parse(readFileSync(lock, 'utf8')).packages ?? {};
    have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  } catch {
    // An unreadable record of what was installed: install again rather than guess.
    return true;
  }
  for (const [key, entry] of Object.entries(wanted)) {
    if (!key.startsWith('node_modules/')) continue;
    const got = have[key];
    if (got === undefined ? !entry.optional : got.version !== entry.version) return true;
  }
  return Object.keys(have).some((key) => key.startsWith('node_modules/') && wanted[key] === undefined);
}

const stale = isStale();
if (stale) {
  const total = lockedCount();
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(`Installing dependencies (npm ci, ${total} packages; usually under a minute, several on a busy machine)...`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // At loglevel http npm names every package it fetches: those lines are counted, not shown;
  // everything else npm says (warnings, errors) passes through.
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=http'], { cwd: root, stdio: ['ignore', 'inherit', 'pipe'] });
  let fetched = 0;
  readline.createInterface({ input: child.stderr }).on('line', (line) => {
    if (/^npm http fetch /.test(line)) fetched += 1;
    else process.stderr.write(`${line}\n`);
  });
  const progress = setInterval(() => {
    const stage = fetched < total ? `${fetched} of ${total} packages fetched` : 'all fetched; unpacking and running install scripts';
    console.log(`  still installing: ${seconds()} s, ${stage}`);
  }, 10_000);
  const code = await new Promise((resolve) => {
    child.on('error', (error) => {
      console.error(`Could not run npm: ${error.message}`);
      resolve(1);
    });
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0)));
  });
  clearInterval(progress);
  if (code !== 0) {
    console.error(`npm ci failed after ${seconds()} s (exit ${code}).`);
    process.exit(code);
  }
  console.log(`Dependencies installed in ${seconds()} s.`);
}
