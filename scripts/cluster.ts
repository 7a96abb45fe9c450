/**
 * `npm run cluster`: the study service on N hosts behind HAProxy, on one PostgreSQL, on this
 * machine (network namespaces; root, iproute2 and HAProxy needed). Runs until Ctrl-C, then stops
 * everything it started.
 *
 *   npm run cluster -- [--hosts N] [--port P]   start; the balancer on 127.0.0.1:P (default 8788)
 *   npm run cluster -- stop                       remove namespaces left by a run that was killed
 */
import { parseArgs } from 'node:util';
import { removeLeftoverHostNetworks } from './hostNetwork';
import { clusterUnavailable, startServiceCluster } from './serviceCluster';

async function main(): Promise<number> {
  const { values, positionals } = parseArgs({
    options: { hosts: { type: 'string', default: '2' }, port: { type: 'string', default: '8788' } },
    allowPositionals: true,
  });
  if (positionals[0] === 'stop') {
    const removed = removeLeftoverHostNetworks();
    console.log(removed.length ? `removed ${removed.join(', ')}` : 'nothing left to remove');
    return 0;
  }
  if (positionals.length > 0) throw new Error(`unknown command ${positionals.join(' ')} (start has none; "stop" removes leftovers)`);
  const hosts = Number(values.hosts);
  const port = Number(values.port);
  if (!Number.isInteger(hosts) || hosts < 1 || hosts > 32) throw new Error('--hosts must be a whole number from 1 to 32.');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('--port must be a TCP port.');
  const unavailable = clusterUnavailable();
  if (unavailable) throw new Error(`The cluster cannot run here: ${unavailable}.`);
  const cluster = await startServiceCluster({ hosts, listen: { host: '127.0.0.1', port } });
  console.log(`BreezeLog service on ${hosts} host(s) behind HAProxy
  base URL     ${cluster.url}
  database     ${cluster.databaseUrl}  (the hosts: ${cluster.hostDatabaseUrl})
  hosts        ${cluster.hosts.map((h) => `${h.namespace} ${h.url}`).join('\n               ')}
Add a participant: BREEZELOG_PASSWORD='...' npm run standin -- add-user NAME --first F --last L --db '${cluster.databaseUrl}'
Ctrl-C stops everything.`);
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await cluster.stop();
  console.log('stopped');
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
