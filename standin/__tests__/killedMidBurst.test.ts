/**
 * The service killed (SIGKILL) in the middle of a burst of posts, on a SQLite file: every record
 * it answered "success" is in the file afterwards. Writes share transactions there, so an answer
 * given before its transaction's commit would be lost here.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { openStore } from '../db/open';
import { stamped } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const POSTS = 600;
const IN_FLIGHT = 32;
/**
 * Well below POSTS, so most of the burst is still to come when the signal is sent.
 */
const KILL_AFTER = 150;

function post(url: string, token: string, body: string, agent: http.Agent): Promise<boolean> {
  // Resolves false on a connection error instead of rejecting, so the senders run on to the end
  // after the service has died.
  return new Promise((resolve) => {
    const request = http.request(`${url}sensors_val.php`, { method: 'POST', agent, headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      // Counts as acknowledged only once the whole answer has arrived with both the status and the
      // success field.
      response.on('end', () => resolve(response.statusCode === 200 && text.includes('"success":true')));
      response.on('error', () => resolve(false));
    });
    request.on('error', () => resolve(false));
    request.end(body);
  });
}

test('a service killed mid-burst has kept every record it acknowledged', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'killed-'));
  const file = path.join(dir, 'standin.db');
  const agent = new http.Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  try {
    const store = await openStore(file);
    const user = await store.participants.addUser({ username: 'burst', password: 'burst password', firstname: 'B', lastname: 'U' });
    // The token is issued straight from the store, so the service needs no sign-in before the
    // burst.
    const token = await store.participants.issueToken(user.id);
    await store.close();
    // node itself, not the tsx wrapper, so that the signal reaches the service
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'standin', 'cli.ts'), 'serve', '--port', '0', '--quiet', '--db', file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // Port 0 lets the system pick a free port, so the address is read from the service's output.
    // An exit before that line rejects; an exit after it changes nothing, as the promise is
    // already settled.
    const url = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: child.stdout! }).on('line', (line) => {
        const match = /base URL\s+(\S+)/.exec(line);
        if (match) resolve(match[1]);
      });
      child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
    });
    // Listens before the burst starts, because an exit event fired earlier than its listener would
    // be missed and the wait below would never end.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    const acknowledged: string[] = [];
    let next = 0;
    const sender = async () => {
      while (next < POSTS) {
        // No await lies between the check and the increment, so each number is sent by one sender
        // only.
        const n = next++;
        const dateTime = `2026-05-01 10:${String(Math.floor(n / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.000`;
        if (await post(url, token, JSON.stringify({ data: stamped(user.id, dateTime) }), agent)) {
          // Held with six fraction digits, the form in which the store gives stamps back.
          acknowledged.push(`${dateTime}000`);
          // Equality sends the signal once. Answers already on their way can still push the count
          // past 150, and those must be in the file too.
          if (acknowledged.length === KILL_AFTER) child.kill('SIGKILL');
        }
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, sender));
    // The file is opened again only after the process has gone, so what is read is what the killed
    // service left behind.
    await exited;
    expect(acknowledged.length).toBeGreaterThanOrEqual(KILL_AFTER);
    // Shows that the kill cut the burst short; with all 600 acknowledged the test would prove
    // nothing about a crash.
    expect(acknowledged.length).toBeLessThan(POSTS);
    const reopened = await openStore(file);
    try {
      const kept = new Set((await reopened.records.all(user.id)).map((record) => record.dateTime));
      // Checks one direction only: a record may be stored without its answer having got out, but
      // not the reverse.
      expect(acknowledged.filter((dateTime) => !kept.has(dateTime))).toEqual([]);
    } finally {
      await reopened.close();
    }
  } finally {
    agent.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
