/**
 * The service on several hosts behind HAProxy (scripts/serviceCluster.ts: network namespaces of
 * this machine, one PostgreSQL primary with fsync on): posts per second and latency with 1, 2 and
 * 4 hosts, then a host killed (SIGKILL) mid-load and PostgreSQL stopped for 2 s mid-load, each
 * followed by a check that every acknowledged record is in the database. Needs root, iproute2
 * and HAProxy; says why and measures nothing otherwise.
 */
import os from 'node:os';
import { clusterUnavailable, startServiceCluster, type ServiceCluster } from '../scripts/serviceCluster';
import { missingAcknowledged } from './acknowledged';
import { describeClientCpu, keepAliveLoad, type LoadSummary } from './keepAliveLoad';
import { cpuSeconds, postgresPids } from './processCpu';
import { phonesOn, type Phone } from './standin';

const HOSTS = [1, 2, 4];
/**
 * Phones in flight at once, each on a connection of its own: enough that one host is busy (its
 * one process near a core) rather than waiting for its 64 phones' next posts, as in a large study.
 */
const PHONES = 512;
const MEASURE_MS = 4_000;

/** Cores busy over a window: the busiest host's process and PostgreSQL's processes. */
interface Busy {
  busiestHost: number;
  database: number;
}

/** Measures the hosts' and the database's CPU from now for `ms`. */
function busyOver(cluster: ServiceCluster, hosts: number, ms: number): Promise<Busy> {
  const pids = cluster.hosts.slice(0, hosts).map((host) => host.pid());
  const hostsBefore = pids.map(cpuSeconds);
  const databaseBefore = new Map(postgresPids(cluster.databaseUrl).map((pid) => [pid, cpuSeconds(pid)]));
  return new Promise((resolve) =>
    setTimeout(() => {
      const busiest = Math.max(...pids.map((pid, i) => cpuSeconds(pid) - hostsBefore[i]));
      const database = postgresPids(cluster.databaseUrl).reduce((sum, pid) => sum + cpuSeconds(pid) - (databaseBefore.get(pid) ?? 0), 0);
      resolve({ busiestHost: busiest / (ms / 1000), database: database / (ms / 1000) });
    }, ms),
  );
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface FaultRun {
  what: string;
  load: LoadSummary;
  missing: number;
  /** From the fault to the last failed answer. */
  failingMs: number;
}

let nextRecord = 0;
const load = (cluster: ServiceCluster, phones: Phone[], extra: { listAcknowledged?: boolean; measureMs?: number; during?: () => Promise<void> } = {}) => {
  const run = keepAliveLoad({ urls: [cluster.url], phones, connections: phones.length, firstRecord: nextRecord, measureMs: MEASURE_MS, ...extra });
  nextRecord += 10_000_000;
  return run;
};

async function underFault(cluster: ServiceCluster, phones: Phone[], what: string, fault: () => Promise<void>): Promise<FaultRun> {
  let faultAt = 0;
  const run = await load(cluster, phones, {
    listAcknowledged: true,
    measureMs: 6_000,
    during: async () => {
      await sleep(2_000);
      faultAt = Date.now();
      await fault();
    },
  });
  const missing = await missingAcknowledged(cluster.databaseUrl, run.acknowledged);
  const after = run.failures.filter((t) => t >= faultAt);
  console.error(`  ${what}: ${run.acknowledged.length} acknowledged, ${missing.length} missing`);
  return { what, load: run, missing: missing.length, failingMs: after.length ? after[after.length - 1] - faultAt : 0 };
}

export async function benchHosts(): Promise<void> {
  const unavailable = clusterUnavailable();
  if (unavailable) {
    console.log(`\nSeveral hosts behind HAProxy: not measured here (${unavailable}).`);
    return;
  }
  const cluster = await startServiceCluster({ hosts: Math.max(...HOSTS), balancerThreads: 8 });
  const rows: { hosts: number; load: LoadSummary; busy: Busy }[] = [];
  const faults: FaultRun[] = [];
  try {
    const phones = await phonesOn(cluster.databaseUrl, PHONES);
    for (const hosts of HOSTS) {
      await cluster.balance(hosts);
      let busy: Promise<Busy> = Promise.resolve({ busiestHost: NaN, database: NaN });
      const run = await load(cluster, phones, { during: async () => void (busy = busyOver(cluster, hosts, MEASURE_MS)) });
      console.error(`  ${hosts} host(s): ${run.rate.toFixed(0)} posts/s`);
      rows.push({ hosts, load: run, busy: await busy });
    }
    await cluster.balance(cluster.hosts.length);
    const last = cluster.hosts.length - 1;
    faults.push(await underFault(cluster, phones, `host ${last + 1} of ${cluster.hosts.length} killed (SIGKILL) 2 s into 6 s`, async () => cluster.kill(last)));
    await cluster.restart(last);
    faults.push(
      await underFault(cluster, phones, 'PostgreSQL stopped (immediate) 2 s into 6 s, started 2 s later', async () => {
        await cluster.stopDatabase();
        await sleep(2_000);
        await cluster.startDatabase();
      }),
    );
  } finally {
    await cluster.stop();
  }

  const one = rows[0].load.rate;
  console.log(
    `\nThe service on hosts behind HAProxy (network namespaces of one machine, ${os.cpus().length} CPUs shared, load average ${os.loadavg()[0].toFixed(1)} at the end; ` +
      `one process per host; PostgreSQL with fsync on; ${PHONES} phones in flight; ${rows[0].load.seconds} s measured per row)`,
  );
  console.log('| hosts | posts/s | saved | p50 ms | p99 ms | vs 1 host | busiest host, cores | PostgreSQL, cores | load, cores |');
  console.log('|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const { hosts, load: run, busy } of rows) {
    console.log(
      `| ${hosts} | ${run.rate.toFixed(0)} | ${run.accepted} | ${run.p50.toFixed(2)} | ${run.p99.toFixed(2)} | ${(run.rate / one).toFixed(2)} | ${busy.busiestHost.toFixed(2)} | ${busy.database.toFixed(2)} | ${run.clientCores.toFixed(1)} |`,
    );
  }
  console.log('\n| fault under load | acknowledged | missing from the database | refused or broken | last failure after the fault (ms) | posts/s |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const f of faults) {
    console.log(`| ${f.what} | ${f.load.acknowledged.length} | ${f.missing} | ${f.load.refused + f.load.broken} | ${f.failingMs} | ${f.load.rate.toFixed(0)} |`);
  }
  console.log(`Load: ${describeClientCpu(rows[rows.length - 1].load)}`);
}

if (require.main === module) {
  benchHosts().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
