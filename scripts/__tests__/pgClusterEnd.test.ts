/** @jest-environment node */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const ROOT = path.resolve(__dirname, '..', '..');

/** A process of its own that starts a cluster and waits; resolves with the process and the cluster's folder. */
function clusterProcess(): Promise<{ child: ReturnType<typeof spawn>; dir: string }> {
  const program = `
    const { startPgCluster } = require(${JSON.stringify(path.join(ROOT, 'scripts', 'pgCluster.ts'))});
    const cluster = startPgCluster();
    console.log('cluster ' + decodeURIComponent(/host=([^&]+)/.exec(cluster.url)[1]));
    setInterval(() => {}, 1000);
  `;
  // plain node with tsx's loader only, as a Jest worker runs: the tsx command would stand between
  // and turn a signal into an orderly exit
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=commonjs', '--eval', program], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('cluster ')) resolve({ child, dir: line.slice('cluster '.length) });
    });
    child.once('exit', (code) => reject(new Error(`the cluster's process exited (${code}) before its cluster ran: ${errors}`)));
  });
}

describe('a PostgreSQL cluster of a test does not outlive its process', () => {
  // Jest ends a worker that does not exit in time with SIGTERM; a person ends a bench with Ctrl-C.
  test.each(['SIGTERM', 'SIGINT'] as const)('ended by %s, the process stops its server and removes its folder', async (signal) => {
    const { child, dir } = await clusterProcess();
    expect(existsSync(path.join(dir, 'data'))).toBe(true);
    const ended = new Promise<string>((resolve) => child.once('exit', (code, how) => resolve(how ?? `exit ${code}`)));
    child.kill(signal);
    // it ends by the signal, as it would have without a cluster
    await expect(ended).resolves.toBe(signal);
    expect(existsSync(dir)).toBe(false);
  }, 120_000);
});
