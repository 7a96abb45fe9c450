/** @jest-environment node */
import { startStandin, type Standin } from '../server';
import { attachment } from '../dashboard/download';
import { ENGINES } from './engines';
import { raw, stamped } from './helpers';

const PASSWORD = 'staff password 1';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe('export file names in Content-Disposition', () => {
  test.each([
    ['readings-ada-2024-05-01-2024-05-07.csv', 'readings-ada-2024-05-01-2024-05-07.csv', 'readings-ada-2024-05-01-2024-05-07.csv'],
    ['readings-Łukasz-2024.csv', 'readings-_ukasz-2024.csv', 'readings-%C5%81ukasz-2024.csv'],
    ['answers-José-1.csv', 'answers-Jose-1.csv', 'answers-Jos%C3%A9-1.csv'],
    ['a "quoted"; \\ / % name\r\n.csv', 'a _quoted__ _ _ _ name__.csv', "a%20%22quoted%22%3B%20%5C%20%2F%20%25%20name%0D%0A.csv"],
    ["it's (1).csv", "it's (1).csv", 'it%27s%20%281%29.csv'],
  ])('%j: an ASCII stand-in and the UTF-8 name', (name, ascii, encoded) => {
    expect(attachment(name)).toBe(`attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`);
    expect(decodeURIComponent(encoded)).toBe(name);
  });
});

describe.each(ENGINES)('the dashboard facing the open network, on $name', (engine) => {
  let standin: Standin;
  let clock: Date;
  let errors: jest.SpyInstance;

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock, dashboard: { allowedHosts: ['study.example.org'] } });
    await standin.data.staff.addStaff('nurse', PASSWORD);
    errors = jest.spyOn(console, 'error');
  });
  afterEach(async () => {
    errors.mockRestore();
    await standin.close();
  });

  const page = (path: string, headers: Record<string, string> = {}) => raw('GET', `${standin.dashboardUrl}${path}`, headers);
  async function staffCookie(): Promise<string> {
    const answer = await raw('POST', `${standin.dashboardUrl}signin`, form, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
    expect(answer.status).toBe(303);
    return String(answer.headers['set-cookie']).split(';')[0];
  }

  test('a participant whose name is beyond Latin-1 exports under a header-safe file name', async () => {
    const user = await standin.data.participants.addUser({ username: 'Łukasz', password: 'phone password 1', firstname: 'Łukasz', lastname: 'W' });
    await standin.data.records.insertRecord(user.id, '2024-05-09 10:00:00.000000', stamped(user.id, '2024-05-09 10:00:00.000'));
    const cookie = await staffCookie();
    for (const kind of ['readings', 'answers', 'log', 'daily']) {
      for (const format of ['csv', 'arrow']) {
        const answer = await page(`export/${kind}.${format}?id=${user.id}&from=2024-05-09&to=2024-05-09`, { Cookie: cookie });
        expect([kind, format, answer.status]).toEqual([kind, format, 200]);
        expect(answer.headers['content-disposition']).toBe(
          `attachment; filename="${kind}-_ukasz-2024-05-09-2024-05-09.${format}"; filename*=UTF-8''${kind}-%C5%81ukasz-2024-05-09-2024-05-09.${format}`,
        );
      }
    }
    expect((await page('export/dictionary.csv?kind=log', { Cookie: cookie })).headers['content-disposition']).toBe(
      `attachment; filename="dictionary-log.csv"; filename*=UTF-8''dictionary-log.csv`,
    );
  });

  test.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'])('assets/%s answers 404 and logs no stack', async (name) => {
    const answer = await page(`assets/${name}`);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'refused', message: 'No such asset.' });
    expect(errors).not.toHaveBeenCalled();
    expect((await page('assets/dashboard.css')).status).toBe(200);
  });

  test.each([
    ['loopback by address', '127.0.0.1', 200],
    ['loopback by name, any port', 'localhost:9999', 200],
    ['IPv6 loopback', '[::1]:8080', 200],
    ['the configured public name, any case', 'Study.Example.ORG', 200],
    ['a rebinding page\'s own name', 'evil.example', 403],
    ['a name that only ends like the public one', 'evilstudy.example.org', 403],
  ])('Host %s (%j) answers %i', async (_, host, status) => {
    const answer = await page('', { Host: host });
    expect(answer.status).toBe(status);
  });

  test('the Origin check holds to the allowed names, not only to Host', async () => {
    const cookie = await staffCookie();
    const html = (await page('', { Cookie: cookie })).text;
    const csrf = /name="csrf-token" content="([^"]+)"/.exec(html)![1];
    const user = await standin.data.participants.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
    const change = (headers: Record<string, string>) =>
      raw('POST', `${standin.dashboardUrl}api/questionnaire`, { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Cookie: cookie, ...headers }, JSON.stringify({ id: user.id, enabled: true }));
    const port = new URL(standin.url).port;
    // a page under another name whose Host and Origin agree (DNS rebinding) is refused
    expect((await change({ Host: `evil.example:${port}`, Origin: `http://evil.example:${port}` })).status).toBe(403);
    // an allowed name as Origin for another Host is refused as well
    expect((await change({ Host: `127.0.0.1:${port}`, Origin: `http://localhost:${port}` })).status).toBe(403);
    expect((await change({ Host: `127.0.0.1:${port}`, Origin: `http://127.0.0.1:${port}` })).status).toBe(200);
    expect((await change({ Host: `study.example.org`, Origin: 'https://study.example.org' })).status).toBe(200);
  });
});

