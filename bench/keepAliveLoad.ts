/**
 * Runs bench/keepAliveClient.ts in several processes on one timetable and adds their results up:
 * posts per second in the measured window, latency percentiles, and the load processes' CPU.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { bucketMs, type KeepAlivePlan, type KeepAliveResult } from './keepAliveClient';

const ROOT = path.resolve(__dirname, '..');

export interface LoadOptions {
  /** The base URLs posted to: load process p posts to urls[p % urls.length]. */
  urls: string[];
  phones: { id: number; token: string }[];
  processes?: number;
  connections?: number;
  warmMs?: number;
  measureMs?: number;
  /** The first record number: each run on one database starts past the previous run's. */
  firstRecord: number;
  listAcknowledged?: boolean;
  /** Called at the start of the measured window (for a fault to make during it). */
  during?: () => Promise<void> | void;
}

export interface LoadSummary {
  seconds: number;
  /** Answers per second in the window, and how many of them saved a record. */
  rate: number;
  answered: number;
  accepted: number;
  refused: number;
  broken: number;
  p50: number;
  p99: number;
  /** Load processes' CPU over the window, as a fraction of one core: all of them, and the busiest. */
  clientCores: number;
  busiestClient: number;
  processes: number;
  connections: number;
  failures: number[];
  acknowledged: [number, number][];
}

export const LOAD_PROCESSES = 8;
export const LOAD_CONNECTIONS = 64;
/** Time for the load processes to start (tsx) and connect before the warm-up counts. */
const START_MS = 2_000;

function percentile(histogram: Map<number, number>, total: number, fraction: number): number {
  let seen = 0;
  for (const bucket of [...histogram.keys()].sort((a, b) => a - b)) {
    seen += histogram.get(bucket)!;
    if (seen >= total * fraction) return bucketMs(bucket);
  }
  return Number.NaN;
}

export async function keepAliveLoad(options: LoadOptions): Promise<LoadSummary> {
  const processes = options.processes ?? LOAD_PROCESSES;
  const connections = options.connections ?? LOAD_CONNECTIONS;
  const measureFrom = Date.now() + START_MS + (options.warmMs ?? 1_000);
  const measureTo = measureFrom + (options.measureMs ?? 4_000);
  const runs = Array.from({ length: processes }, (_, p) => {
    const url = new URL(options.urls[p % options.urls.length]);
    const plan: KeepAlivePlan = {
      host: url.hostname,
      port: Number(url.port || 80),
      basePath: url.pathname,
      // each process its share of the phones, so that a phone is one connection's
      phones: options.phones.length >= processes ? options.phones.filter((_, i) => i % processes === p) : options.phones,
      connections: Math.ceil(connections / processes),
      first: options.firstRecord + p,
      stride: processes,
      measureFrom,
      measureTo,
      listAcknowledged: options.listAcknowledged,
    };
    return new Promise<KeepAliveResult>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', 'keepAliveClient.ts'), JSON.stringify(plan)], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const chunks: Buffer[] = [];
      child.stdout!.on('data', (chunk: Buffer) => chunks.push(chunk));
      child.once('exit', (code) => (code === 0 ? resolve(JSON.parse(Buffer.concat(chunks).toString()) as KeepAliveResult) : reject(new Error(`a load process failed (${code})`))));
    });
  });
  // the fault's whole course (a database stopped and started again) is over before the results are read
  const fault = options.during
    ? new Promise<void>((resolve) => setTimeout(resolve, measureFrom - Date.now())).then(options.during)
    : Promise.resolve();
  const [results] = await Promise.all([Promise.all(runs), fault]);
  const histogram = new Map<number, number>();
  for (const result of results) for (const [bucket, count] of Object.entries(result.latency)) histogram.set(Number(bucket), (histogram.get(Number(bucket)) ?? 0) + count);
  const sum = (f: (r: KeepAliveResult) => number) => results.reduce((n, r) => n + f(r), 0);
  const answered = sum((r) => r.answered);
  const seconds = (measureTo - measureFrom) / 1000;
  return {
    seconds,
    rate: answered / seconds,
    answered,
    accepted: sum((r) => r.accepted),
    refused: sum((r) => r.refused),
    broken: sum((r) => r.broken),
    p50: percentile(histogram, answered, 0.5),
    p99: percentile(histogram, answered, 0.99),
    clientCores: sum((r) => r.cpuMs) / (measureTo - measureFrom),
    busiestClient: Math.max(...results.map((r) => r.cpuMs)) / (measureTo - measureFrom),
    processes,
    connections: Math.ceil(connections / processes) * processes,
    failures: results.flatMap((r) => r.failures).sort((a, b) => a - b),
    acknowledged: results.flatMap((r) => r.acknowledged ?? []),
  };
}

/** "43% of a core each at most, 2.1 cores in all": whether the load could have been the limit. */
export function describeClientCpu(load: LoadSummary): string {
  return `${load.processes} load processes, ${load.connections} connections kept alive; their CPU: ${load.clientCores.toFixed(1)} cores in all, the busiest ${(load.busiestClient * 100).toFixed(0)} % of one core`;
}
