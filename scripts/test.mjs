// Every test of the project: the type check, the Jest suites, then the browser tests in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

function step(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`\n${title} failed.`);
    process.exit(result.status ?? 1);
  }
}

step('Type check', bin('tsc'), ['--noEmit', '-p', '.']);
step('Unit and component tests', bin('jest'), ['--ci']);
if (existsSync(path.join(root, 'e2e', 'jest.config.js'))) {
  step('Browser tests', bin('jest'), ['--ci', '-c', 'e2e/jest.config.js', '--runInBand']);
}
