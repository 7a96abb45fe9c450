/**
 * Sensor-record posts per second over loopback, with clients that keep their connections alive as
 * a phone's HTTP client does (bench/keepAliveClient.ts, several processes, their CPU reported):
 * one process of each server directly, four behind HAProxy (Debian's package; without it each load
 * process keeps to one of the four). The anchor of every row is the bare node:http server
 * (bench/bareServer.ts: reads the body, parses it, gives the same answer) with as many processes,
 * reached the same way, measured just before the row under the same load; the stand-in runs on a
 * SQLite file and on PostgreSQL with its durable settings (fsync and synchronous_commit on), as a
 * study runs it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { findPgBin, startPgCluster } from '../scripts/pgCluster';
import { freePort, haproxyBin, startBalancer, type Balancer } from '../scripts/loadBalancer';
import { openStore } from '../standin/db/open';
import { keepAliveLoad, LOAD_PROCESSES, type LoadSummary } from './keepAliveLoad';

const ROOT = path.resolve(__dirname, '..');
const PHONES = 64;
/**
 * The phones in flight at once, each on a connection of its own with one request at a time: 64 as
 * the first measurements had it, and 512. With 64 a server whose answer waits for a durable commit
 * (about 2 ms here) is held to 64 / 2 ms by the load's own concurrency while its CPU idles; 512 is
 * nearer a large study (50,000 posts a second answered in 5 to 10 ms are 250 to 500 in flight).
 */
const LOADS = [PHONES, 512];
const BALANCER_THREADS = 8;

export interface Phone {
  id: number;
  token: string;
}

interface Run {
  name: string;
  processes: number;
  phones: number;
  via: string;
  load: LoadSummary;
  /** The bare server's run this one is measured against (undefined for the bare rows). */
  anchor?: Run;
  goal?: number;
}

/** Starts `n` processes of a server script that prints "base URL ..." (node itself runs each: a kill reaches the server). */
export async function serverProcesses(n: number, args: string[]): Promise<{ urls: string[]; stop(): Promise<void> }> {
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
        const child = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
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

/** Participants with a token each, made straight in the store (a sign-in per phone would only cost scrypt here). */
export async function phonesOn(db: string, count = PHONES): Promise<Phone[]> {
  const store = await openStore(db);
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const user = await store.participants.addUser({ username: `bench${i}`, password: 'bench password', firstname: 'Bench', lastname: String(i) });
      phones.push({ id: user.id, token: await store.participants.issueToken(user.id) });
    }
  } finally {
    await store.close();
  }
  return phones;
}

const barePhones = (count: number) => Array.from({ length: count }, (_, i) => ({ id: i + 1, token: 'unused-token-for-bare-http' }));

/** The servers' entry: the URL of the one process, or of a balancer in front of several (each load process to one of them without HAProxy). */
async function entry(urls: string[]): Promise<{ urls: string[]; via: string; balancer?: Balancer }> {
  if (urls.length === 1) return { urls, via: 'directly' };
  if (!haproxyBin()) return { urls, via: 'each load process to one process (no HAProxy here)' };
  const balancer = await startBalancer({
    host: '127.0.0.1',
    port: await freePort('127.0.0.1'),
    threads: BALANCER_THREADS,
    servers: urls.map((url) => new URL(url).host),
  });
  return { urls: [balancer.url], via: `HAProxy, ${BALANCER_THREADS} threads`, balancer };
}

let nextRecord = 0;

/** A server's processes, up and reachable (through HAProxy when there are several). */
interface Started {
  name: string;
  processes: number;
  via: string;
  urls: string[];
  phones: Phone[];
  stop(): Promise<void>;
}

async function start(name: string, count: number, args: string[], db?: string): Promise<Started> {
  const servers = await serverProcesses(count, args);
  try {
    const phones = db ? await phonesOn(db, Math.max(...LOADS)) : barePhones(Math.max(...LOADS));
    const front = await entry(servers.urls);
    return {
      name,
      processes: count,
      via: front.via,
      urls: front.urls,
      phones,
      stop: async () => {
        await front.balancer?.stop();
        await servers.stop();
      },
    };
  } catch (error) {
    await servers.stop();
    throw error;
  }
}

