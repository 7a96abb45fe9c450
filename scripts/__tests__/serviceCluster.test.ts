/**
 * The service on two hosts (network namespaces) behind HAProxy, on one PostgreSQL. Needs root,
 * iproute2's network namespaces, HAProxy and PostgreSQL; without one of them the suite is skipped
 * and says why. The load and its figures are in `npm run bench -- hosts`.
 */
import { spawnSync } from 'node:child_process';
import { openStore } from '#/standin/db/open';
import { parsed, postJson, signIn, stamped } from '#/standin/__tests__/helpers';
import { freePort } from '../loadBalancer';
import { clusterUnavailable, startServiceCluster, type ServiceCluster } from '../serviceCluster';

const unavailable = clusterUnavailable();
if (unavailable) console.log(`The service cluster's tests are skipped: ${unavailable}.`);
const PASSWORD = 'cluster test password';

(unavailable ? describe.skip : describe)('the service on two hosts behind HAProxy', () => {
  jest.setTimeout(90_000);
  let cluster: ServiceCluster;
  let userId: number;
  let token: string;

  beforeAll(async () => {
    cluster = await startServiceCluster({ hosts: 2, listen: { host: '127.0.0.1', port: await freePort('127.0.0.1') } });
    const store = await openStore(cluster.databaseUrl);
    try {
      userId = (await store.participants.addUser({ username: 'walker', password: PASSWORD, firstname: 'W', lastname: 'K' })).id;
    } finally {
      await store.close();
    }
  });
  afterAll(async () => {
    const namespaces = cluster?.hosts.map((host) => host.namespace) ?? [];
    await cluster?.stop();
    // nothing of it is left on the machine
    const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    expect(namespaces.filter((name) => listed.includes(name))).toEqual([]);
  });

  const post = (base: string, n: number) => postJson(base, 'sensors_val.php', token, { data: stamped(userId, `2026-05-01 10:00:${String(n).padStart(2, '0')}.000`) });

  test("a token issued through one host is good on every host, and a record is answered once across them", async () => {
    const answer = parsed(await signIn(cluster.url, 'walker', PASSWORD));
    expect(answer.status).toBe('success');
    token = answer.token_id;
    for (const host of cluster.hosts) expect(parsed(await post(host.url, 1))).toMatchObject(host === cluster.hosts[0] ? { success: true } : { success: false });
  });

  test('a host killed: the balancer sends the next posts to the other, and every acknowledged record is kept', async () => {
    const acknowledged: [number, number][] = [];
    cluster.kill(0);
    for (let n = 2; n < 12; n++) {
      const answer = await post(cluster.url, n);
      if (answer.status === 200 && parsed(answer).success === true) acknowledged.push([userId, n]);
    }
    // the first request after the kill may meet the dead host's kept connection; none after it
    expect(acknowledged.length).toBeGreaterThanOrEqual(9);
    const store = await openStore(cluster.databaseUrl);
    try {
      const kept = (await store.records.all(userId)).map((record) => record.dateTime);
      for (const [, n] of acknowledged) expect(kept).toContain(`2026-05-01 10:00:${String(n).padStart(2, '0')}.000000`);
    } finally {
      await store.close();
    }
    await cluster.restart(0);
  });

  test('revoked tokens are refused by the next request on every host', async () => {
    const store = await openStore(cluster.databaseUrl);
    try {
      await store.participants.revokeTokensOf('walker');
    } finally {
      await store.close();
    }
    for (const host of cluster.hosts) expect((await post(host.url, 30)).status).toBe(401);
  });
});
