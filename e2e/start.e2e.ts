import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { expect } from '@jest/globals';

const ROOT = path.join(__dirname, '..');

const get = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http.get(url, (res) => {
      res.resume();
      resolve(res.statusCode!);
    }).on('error', reject);
  });

test('npm start prints the address, the demo credentials and the staff login, serves the lab, and stops cleanly on Ctrl-C', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'breezelog-start-'));
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      BREEZELOG_LAB_PORT: '0',
      BREEZELOG_STANDIN_PORT: '0',
      BREEZELOG_STANDIN_DB: path.join(dir, 'standin.db'),
      BREEZELOG_WEB_DIR: path.join(dir, 'site'),
      BREEZELOG_DEMO_PASSWORD: 'start-test-password',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    for (let i = 0; i < 240 && !output.includes('Press Ctrl-C to stop.'); i += 1) {
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(output).toContain('sign in as  demo / start-test-password');
    // the study dashboard's staff login it made, kept beside the database
    const staff = /dashboard {3}(http:\/\/127\.0\.0\.1:\d+\/dashboard\/) {2}staff (\S+) \/ (\S+) {2}\(kept in (\S+)\)/.exec(output);
    expect(staff?.[4]).toBe(path.join(dir, 'staff-login.json'));
    expect(JSON.parse(readFileSync(staff![4], 'utf8'))).toEqual({ name: staff![2], password: staff![3] });
    expect(await get(staff![1])).toBe(200);
    const address = /open {8}(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output)?.[1];
    expect(address).toBeDefined();
    expect(await get(address!)).toBe(200);

    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toContain('Stopping...');
    await expect(get(address!)).rejects.toThrow();
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});