async function measure(server: Started, phones: number): Promise<Run> {
  const load = await keepAliveLoad({ urls: server.urls, phones: server.phones.slice(0, phones), connections: phones, firstRecord: nextRecord });
  nextRecord += 10_000_000;
  console.error(`  ${server.name}, ${server.processes} process(es), ${phones} phones: ${load.rate.toFixed(0)} posts/s`);
  return { name: server.name, processes: server.processes, phones, via: server.via, load };
}

/**
 * One stand-in's processes measured under each load in turn, each run just after a run of the bare
 * server with as many processes under the same load: a ratio of two runs minutes apart on a shared
 * machine measures the machine's spells as much as the servers.
 */
async function measureBeside(bare: Started, name: string, count: number, args: string[], db: string): Promise<Run[]> {
  const server = await start(name, count, args, db);
  const runs: Run[] = [];
  try {
    for (const phones of LOADS) {
      const anchor = await measure(bare, phones);
      runs.push(anchor, { ...(await measure(server, phones)), anchor, goal: GOALS[`${name}/${count}`] });
    }
    return runs;
  } finally {
    await server.stop();
  }
}

async function createDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
}

const GOALS: Record<string, number> = { 'stand-in, SQLite file/1': 0.25, 'stand-in, PostgreSQL/4': 0.3 };

export async function benchStandin(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-standin-'));
  const runs: Run[] = [];
  const serve = (db: string) => [path.join(ROOT, 'standin', 'cli.ts'), 'serve', '--port', '0', '--quiet', '--db', db];
  const notes: string[] = [];
  // the bare servers stay up through the whole bench, idle but for their turns
  const bare = new Map<number, Started>();
  try {
    for (const n of [1, 4]) bare.set(n, await start('bare node:http', n, [path.join(ROOT, 'bench', 'bareServer.ts')]));
    for (const n of [1, 4]) {
      const file = path.join(dir, `standin-${n}.db`);
      // the first open migrates the file, so that the processes do not race to create it
      await (await openStore(file)).close();
      runs.push(...(await measureBeside(bare.get(n)!, 'stand-in, SQLite file', n, serve(file), file)));
    }
    if (findPgBin()) {
      const cluster = startPgCluster(findPgBin(), { durable: true });
      try {
        for (const n of [1, 4]) {
          await createDatabase(cluster.url, `bench${n}`);
          const url = cluster.urlFor(`bench${n}`);
          await (await openStore(url)).close();
          runs.push(...(await measureBeside(bare.get(n)!, 'stand-in, PostgreSQL', n, serve(url), url)));
        }
      } finally {
        cluster.stop();
      }
    } else {
      notes.push('PostgreSQL is not installed here: its rows are missing.');
    }
  } finally {
    for (const server of bare.values()) await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nSensor-record posts over loopback, connections kept alive (${os.cpus().length} CPUs, shared; ` +
      `each run ${runs[0].load.seconds} s measured after 1 s of warm-up; load average ${os.loadavg()[0].toFixed(1)} at the end); PostgreSQL ${findPgBin() ? 'with fsync and synchronous_commit on' : ''}`,
  );
  console.log('| server | processes | reached | phones in flight | posts/s | saved | p50 ms | p99 ms | anchor: bare node:http, posts/s | ratio | goal | load CPU: cores, busiest process |');
  console.log('|---|---:|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const run of runs) {
    const { load } = run;
    const ratio = run.anchor ? (load.rate / run.anchor.load.rate).toFixed(3) : '';
    const anchor = run.anchor ? run.anchor.load.rate.toFixed(0) : '(the anchor)';
    console.log(
      `| ${run.name} | ${run.processes} | ${run.via} | ${run.phones} | ${load.rate.toFixed(0)} | ${load.accepted} | ${load.p50.toFixed(2)} | ${load.p99.toFixed(2)} | ${anchor} | ${ratio} | ${run.goal !== undefined ? `at least ${run.goal}` : ''} | ${load.clientCores.toFixed(1)}, ${(load.busiestClient * 100).toFixed(0)} % |`,
    );
  }
  console.log(`Load: ${LOAD_PROCESSES} load processes, each phone a connection of its own kept alive, one request at a time; a load process near 100 % of a core would make the load the limit.`);
  for (const note of notes) console.log(note);
}

if (require.main === module) {
  benchStandin().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
