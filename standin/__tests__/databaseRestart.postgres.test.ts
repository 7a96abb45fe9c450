/** @jest-environment node */
import pg from 'pg';
import { findPgBin, startPgCluster, type PgCluster } from '#/scripts/pgCluster';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import { openStore } from '../db/open';
import { startStandin } from '../server';
import { onPostgres, POSTGRES } from './engines';
import { parsed, postJson, raw, signIn, stamped } from './helpers';
import { serveProcess, type ServeProcess } from './serveProcess';

const PASSWORD = 'restart password 1';
const withOptions = (url: string, options: string) => `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(options)}`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

onPostgres('the service and a PostgreSQL restart', () => {
  let cluster: PgCluster;
  let service: ServeProcess | undefined;
  beforeAll(() => {
    // fsync and synchronous commit on: what survives an immediate stop here survives a crash
    cluster = startPgCluster(findPgBin(), { durable: true });
  });
  afterAll(() => cluster?.stop());
  afterEach(() => {
    service?.child.kill('SIGTERM');
    service = undefined;
  });

  test('under 50 requests in flight the process lives, every "success" is kept, and requests succeed again within 2 s', async () => {
    const url = cluster.urlFor('postgres');
    const store = await openStore(url);
    const user = await store.participants.addUser({ username: 'ada', password: PASSWORD, firstname: 'Ada', lastname: 'L' });
    await store.close();
    service = await serveProcess(['--db', url]);
    const token = parsed(await signIn(service.url, 'ada', PASSWORD)).token_id as string;

    type Outcome = { dateTime: string; status: number; answer: any; answeredAt: number };
    const outcomes: Outcome[] = [];
    let sequence = 0;
    let running = true;
    const post = async () => {
      const n = sequence++;
      const dateTime = `2024-05-01 ${String(Math.floor(n / 3600) % 24).padStart(2, '0')}:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}.${String(Math.floor(n / 86400)).padStart(3, '0')}`;
      const response = await nodeHttpClient.post(
        `${service!.url}sensors_val.php`,
        { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        { kind: 'text', text: JSON.stringify({ data: stamped(user.id, dateTime) }) },
        { signal: AbortSignal.timeout(20_000) },
      );
      outcomes.push({ dateTime, status: response.status, answer: JSON.parse(response.bodyText), answeredAt: Date.now() });
    };
    const workers = Array.from({ length: 50 }, async () => {
      while (running) await post();
    });
    const successes = () => outcomes.filter((o) => o.status === 200 && o.answer.success === true);
    while (successes().length < 300) await sleep(20);

    await cluster.stopServer();
    await sleep(3000);
    await cluster.startServer();
    const restarted = Date.now();
    while (!successes().some((o) => o.answeredAt > restarted) && Date.now() - restarted < 10_000) await sleep(10);
    const firstAfter = Math.min(...successes().filter((o) => o.answeredAt > restarted).map((o) => o.answeredAt));
    await sleep(500);
    running = false;
    await Promise.all(workers);

    expect(service.child.exitCode).toBeNull();
    expect(firstAfter - restarted).toBeLessThanOrEqual(2000);
    // every answer is "success" or a 503 with a JSON error; the outage was met
    const refused = outcomes.filter((o) => o.status !== 200);
    expect(new Set(refused.map((o) => `${o.status} ${o.answer.error}`))).toEqual(new Set(['503 service_unavailable']));
    expect(outcomes.filter((o) => o.status === 200).every((o) => o.answer.success === true)).toBe(true);
    // one line per refused request, without a stack trace
    expect(service.errors.filter((line) => line.includes('the database is unavailable')).length).toBe(refused.length);
    expect(service.errors.join('\n')).not.toMatch(/\n\s+at /);

    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const kept = new Set((await client.query<{ date_time: string }>('SELECT date_time FROM sensor_records WHERE user_id = $1', [user.id])).rows.map((r) => r.date_time));
    await client.end();
    const lost = successes().filter((o) => !kept.has(`${o.dateTime}000`));
    expect(lost).toEqual([]);
  }, 90_000);

  describe('durability settings at start', () => {
    const lines: string[] = [];
    const start = (db: string, allowUnsafeDurability?: boolean) => startStandin({ db, allowUnsafeDurability, log: (line) => lines.push(line) });
    beforeEach(() => {
      lines.length = 0;
    });

    test('a durable database starts without a warning', async () => {
      await (await start(cluster.urlFor('postgres'))).close();
      expect(lines).toEqual([]);
    });

    test.each([
      ['synchronous commit off for the service\'s connections', () => withOptions(cluster.urlFor('postgres'), '-c synchronous_commit=off'), /synchronous_commit=off/],
      [
        'a fast test cluster that does not say it may lose data',
        async () => withOptions(await POSTGRES.fresh(), '-c breezelog.allow_unsafe_durability=off'),
        /fsync=off .*synchronous_commit=off .*full_page_writes=off/,
      ],
    ])('%s is refused, and accepted with a warning under the flag', async (_, db, named) => {
      const location = await db();
      await expect(start(location)).rejects.toThrow(named);
      await expect(start(location)).rejects.toThrow(/--allow-unsafe-durability/);
      await (await start(location, true)).close();
      expect(lines).toEqual([expect.stringMatching(/^standin: warning: PostgreSQL runs with .*accepted because of --allow-unsafe-durability$/)]);
    });

    test("a throw-away cluster that says so of itself is accepted, never silently: the banner's warning and the dashboard footer", async () => {
      const standin = await start(await POSTGRES.fresh());
      try {
        expect(standin.durabilityWarning()).toMatch(/^Warning: PostgreSQL runs with fsync=off.*accepted because the database sets breezelog.allow_unsafe_durability=on/);
        await standin.data.staff.addStaff('nurse', PASSWORD);
        const signedIn = await raw('POST', `${standin.dashboardUrl}signin`, { 'Content-Type': 'application/x-www-form-urlencoded' }, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
        const page = await raw('GET', standin.dashboardUrl, { Cookie: String(signedIn.headers['set-cookie']).split(';')[0] });
        expect(page.text).toMatch(/<footer id="service-warning" class="warning" role="alert">Warning: PostgreSQL runs with fsync=off, synchronous_commit=off, full_page_writes=off/);
      } finally {
        await standin.close();
      }
    });
  });

  describe('durability settings while running', () => {
    const system = async (statements: string[]) => {
      const client = new pg.Client({ connectionString: cluster.urlFor('postgres') });
      await client.connect();
      try {
        for (const statement of statements) await client.query(statement);
      } finally {
        await client.end();
      }
    };
    afterEach(() => system(['ALTER SYSTEM RESET synchronous_commit', 'SELECT pg_reload_conf()']));

    test('a setting changed under the running service is caught by the next check: new records get 503 and one line, none is answered "success", and they are taken again once mended', async () => {
      const lines: string[] = [];
      const database = `d${process.pid}`;
      await system([`CREATE DATABASE ${database}`]);
      const standin = await startStandin({ db: cluster.urlFor(database), durabilityCheckMs: 200, log: (line) => lines.push(line) });
      try {
        await standin.addUser({ username: 'ada', password: PASSWORD, firstname: 'Ada', lastname: 'L' });
        const token = parsed(await signIn(standin.url, 'ada', PASSWORD)).token_id as string;
        let n = 0;
        const send = () => postJson(standin.url, 'sensors_val.php', token, { data: stamped(1, `2024-05-01 10:00:${String(n++ % 60).padStart(2, '0')}.${String(n).padStart(3, '0')}`) });
        expect((await send()).status).toBe(200);

        await system(['ALTER SYSTEM SET synchronous_commit = off', 'SELECT pg_reload_conf()']);
        const changed = Date.now();
        let answer = await send();
        while (answer.status === 200 && Date.now() - changed < 10_000) answer = await send();
        expect([answer.status, parsed(answer).error]).toEqual([503, 'service_unavailable']);
        expect(parsed(answer).message).toMatch(/synchronous_commit=off/);
        const kept = (await standin.data.records.all(1)).length;
        for (let i = 0; i < 5; i++) expect((await send()).status).toBe(503);
        expect((await standin.data.records.all(1)).length).toBe(kept);
        expect(lines.filter((line) => line.includes('new records are refused'))).toEqual([
          expect.stringMatching(/^standin: PostgreSQL now runs with synchronous_commit=off .*; new records are refused \(503\) until these settings are mended$/),
        ]);

        await system(['ALTER SYSTEM RESET synchronous_commit', 'SELECT pg_reload_conf()']);
        expect(await standin.checkDurability()).toBe('durable');
        expect((await send()).status).toBe(200);
        expect(lines.at(-1)).toBe('standin: PostgreSQL runs with durable settings again; new records are accepted');
      } finally {
        await standin.close();
      }
    }, 30_000);

    test("a new connection of the pool is checked before it serves: ALTER DATABASE, which only new connections see, is caught", async () => {
      const database = `e${process.pid}`;
      await system([`CREATE DATABASE ${database}`]);
      const standin = await startStandin({ db: cluster.urlFor(database), log: () => undefined });
      try {
        await system([`ALTER DATABASE ${database} SET synchronous_commit = off`]);
        // the pool's connections are all new to the setting once the idle ones are gone: many at once open more
        await Promise.all(Array.from({ length: 10 }, () => standin.data.participants.users()));
        expect((await standin.addUser({ username: 'bo', password: PASSWORD, firstname: 'Bo', lastname: 'B' }).then(() => signIn(standin.url, 'bo', PASSWORD))).status).toBe(503);
      } finally {
        await standin.close();
      }
    });
  });
});