describe.each(ENGINES)('the audit trail on $name', (engine) => {
  let standin: Standin;
  let clock: Date;

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock });
    await standin.data.staff.addStaff('nurse', PASSWORD);
  });
  afterEach(() => standin.close());

  test('sign-in, a participant viewed, a switch and exports are kept with who and when, never the data; staff see them on a page', async () => {
    const secret = 'NO2:123456789 a reading nobody may copy';
    const user = await standin.data.participants.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
    await standin.data.records.insertRecord(user.id, '2024-05-09 10:00:00.000000', stamped(user.id, '2024-05-09 10:00:00.000', secret));
    const signedIn = await raw('POST', `${standin.dashboardUrl}signin`, form, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const html = (await raw('GET', standin.dashboardUrl, { Cookie: cookie })).text;
    const csrf = /name="csrf-token" content="([^"]+)"/.exec(html)![1];
    const get = (path: string) => raw('GET', `${standin.dashboardUrl}${path}`, { Cookie: cookie });
    clock = new Date(clock.getTime() + 60_000);
    expect((await get(`api/participant?id=${user.id}&from=2024-05-03&to=2024-05-09`)).status).toBe(200);
    await raw('POST', `${standin.dashboardUrl}api/questionnaire`, { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf, Cookie: cookie }, JSON.stringify({ id: user.id, enabled: true }));
    expect((await get(`export/readings.csv?id=${user.id}&from=2024-05-09&to=2024-05-09`)).text).toContain(secret);
    expect((await get('export/answers.csv?from=2024-05-01&to=2024-05-09')).status).toBe(200);
    expect((await get(`export/log.arrow?id=${user.id}&from=2024-05-08&to=2024-05-09`)).status).toBe(200);
    expect((await get('export/daily.csv?from=2024-05-02&to=2024-05-09')).status).toBe(200);
    // a wrong password is not an entry (the sign-in limits count it)
    await raw('POST', `${standin.dashboardUrl}signin`, form, 'name=nurse&password=wrong%20password');

    const entries = await standin.data.audit.entries();
    expect(entries.map(({ staffName, action, participantId, detail }) => [staffName, action, participantId, detail])).toEqual([
      ['nurse', 'export daily figures', null, '2024-05-02 to 2024-05-09, CSV'],
      ['nurse', 'export log', user.id, '2024-05-08 to 2024-05-09, Arrow'],
      ['nurse', 'export answers', null, '2024-05-01 to 2024-05-09, CSV'],
      ['nurse', 'export readings', user.id, '2024-05-09 to 2024-05-09, CSV'],
      ['nurse', 'questionnaire on', user.id, ''],
      ['nurse', 'view participant', user.id, '2024-05-03 to 2024-05-09'],
      ['nurse', 'sign-in', null, ''],
    ]);
    expect(entries[0].at).toBe(clock.toISOString());
    expect(JSON.stringify(entries)).not.toContain('123456789');

    const trail = await get('audit');
    expect(trail.status).toBe(200);
    expect(trail.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(trail.text).toMatch(/<td>nurse<\/td><td>export readings<\/td><td>\d+ ada<\/td><td>2024-05-09 to 2024-05-09, CSV<\/td>/);
    expect(trail.text).not.toContain('123456789');
    // only staff see it
    expect((await raw('GET', `${standin.dashboardUrl}audit`)).status).toBe(401);
    expect((await get('audit?before=x')).status).toBe(400);
  });

  test('the trail pages from the newest entry down', async () => {
    const staff = { staffId: 1, staffName: 'nurse', participantId: null, detail: '' };
    for (let i = 0; i < 205; i++) await standin.data.audit.add({ ...staff, action: `entry ${i}` });
    const first = await standin.data.audit.entries(undefined, 200);
    expect(first[0].action).toBe('entry 204');
    const rest = await standin.data.audit.entries(first.at(-1)!.id, 200);
    expect(rest.map((e) => e.action)).toEqual(['entry 4', 'entry 3', 'entry 2', 'entry 1', 'entry 0']);
  });
});
