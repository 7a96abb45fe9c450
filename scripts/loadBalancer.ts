/**
 * HAProxy (Debian's `haproxy` package) in front of service processes or hosts: round robin over
 * kept connections, a server that refuses a connection or fails a request's connection marked
 * down at once (`observe layer4` ... `on-error mark-down`) and its requests sent to another one
 * (`option redispatch`, `retry-on conn-failure`), a TCP check every 250 ms to bring it back.
 * A request already sent to a server that dies is answered 502 and never sent twice: the post may
 * have committed there, and the phone sends it again by its own schedule (a duplicate is then
 * answered as one).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface Balancer {
  /** The base URL clients post to (ends with "/"). */
  url: string;
  host: string;
  port: number;
  stop(): Promise<void>;
}

export interface BalancerOptions {
  /** Where it listens. */
  host: string;
  port: number;
  /** host:port of each server. */
  servers: string[];
  /** HAProxy's threads (nbthread). */
  threads?: number;
}

/** HAProxy's program, or undefined when it is not installed. */
export function haproxyBin(): string | undefined {
  for (const candidate of ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy']) if (fs.existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : undefined;
}

export function balancerConfig(options: BalancerOptions): string {
  return [
    'global',
    `  nbthread ${options.threads ?? 4}`,
    '  maxconn 4096',
    'defaults',
    '  mode http',
    '  option http-keep-alive',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  timeout http-keep-alive 10s',
    '  retries 3',
    '  retry-on conn-failure',
    '  option redispatch 1',
    'frontend service',
    `  bind ${options.host}:${options.port}`,
    '  default_backend hosts',
    'backend hosts',
    '  balance roundrobin',
    '  default-server check inter 250ms fall 2 rise 2 observe layer4 error-limit 1 on-error mark-down',
    ...options.servers.map((server, i) => `  server h${i + 1} ${server}`),
    '',
  ].join('\n');
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/** A port nobody listens on now at `host` (for a loopback balancer; the host networks have addresses of their own). */
export function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Starts HAProxy in the foreground as a child process; resolves once it accepts connections. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const bin = haproxyBin();
  if (!bin) throw new Error("HAProxy is not installed (Debian's haproxy package).");
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'haproxy-'));
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(config, balancerConfig(options));
  const child: ChildProcess = spawn(bin, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  const started = Date.now();
  while (!(await accepts(options.host, options.port))) {
    if (child.exitCode !== null || Date.now() - started > 10_000) {
      await stop();
      throw new Error(`HAProxy did not start: ${errors.trim() || 'no answer on its port within 10 s'}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://${options.host}:${options.port}/`, host: options.host, port: options.port, stop };
}
