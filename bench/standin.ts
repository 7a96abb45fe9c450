/**
 * Sensor-record posts per second over loopback, for one and four service processes on a SQLite
 * file and on PostgreSQL, next to bare node:http servers that read the same request and give the
 * same answer. Every server is a process of its own (`npm run standin -- serve`); the client here
 * posts as several phones at once, a new connection per request as the phone makes it, spreading
 * the posts over the processes in turn.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import type { ClientPlan } from './standinClient';
import { findPgBin, startPgCluster } from '../scripts/pgCluster';
import { openStore } from '../standin/db/open';

const ROOT = path.resolve(__dirname, '..');
const REQUESTS = 12_000;
const WARM_UP = 800;
const CONCURRENCY = 64;
/** Load processes: one alone cannot keep four servers busy. */
const CLIENTS = 4;
const PHONES = 8;
const TIME_LIMIT_MS = 10_000;
const PASSWORD = 'bench password';

interface Run {
  name: string;
  processes: number;
  requests: number;
  seconds: number;
  accepted: number;
}

interface Phone {
  id: number;
  token: string;
}

/** Runs the load in CLIENTS processes of bench/standinClient.ts, each with its share of posts; the time is the slowest one's, from its own start. */
async function load(urls: string[], phones: Phone[], first: number, count: number): Promise<{ sent: number; accepted: number; ms: number }> {
  const share = Math.ceil(count / CLIENTS);
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, c) => {
      // each client its own range of record times, so that no two clients send the same record
      const plan: ClientPlan = { urls, phones, first: first + c * share, count: share, concurrency: CONCURRENCY / CLIENTS, timeLimitMs: TIME_LIMIT_MS };
      return new Promise<{ sent: number; accepted: number; ms: number }>((resolve, reject) => {
        const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'bench', 'standinClient.ts'), JSON.stringify(plan)], {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as { sent: number; accepted: number; ms: number }) : reject(new Error(`a load process failed (${code})`))));
      });
    }),
  );
  return { sent: results.reduce((n, r) => n + r.sent, 0), accepted: results.reduce((n, r) => n + r.accepted, 0), ms: Math.max(...results.map((r) => r.ms)) };
}

/** Starts `n` processes of a server script that prints "base URL ..."; gives their URLs. */
async function processes(n: number, args: string[]): Promise<{ urls: string[]; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  const stop = () =>
    Promise.all(
      children.map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        return exited;
      }),
    ).then(() => undefined);
  try {
    const urls = await Promise.all(
      Array.from({ length: n }, () => {
        const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
        children.push(child);
        return new Promise<string>((resolve, reject) => {
          readline.createInterface({ input: child.stdout! }).on('line', (line) => {
            const match = /base URL\s+(\S+)/.exec(line);
            if (match) resolve(match[1]);
          });
          child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited (${code}) before listening`)));
        });
      }),
    );
    return { urls, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Phones signed in on a database: users made through the store, tokens from user.php. */
async function phonesOn(db: string, url: string): Promise<Phone[]> {
  const store = await openStore(db);
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < PHONES; i++) {
      const user = await store.addUser({ username: `bench${i}`, password: PASSWORD, firstname: 'Bench', lastname: String(i) });
      const answer = await nodeHttpClient.post(`${url}user.php`, {}, { kind: 'form', fields: { username: user.username, password: PASSWORD } });
      phones.push({ id: user.id, token: JSON.parse(answer.bodyText).token_id as string });
    }
  } finally {
    await store.close();
  }
  return phones;
}

async function measure(name: string, count: number, args: string[], db?: string): Promise<Run> {
  const servers = await processes(count, args);
  try {
    const phones = db ? await phonesOn(db, servers.urls[0]) : Array.from({ length: PHONES }, (_, i) => ({ id: i + 1, token: 'unused-token-for-bare-http' }));
    await load(servers.urls, phones, 0, WARM_UP);
    const run = await load(servers.urls, phones, WARM_UP, REQUESTS);
    return { name, processes: count, requests: run.sent, seconds: run.ms / 1000, accepted: run.accepted };
  } finally {
    await servers.stop();
  }
}

export async function benchStandin(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-standin-'));
  const runs: Run[] = [];
  const serve = (db: string) => [path.join(ROOT, 'standin', 'cli.ts'), 'serve', '--port', '0', '--quiet', '--db', db];
  const notes: string[] = [];
  try {
    for (const n of [1, 4]) runs.push(await measure('bare node:http', n, [path.join(ROOT, 'bench', 'bareServer.ts')]));
    for (const n of [1, 4]) {
      const file = path.join(dir, `standin-${n}.db`);
      // the first open migrates the file, so that the processes do not race to create it
      await (await openStore(file)).close();
      runs.push(await measure('stand-in, SQLite file', n, serve(file), file));
    }
    if (findPgBin()) {
      const cluster = startPgCluster();
      try {
        for (const n of [1, 4]) {
          const client = new (await import('pg')).default.Client({ connectionString: cluster.url });
          await client.connect();
          await client.query(`CREATE DATABASE bench${n}`);
          await client.end();
          const url = cluster.urlFor(`bench${n}`);
          await (await openStore(url)).close();
          runs.push(await measure('stand-in, PostgreSQL', n, serve(url), url));
        }
      } finally {
        cluster.stop();
      }
    } else {
      notes.push('PostgreSQL is not installed here: its rows are missing.');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }

  const bareRate = runs[0].requests / runs[0].seconds;
  console.log(
    `\nSensor-record posts over loopback (${os.cpus().length} CPUs; ${PHONES} phones, ${CONCURRENCY} posts in flight from ${CLIENTS} load processes, ` +
      `a new connection per request, at most ${REQUESTS} posts or ${TIME_LIMIT_MS / 1000} s per load process)`,
  );
  console.log('| server | processes | posts | accepted | seconds | posts/s | vs one bare process |');
  console.log('|---|---:|---:|---:|---:|---:|---:|');
  for (const run of runs) {
    const rate = run.requests / run.seconds;
    console.log(`| ${run.name} | ${run.processes} | ${run.requests} | ${run.accepted} | ${run.seconds.toFixed(2)} | ${rate.toFixed(0)} | ${(rate / bareRate).toFixed(2)} |`);
  }
  for (const note of notes) console.log(note);
}

if (require.main === module) {
  benchStandin().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
