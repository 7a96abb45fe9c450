/** @jest-environment node */
import { AUDIT_REPEAT_MS } from '../dashboard/audit';
import { startStandin, type Standin } from '../server';
import { ENGINES } from './engines';
import { raw, stamped } from './helpers';
import { serveProcess } from './serveProcess';

const PASSWORD = 'staff password 1';
const ADMIN = 'admin-token-for-tests-0123456789';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

describe.each(ENGINES)('reads of participant data in the audit trail on $name', (engine) => {
  let standin: Standin;
  // The service is given a function that reads this variable on each call, so assigning a new Date
  // moves time for a service that is already running.
  let clock: Date;
  let cookie: string;
  let userId: number;

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock, adminToken: ADMIN });
    await standin.data.staff.addStaff('nurse', PASSWORD);
    await standin.data.staff.addStaff('lead', PASSWORD);
    userId = (await standin.data.participants.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' })).id;
    await standin.data.records.insertRecord(userId, '2024-05-10 11:00:00.000000', stamped(userId, '2024-05-10 11:00:00.000'));
    cookie = await signInAs('nurse');
  });
  afterEach(() => standin.close());

  async function signInAs(name: string): Promise<string> {
    const answer = await raw('POST', `${standin.dashboardUrl}signin`, form, `name=${name}&password=${encodeURIComponent(PASSWORD)}`);
    // Only the name=value pair before the first semicolon goes back in a Cookie header; the rest
    // of Set-Cookie is attributes meant for the browser.
    return String(answer.headers['set-cookie']).split(';')[0];
  }
  const get = (path: string, as = cookie) => raw('GET', `${standin.dashboardUrl}${path}`, { Cookie: as });
  // Sign-ins are entries too, and beforeEach already makes one, so they are dropped here to leave
  // only the reads. The order is kept as the audit store gives it, newest first.
  const trail = async () => (await standin.data.audit.entries()).filter((e) => e.action !== 'sign-in').map((e) => [e.staffName, e.action, e.participantId, e.detail]);

  test('one list view, one log search and one export are one entry each, with the list as shown, the search and range, the format; refreshes add none', async () => {
    // The clock stands still, so the three identical requests fall within the repeat time and must
    // make one entry between them.
    for (let i = 0; i < 3; i++) expect((await get('api/participants?sort=silence&q=ad')).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await get(`api/log?id=${userId}&from=2024-05-09&to=2024-05-10&q=scan`)).status).toBe(200);
    expect((await get(`export/daily.arrow?id=${userId}&from=2024-05-01&to=2024-05-10`)).status).toBe(200);
    // The request named only sort and q; the entry also records the direction and offset that were
    // in effect, so it tells which list the reader was shown.
    expect(await trail()).toEqual([
      ['nurse', 'export daily figures', userId, '2024-05-01 to 2024-05-10, Arrow'],
      ['nurse', 'search log', userId, '2024-05-09 to 2024-05-10, holding "scan"'],
      ['nurse', 'view participants', null, 'sort=silence&dir=asc&offset=0&q=ad'],
    ]);
    // another reader, or the same read past the repeat time, is an entry of its own
    await get('api/participants?sort=silence&q=ad', await signInAs('lead'));
    // The step is exactly the repeat time, so a repeat at that very distance already counts as
    // new. The lead's read came before the step, which is why it stands second in the newest-first
    // list.
    clock = new Date(clock.getTime() + AUDIT_REPEAT_MS);
    await get('api/participants?sort=silence&q=ad');
    expect((await trail()).slice(0, 2)).toEqual([
      ['nurse', 'view participants', null, 'sort=silence&dir=asc&offset=0&q=ad'],
      ['lead', 'view participants', null, 'sort=silence&dir=asc&offset=0&q=ad'],
    ]);
  });

  test('the audit page filters by staff, participant, action and time, and links each entry back to what was read', async () => {
    await get(`api/participant?id=${userId}&from=2024-05-03&to=2024-05-09`);
    await get('api/participants');
    await get(`api/participant?id=${userId}&from=2024-05-01&to=2024-05-02`, await signInAs('lead'));
    const page = async (query: string) => (await get(`audit?${query}`)).text;
    // The pattern skips a row's first cell and captures the next two as "staff: action". Cells
    // holding markup do not match [^<]*, so a tag inside one of these three cells would drop the
    // row from the result.
    const rows = (html: string) => [...html.matchAll(/<tr><td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g)].map((m) => `${m[1]}: ${m[2]}`);
    // The nurse also opened the list, logged as "view participants". Its absence here shows that
    // the action is matched whole and not as a prefix.
    expect(rows(await page('action=view+participant'))).toEqual(['lead: view participant', 'nurse: view participant']);
    expect(rows(await page(`staff=nurse&participant=${userId}`))).toEqual(['nurse: view participant']);
    expect(rows(await page('staff=nurse&from=2024-05-11'))).toEqual([]);
    // The end date takes in its whole day: the entries were made at noon on 2024-05-10 and are
    // still found. The sign-in shows up because this page is not filtered through trail().
    expect(rows(await page('staff=nurse&to=2024-05-10'))).toEqual(['nurse: view participants', 'nurse: view participant', 'nurse: sign-in']);
    const html = await page('staff=nurse');
    // The stored range comes back as a link into the dashboard, with each & written as &amp;
    // because it stands inside an HTML attribute.
    expect(html).toContain(`href="/dashboard/#p/${userId}?from=2024-05-03&amp;to=2024-05-09"`);
    expect(html).toContain('href="/dashboard/#?sort=name&amp;dir=asc&amp;offset=0"');
    expect(html).toContain('<a href="/dashboard/">Back to the participants</a>');
    // the filter stays in the form
    expect(html).toContain('name="staff" value="nurse"');
    // Both values are wrong, and the one answer must name both problems instead of stopping at the
    // first.
    const wrong = await get('audit?participant=ada&from=yesterday');
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('The participant is given by its id (a number). from must be a date written YYYY-MM-DD.');
  });

  test('the admin journal answers only under the allowed host names, and its reads are entries', async () => {
    // The connection goes to the same address each time; only the Host header changes, so the
    // differing statuses come from that header alone.
    const journal = (host: string) => raw('GET', `${standin.adminUrl}received`, { 'X-Admin-Token': ADMIN, Host: host });
    expect((await journal('rebound.example')).status).toBe(403);
    expect((await journal(`127.0.0.1:${standin.port}`)).status).toBe(200);
    expect((await journal(`localhost:${standin.port}`)).status).toBe(200);
    // Three requests leave one entry: the refused one is not logged, and the two accepted ones are
    // the same read within the repeat time. The token belongs to no staff account, hence the null
    // staffId.
    const entries = (await standin.data.audit.entries()).filter((e) => e.action === 'read admin journal');
    expect(entries.map((e) => [e.staffName, e.staffId, e.detail])).toEqual([['admin token', null, 'received, from 127.0.0.1']]);
  });
});

describe('serve', () => {
  // Each row holds the extra arguments, the status expected from the admin path and a piece of
  // text the banner must contain. Without --admin-journal the path answers 404, even to a request
  // that carries the token.
  test.each([
    [[], 404, 'off (--admin-journal serves it)'],
    [['--admin-journal', '--admin-token', ADMIN], 200, 'received?since=0'],
  ])('with %j the admin paths answer %d; the banner prints the dashboard and the admin state', async (args, status, admin) => {
    const service = await serveProcess(['--db', ':memory:', ...args]);
    try {
      expect(service.output).toEqual(expect.arrayContaining([`  dashboard    ${service.url}dashboard/`, expect.stringContaining(admin)]));
      expect((await raw('GET', `${service.url}_admin/received`, { 'X-Admin-Token': ADMIN })).status).toBe(status);
      expect(service.output.join('\n')).not.toContain('admin token ');
    } finally {
      // The service runs as a child process, so it is stopped in finally; a failed expectation
      // would otherwise leave it running after the test.
      service.child.kill('SIGTERM');
    }
  });
});
