/**
 * Service hosts of our own on this machine: one Linux network namespace per host, each with one
 * end of a veth pair whose other end sits on a bridge in the machine's own namespace. The bridge
 * carries an address of a /24 no interface of the machine uses yet (10.233.X.0/24), so the machine
 * (the load balancer, the database, the load) reaches the hosts as it would reach other machines,
 * and the hosts reach it at the bridge's address. Only names starting "breezelog-" (namespaces) and
 * "blg" (links) are made, and remove() deletes exactly those it made.
 *
 * Needs root (CAP_NET_ADMIN and the right to make namespaces) and iproute2's `ip`.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';

export const NAMESPACE_PREFIX = 'breezelog-';
const LINK_PREFIX = 'blg';

export interface ServiceHost {
  /** The network namespace's name. */
  namespace: string;
  address: string;
}

export interface HostNetwork {
  /** The machine's own address on the hosts' network (the bridge's). */
  gateway: string;
  /** The network in CIDR form, for a database's allow list. */
  cidr: string;
  hosts: ServiceHost[];
  /** The command line that runs `argv` inside a host's namespace. */
  inHost(host: ServiceHost, argv: string[]): string[];
  remove(): void;
}

function ip(args: string[], allowFailure = false): string {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0 && !allowFailure) {
    throw new Error(`ip ${args.join(' ')} failed (${result.status ?? result.error?.message}): ${result.stderr.trim()}`);
  }
  return result.stdout ?? '';
}

/** Why hosts in namespaces cannot be made here, or undefined when they can (tried by making and removing one). */
export function hostNetworkUnavailable(): string | undefined {
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) return 'network namespaces need root';
  const which = spawnSync('ip', ['-V'], { encoding: 'utf8' });
  if (which.error || which.status !== 0) return "iproute2's ip is not installed";
  const probe = `${NAMESPACE_PREFIX}probe-${randomBytes(3).toString('hex')}`;
  const made = spawnSync('ip', ['netns', 'add', probe], { encoding: 'utf8' });
  if (made.status !== 0) return `ip netns add failed: ${made.stderr.trim() || made.error?.message}`;
  spawnSync('ip', ['netns', 'del', probe]);
  return undefined;
}

/** A /24 under 10.233.0.0/16 that no address of the machine is in. */
function freeSubnet(): number {
  const used = ip(['-o', '-4', 'addr', 'show']);
  const taken = new Set([...used.matchAll(/inet 10\.233\.(\d+)\./g)].map((m) => Number(m[1])));
  for (let tries = 0; tries < 200; tries++) {
    const x = 1 + Math.floor(Math.random() * 254);
    if (!taken.has(x)) return x;
  }
  throw new Error('no free /24 under 10.233.0.0/16');
}

/** Makes `count` hosts on a bridge of their own; on a failure half-way removes what it made. */
export function createHostNetwork(count: number): HostNetwork {
  const id = randomBytes(2).toString('hex');
  const subnet = freeSubnet();
  const bridge = `${LINK_PREFIX}${id}`;
  const gateway = `10.233.${subnet}.1`;
  const hosts: ServiceHost[] = Array.from({ length: count }, (_, i) => ({ namespace: `${NAMESPACE_PREFIX}${id}-h${i + 1}`, address: `10.233.${subnet}.${11 + i}` }));
  const made: { namespaces: string[]; bridge: boolean } = { namespaces: [], bridge: false };
  const remove = () => {
    // deleting a namespace deletes its end of the veth pair, and with it the other end
    for (const namespace of made.namespaces.splice(0)) ip(['netns', 'del', namespace], true);
    if (made.bridge) ip(['link', 'del', bridge], true);
    made.bridge = false;
  };
  try {
    ip(['link', 'add', bridge, 'type', 'bridge']);
    made.bridge = true;
    ip(['addr', 'add', `${gateway}/24`, 'dev', bridge]);
    ip(['link', 'set', bridge, 'up']);
    hosts.forEach((host, i) => {
      const outside = `${bridge}h${i + 1}`;
      ip(['netns', 'add', host.namespace]);
      made.namespaces.push(host.namespace);
      ip(['link', 'add', outside, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', host.namespace]);
      ip(['link', 'set', outside, 'master', bridge, 'up']);
      ip(['-n', host.namespace, 'addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
      ip(['-n', host.namespace, 'link', 'set', 'eth0', 'up']);
      ip(['-n', host.namespace, 'link', 'set', 'lo', 'up']);
    });
  } catch (error) {
    remove();
    throw error;
  }
  return {
    gateway,
    cidr: `10.233.${subnet}.0/24`,
    hosts,
    inHost: (host, argv) => ['ip', 'netns', 'exec', host.namespace, ...argv],
    remove,
  };
}

/** Namespaces and bridges left by a run that was killed before it removed them (every one of this machine). */
export function removeLeftoverHostNetworks(): string[] {
  const removed: string[] = [];
  for (const line of ip(['netns', 'list'], true).split('\n')) {
    const name = line.split(' ')[0];
    if (!name.startsWith(NAMESPACE_PREFIX)) continue;
    for (const pid of ip(['netns', 'pids', name], true).split('\n').filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone already
      }
    }
    ip(['netns', 'del', name], true);
    removed.push(name);
  }
  for (const match of ip(['-o', 'link', 'show', 'type', 'bridge'], true).matchAll(new RegExp(`^\\d+: (${LINK_PREFIX}[0-9a-f]{4}):`, 'gm'))) {
    ip(['link', 'del', match[1]], true);
    removed.push(match[1]);
  }
  return removed;
}
