/**
 * The study service as it runs for a large study, on this machine: N service hosts, each a
 * network namespace of its own with one stand-in process (`standin serve`), behind HAProxy, on one
 * PostgreSQL primary with its durable settings (fsync, synchronous_commit, full_page_writes on),
 * which the hosts reach over TCP at the machine's address on their network. The hosts share
 * nothing but the database (tokens, sessions, sign-in limits, duplicates are all kept there).
 *
 * Needs root, iproute2 and HAProxy; `clusterUnavailable()` says why not when one is missing.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import pg from 'pg';
import { openStore } from '../standin/db/open';
import { createHostNetwork, hostNetworkUnavailable, type HostNetwork, type ServiceHost } from './hostNetwork';
import { haproxyBin, startBalancer, type Balancer } from './loadBalancer';
import { findPgBin, startPgCluster, type PgCluster } from './pgCluster';

const ROOT = path.resolve(__dirname, '..');
const SERVICE_PORT = 8787;
const DATABASE_PORT = 5432;
const BALANCER_PORT = 8080;
const DATABASE = 'breezelog';

export interface RunningHost extends ServiceHost {
  /** The host's own base URL (behind the balancer). */
  url: string;
  /** Whether its process runs. */
  alive(): boolean;
  /** Its process's id while it runs (`ip netns exec` execs the service, so this is the service itself). */
  pid(): number | undefined;
}

export interface ServiceCluster {
  /** The balancer's base URL: the service's address for phones and staff. */
  url: string;
  /** The database over the machine's unix socket (for set-up and checks from outside the hosts). */
  databaseUrl: string;
  /** The database as the hosts reach it. */
  hostDatabaseUrl: string;
  hosts: RunningHost[];
  /** Puts the balancer in front of the first `count` hosts only (all at the start); gives its URL. */
  balance(count: number): Promise<string>;
  /** Kills a host's process as a crash would (SIGKILL). */
  kill(index: number): void;
  /** Starts a killed host's process again. */
  restart(index: number): Promise<void>;
  /** Stops PostgreSQL as a crash would, and starts it again. */
  stopDatabase(): Promise<void>;
  startDatabase(): Promise<void>;
  /** The last lines a host wrote on standard error. */
  logOf(index: number): string;
  stop(): Promise<void>;
}

export interface ServiceClusterOptions {
  hosts: number;
  /** Where the balancer listens; default the machine's address on the hosts' network, port 8080. */
  listen?: { host: string; port: number };
  /** HAProxy's threads. */
  balancerThreads?: number;
  /** Extra flags of every host's `standin serve`. */
  serveFlags?: string[];
}

/** Why the cluster cannot run here, or undefined. */
export function clusterUnavailable(): string | undefined {
  if (!haproxyBin()) return "HAProxy is not installed (Debian's haproxy package)";
  if (!findPgBin()) return 'PostgreSQL is not installed';
  return hostNetworkUnavailable();
}

interface HostProcess {
  child: ChildProcess;
  log: string[];
}

function startHost(network: HostNetwork, host: ServiceHost, databaseUrl: string, flags: string[]): Promise<HostProcess> {
  const argv = network.inHost(host, [
    process.execPath,
    '--import',
    'tsx',
    path.join(ROOT, 'standin', 'cli.ts'),
    'serve',
    '--host',
    host.address,
    '--port',
    String(SERVICE_PORT),
    '--db',
    databaseUrl,
    '--quiet',
    ...flags,
  ]);
  const child = spawn(argv[0], argv.slice(1), { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const log: string[] = [];
  readline.createInterface({ input: child.stderr! }).on('line', (line) => {
    log.push(line);
    if (log.length > 50) log.shift();
  });
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (/base URL\s+\S+/.test(line)) resolve({ child, log });
    });
    child.once('exit', (code, signal) => reject(new Error(`the service host ${host.namespace} exited (${code ?? signal}) before listening: ${log.join('\n')}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the database, the hosts and the balancer; on a failure half-way stops what it started. */
export async function startServiceCluster(options: ServiceClusterOptions): Promise<ServiceCluster> {
  const network = createHostNetwork(options.hosts);
  let database: PgCluster | undefined;
  let balancer: Balancer | undefined;
  const processes: (HostProcess | undefined)[] = [];
  const flags = options.serveFlags ?? [];
  const stop = async () => {
    await balancer?.stop();
    balancer = undefined;
    await Promise.all(
      processes.map(async (running) => {
        if (!running) return;
        running.child.kill('SIGTERM');
        await exited(running.child);
      }),
    );
    database?.stop();
    database = undefined;
    network.remove();
  };
  try {
    database = startPgCluster(findPgBin(), { durable: true, tcp: { host: network.gateway, port: DATABASE_PORT, allow: network.cidr } });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${DATABASE}`);
    await admin.end();
    const databaseUrl = database.urlFor(DATABASE);
    const hostDatabaseUrl = database.tcpUrlFor(DATABASE)!;
    // one migration before the hosts start, so that they do not wait on each other's lock
    await (await openStore(databaseUrl)).close();
    processes.push(...(await Promise.all(network.hosts.map((host) => startHost(network, host, hostDatabaseUrl, flags)))));
    const listen = options.listen ?? { host: network.gateway, port: BALANCER_PORT };
    const balance = async (count: number) => {
      await balancer?.stop();
      balancer = undefined;
      balancer = await startBalancer({
        ...listen,
        threads: options.balancerThreads,
        servers: network.hosts.slice(0, count).map((host) => `${host.address}:${SERVICE_PORT}`),
      });
      return balancer.url;
    };
    const url = await balance(options.hosts);
    const cluster: ServiceCluster = {
      url,
      databaseUrl,
      hostDatabaseUrl,
      hosts: network.hosts.map((host, i) => ({
        ...host,
        url: `http://${host.address}:${SERVICE_PORT}/`,
        alive: () => {
          const child = processes[i]?.child;
          return child !== undefined && child.exitCode === null && child.signalCode === null;
        },
        pid: () => processes[i]?.child.pid,
      })),
      balance,
      kill(index) {
        // `ip netns exec` execs the program, so the child is the service process itself
        processes[index]?.child.kill('SIGKILL');
      },
      async restart(index) {
        const running = processes[index];
        if (running) await exited(running.child);
        processes[index] = await startHost(network, network.hosts[index], hostDatabaseUrl, flags);
      },
      stopDatabase: () => database!.stopServer(),
      startDatabase: () => database!.startServer(),
      logOf: (index) => processes[index]?.log.join('\n') ?? '',
      stop,
    };
    return cluster;
  } catch (error) {
    await stop();
    throw error;
  }
}
