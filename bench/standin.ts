/**
 * Sensor-record posts per second over loopback: the stand-in (token check, stamp parsing,
 * SQLite insert and journal) against a bare Node HTTP server that reads the same request and
 * gives the same answer. Both run in this process with the client, one after the other, so the
 * ratio is what the stand-in's own work costs.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { startStandin } from '../standin/server';

const REQUESTS = 2000;
const WARM_UP = 500;
const CONCURRENCY = 8;
const TIME_LIMIT_MS = 10_000;
const PASSWORD = 'bench password';

interface Run {
  name: string;
  requests: number;
  seconds: number;
  accepted: number;
}

function stampAt(userId: number, index: number): string {
  const t = new Date(Date.UTC(2024, 4, 1, 0, 0, 0) + index);
  const two = (n: number) => String(n).padStart(2, '0');
  const dateTime = `${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}.${String(t.getUTCMilliseconds()).padStart(3, '0')}`;
  return `rowdata NO2:12 TVOC:40 PM1_0:3 PM2_5:5 PM10:8 Temperature:21.5 Humidity:44#id_user:${userId}#DateTime:${dateTime}`;
}

/** Posts `count` records with a fixed number in flight; stops early at the time limit. */
async function drive(url: string, token: string, userId: number, first: number, count: number): Promise<{ sent: number; accepted: number; ms: number }> {
  const headers = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  let next = 0;
  let accepted = 0;
  const started = performance.now();
  const worker = async () => {
    while (next < count && performance.now() - started < TIME_LIMIT_MS) {
      const index = first + next++;
      const response = await nodeHttpClient.post(url, headers, { kind: 'text', text: JSON.stringify({ data: stampAt(userId, index) }) });
      if (response.status === 200 && JSON.parse(response.bodyText).success === true) accepted++;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  return { sent: next, accepted, ms: performance.now() - started };
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const answer = JSON.stringify({ success: true, message: 'Record saved.' });
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sensors_val.php`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export async function benchStandin(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-standin-'));
  const runs: Run[] = [];
  try {
    const standin = await startStandin({ dbFile: path.join(dir, 'standin.db') });
    try {
      const user = standin.addUser({ username: 'bench', password: PASSWORD, firstname: 'Bench', lastname: 'Mark' });
      const signIn = await nodeHttpClient.post(`${standin.url}user.php`, {}, { kind: 'form', fields: { username: 'bench', password: PASSWORD } });
      const token = JSON.parse(signIn.bodyText).token_id as string;
      const url = `${standin.url}sensors_val.php`;
      await drive(url, token, user.id, 0, WARM_UP);
      const run = await drive(url, token, user.id, WARM_UP, REQUESTS);
      runs.push({ name: 'stand-in (SQLite file)', requests: run.sent, seconds: run.ms / 1000, accepted: run.accepted });
    } finally {
      await standin.close();
    }
    const bare = await bareServer();
    try {
      await drive(bare.url, 'unused-token', 1, 0, WARM_UP);
      const run = await drive(bare.url, 'unused-token', 1, WARM_UP, REQUESTS);
      runs.push({ name: 'bare node:http', requests: run.sent, seconds: run.ms / 1000, accepted: run.accepted });
    } finally {
      await bare.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const bareRate = runs[1].requests / runs[1].seconds;
  console.log(`\nSensor-record posts over loopback (${CONCURRENCY} in flight, a new connection per request, at most ${REQUESTS} posts or ${TIME_LIMIT_MS / 1000} s each)`);
  console.log('| server | posts | accepted | seconds | posts/s | vs bare |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const run of runs) {
    const rate = run.requests / run.seconds;
    console.log(`| ${run.name} | ${run.requests} | ${run.accepted} | ${run.seconds.toFixed(2)} | ${rate.toFixed(0)} | ${(rate / bareRate).toFixed(2)} |`);
  }
}

if (require.main === module) {
  benchStandin().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
