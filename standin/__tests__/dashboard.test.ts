/** @jest-environment node */
import { startStandin, type Standin } from '../server';
import { ENGINES } from './engines';
import { tableFromIPC } from 'apache-arrow';
import { receiptIso, stampIso, zoneName } from '../dashboard/time';
import { localDate } from '../dashboard/dates';
import { parsed, postJson, raw, signIn, stamped } from './helpers';

const PASSWORD = 'staff password 1';
const PHONE_PASSWORD = 'phone password 1';

describe.each(ENGINES)('dashboard on $name', (engine) => {
  let standin: Standin;
  let clock: Date;
  let userId: number;
  let phoneToken: string;

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock, dashboard: { sessionHours: 1 } });
    await standin.data.staff.addStaff('nurse', PASSWORD);
    userId = (await standin.data.participants.addUser({ username: 'ada', password: PHONE_PASSWORD, firstname: 'Ada', lastname: 'L' })).id;
    phoneToken = parsed(await signIn(standin.url, 'ada', PHONE_PASSWORD)).token_id;
  });
  afterEach(() => standin.close());

  const page = (path: string, headers: Record<string, string> = {}) => raw('GET', `${standin.dashboardUrl}${path}`, headers);
  const post = (path: string, headers: Record<string, string>, body: string) => raw('POST', `${standin.dashboardUrl}${path}`, headers, body);
  const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

  async function staffSignIn(): Promise<{ cookie: string; csrf: string; setCookie: string }> {
    const answer = await post('signin', form, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
    expect(answer.status).toBe(303);
    const setCookie = String(answer.headers['set-cookie']);
    const cookie = setCookie.split(';')[0];
    const html = (await page('', { Cookie: cookie })).text;
    const csrf = /name="csrf-token" content="([^"]+)"/.exec(html)![1];
    return { cookie, csrf, setCookie };
  }

  test('staff sign in with their own password; the session cookie is HttpOnly, SameSite=Strict and limited to the dashboard', async () => {
    expect((await post('signin', form, 'name=nurse&password=wrong%20password')).status).toBe(401);
    expect((await post('signin', form, `name=nobody&password=${encodeURIComponent(PASSWORD)}`)).status).toBe(401);
    const { cookie, setCookie } = await staffSignIn();
    expect(setCookie).toMatch(/; Path=\/dashboard\/; Max-Age=3600; HttpOnly; SameSite=Strict/);
    expect((await page('api/participants', { Cookie: cookie })).json.items.map((p: { username: string }) => p.username)).toEqual(['ada']);
  });

  test.each([
    ['no credentials', {}],
    ["a phone's bearer token", { Authorization: 'Bearer TOKEN' }],
    ['a made-up session cookie', { Cookie: 'breezelog_staff=AAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('with %s the dashboard data and exports answer 401', async (_, headers: Record<string, string>) => {
    if (headers.Authorization) headers.Authorization = `Bearer ${phoneToken}`;
    for (const path of ['api/participants', `api/participant?id=${userId}`, `api/log?id=${userId}`, 'export/readings.csv', 'export/answers.csv']) {
      const answer = await page(path, headers);
      expect([path, answer.status]).toEqual([path, 401]);
    }
    // and the sign-in page, not the dashboard, is what the page shows
    expect((await page('', headers)).text).toContain('action="/dashboard/signin"');
  });

  test("the page's script is served as one plain browser script, built from its TypeScript with what it imports", async () => {
    const script = await page('assets/dashboard.js');
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // no module syntax left for the browser to choke on, and the readings' titles bundled in
    expect(script.text).not.toMatch(/^\s*(import|export)\b/m);
    expect(script.text).toContain('"PM2.5"');
    expect((await page('assets/dashboard.js')).text).toBe(script.text);
  });

  test('a phone token opens only the six paths: not the admin listing, not the dashboard', async () => {
    const admin = await raw('GET', `${standin.url}_admin/received`, { Authorization: `Bearer ${phoneToken}` });
    expect(admin.status).toBe(404); // no admin token configured
    expect((await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-10 11:00:00.000') })).status).toBe(200);
  });

  test('a session ends when it expires and on sign-out', async () => {
    const first = await staffSignIn();
    clock = new Date(clock.getTime() + 59 * 60_000);
    expect((await page('api/participants', { Cookie: first.cookie })).status).toBe(200);
    clock = new Date(clock.getTime() + 2 * 60_000);
    expect((await page('api/participants', { Cookie: first.cookie })).status).toBe(401);

    const second = await staffSignIn();
    const out = await post('signout', { ...form, Cookie: second.cookie }, `csrf=${encodeURIComponent(second.csrf)}`);
    expect(out.status).toBe(303);
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    expect((await page('api/participants', { Cookie: second.cookie })).status).toBe(401);
  });

  test('state-changing requests need the session CSRF token and the service origin', async () => {
    const { cookie, csrf } = await staffSignIn();
    const change = JSON.stringify({ id: userId, enabled: true });
    const json = { 'Content-Type': 'application/json', Cookie: cookie };
    expect((await post('api/questionnaire', json, change)).status).toBe(403);
    expect((await post('api/questionnaire', { ...json, 'X-CSRF-Token': 'not the token' }, change)).status).toBe(403);
    expect((await post('api/questionnaire', { ...json, 'X-CSRF-Token': csrf, Origin: 'http://evil.example' }, change)).status).toBe(403);
    expect((await post('signout', { ...form, Cookie: cookie }, 'csrf=')).status).toBe(403);
    expect((await post('signin', { ...form, Origin: 'http://evil.example' }, `name=nurse&password=${encodeURIComponent(PASSWORD)}`)).status).toBe(403);
    expect((await standin.data.participants.userById(userId))!.questionnaireEnabled).toBe(false);
    const accepted = await post('api/questionnaire', { ...json, 'X-CSRF-Token': csrf }, change);
    expect(accepted.status).toBe(200);
    expect((await standin.data.participants.userById(userId))!.questionnaireEnabled).toBe(true);
    expect(parsed(await postJson(standin.url, 'questionnaire_visibility.php', phoneToken, ''))).toEqual({ visibility_daily_questionnaire: true });
  });

  test('a form body over the limit is refused with 413, signed in or not, and changes nothing', async () => {
    const { cookie, csrf } = await staffSignIn();
    const big = `name=nurse&password=${'x'.repeat(20_000)}`;
    const refused = await post('signin', form, big);
    expect([refused.status, refused.json.error]).toEqual([413, 'payload_too_large']);
    const change = JSON.stringify({ id: userId, enabled: true, padding: 'x'.repeat(20_000) });
    expect((await post('api/questionnaire', { 'Content-Type': 'application/json', Cookie: cookie, 'X-CSRF-Token': csrf }, change)).status).toBe(413);
    expect((await standin.data.participants.userById(userId))!.questionnaireEnabled).toBe(false);
  });

  test('participants: last reading, hours per day over two weeks, diary today, errors of the last day', async () => {
    const send = (dateTime: string) => postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, dateTime) });
    // 90 minutes on the 9th, one reading today at 11:30, none on the other days
    for (let m = 0; m < 90; m++) await send(`2024-05-09 0${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}:00.000`);
    await send('2024-05-10 11:30:00.000');
    await postJson(standin.url, 'saveLog.php', phoneToken, { type: 'error', message: 'Error: x\nStack Trace: y' });
    await postJson(standin.url, 'saveLog.php', phoneToken, { type: 'process', message: 'fine' });
    await postJson(standin.url, 'answers.php', phoneToken, { user_id: userId, submission_date: '2024-05-10', submission_time: '11:40:00', answers: {} });
    const { cookie } = await staffSignIn();
    const [row] = (await page('api/participants', { Cookie: cookie })).json.items;
    expect(row).toMatchObject({ lastReading: '2024-05-10 11:30:00.000000', lastReadingAgo: 1800, diaryToday: true, errorsLastDay: 1 });
    expect(row.strip).toHaveLength(14);
    expect(row.strip[0]).toMatchObject({ date: '2024-04-27', minutes: 0 });
    expect(row.strip.slice(-2)).toMatchObject([{ date: '2024-05-09', minutes: 90, hours: 1.5, valid: false }, { date: '2024-05-10', minutes: 1 }]);
    clock = new Date(2024, 4, 11, 12, 0, 1);
    const [later] = (await page('api/participants', { Cookie: (await staffSignIn()).cookie })).json.items;
    expect(later).toMatchObject({ diaryToday: false, errorsLastDay: 0 });
  });

  test("participants: a phone silent for more than the silent time is marked by the clock, whatever the day, with since when, its last state and last contact apart from the last reading", async () => {
    const at = (hour: number, minute: number) => (clock = new Date(2024, 4, 10, hour, minute, 0));
    const send = (dateTime: string) => postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, dateTime) });
    const log = (type: string, message: string) => postJson(standin.url, 'saveLog.php', phoneToken, { type, message });
    const list = async () => (await page('api/participants', { Cookie: (await staffSignIn()).cookie })).json;
    const row = async () => (await list()).items[0];

    at(7, 0);
    expect(await row()).toMatchObject({ phoneState: null, lastContact: null, lastContactAgo: null, silentMinutes: null });
    at(8, 0);
    await send('2024-05-10 08:00:00.000');
    at(8, 5);
    await log('process', 'Health - collecting');
    at(8, 10);
    await log('process', 'Health - bluetoothOff');
    await log('process', 'Health is a word a line may start with');
    at(9, 55);
    await log('status', 'Background service alive');

    // two hours without a reading (the default) is not yet silent; past them it is
    at(10, 0);
    expect(await row()).toMatchObject({ silentMinutes: null, silentSinceAt: null, lastReadingAgo: 7200 });
    at(10, 1);
    const silent = await row();
    expect(silent).toMatchObject({
      lastReading: '2024-05-10 08:00:00.000000',
      silentMinutes: 121,
      silentSinceAt: receiptIso(new Date(2024, 4, 10, 8, 0).toISOString()),
      phoneState: { state: 'bluetoothOff', words: 'Bluetooth is off', since: new Date(2024, 4, 10, 8, 10).toISOString() },
      // the liveness line counts as contact
      lastContact: new Date(2024, 4, 10, 9, 55).toISOString(),
      lastContactAgo: 360,
    });
    // and listed at the top of the page, with how long and the phone's last state
    expect((await list()).alerts).toEqual([
      expect.objectContaining({
        kind: 'silent',
        userId,
        username: 'ada',
        since: new Date(2024, 4, 10, 8, 0).toISOString(),
        minutes: 121,
        text: 'Silent since 2024-05-10 08:00: no reading for 2 h 1 min',
        phoneState: expect.objectContaining({ state: 'bluetoothOff', words: 'Bluetooth is off' }),
      }),
    ]);

    // any request that is kept is contact: the diary's answers too
    at(10, 10);
    await postJson(standin.url, 'answers.php', phoneToken, { user_id: userId, submission_date: '2024-05-10', submission_time: '10:10:00', answers: {} });
    expect(await row()).toMatchObject({ lastContact: clock.toISOString(), silentMinutes: 130 });

    // a state this dashboard does not know is shown as the phone wrote it
    await log('process', 'Health - somethingNew');
    expect((await row()).phoneState).toMatchObject({ state: 'somethingNew', words: 'Unknown state "somethingNew"' });

    // a reading that arrives late ends the mark, whatever its stamp
    at(10, 30);
    await send('2024-05-10 08:50:00.000');
    expect((await row()).silentMinutes).toBeNull();
    expect((await list()).alerts).toEqual([]);

    // quiet since yesterday is silent today: the clock counts, not the date
    clock = new Date(2024, 4, 11, 9, 0, 0);
    expect(await row()).toMatchObject({ silentMinutes: 22 * 60 + 30, lastContact: new Date(2024, 4, 10, 10, 30).toISOString() });
    expect((await list()).alerts).toEqual([expect.objectContaining({ kind: 'silent', username: 'ada', text: 'Silent since 2024-05-10 10:30: no reading for 22 h 30 min' })]);
  });

  test('silence by the clock: every enrolled participant without a reading for more than the setting is alerted, no one else, and the list sorts by it', async () => {
    // ada: last reading 3 h ago; bo: yesterday evening; cy: 1 h ago; di: never a reading (not enrolled yet)
    const arrivals: [string, Date | null][] = [['bo', new Date(2024, 4, 9, 20, 0)], ['cy', new Date(2024, 4, 10, 11, 0)], ['di', null]];
    clock = new Date(2024, 4, 10, 9, 0);
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-10 09:00:00.000') });
    for (const [name, at] of arrivals) {
      const id = (await standin.data.participants.addUser({ username: name, password: PHONE_PASSWORD, firstname: name, lastname: 'X' })).id;
      const token = parsed(await signIn(standin.url, name, PHONE_PASSWORD)).token_id;
      if (at === null) continue;
      clock = at;
      await postJson(standin.url, 'sensors_val.php', token, { data: stamped(id, `${localDate(at)} ${String(at.getHours()).padStart(2, '0')}:00:00.000`) });
    }
    clock = new Date(2024, 4, 10, 12, 0);
    const { cookie } = await staffSignIn();
    const list = async (query: string) => (await page(`api/participants${query}`, { Cookie: cookie })).json;
    const first = await list('');
    expect(first.silentMinutes).toBe(120);
    expect(first.alerts.filter((a: { kind: string }) => a.kind === 'silent').map((a: { username: string; minutes: number }) => [a.username, a.minutes])).toEqual([
      ['bo', 16 * 60],
      ['ada', 180],
    ]);
    const order = async (query: string) => (await list(query)).items.map((p: { username: string }) => p.username);
    expect(await order('?sort=silence&dir=asc')).toEqual(['bo', 'ada', 'cy', 'di']);
    expect(await order('?sort=silence&dir=desc')).toEqual(['cy', 'ada', 'bo', 'di']);
    // the participant search narrows the list and its count
    expect(await list('?q=B')).toMatchObject({ total: 1, search: 'B', items: [{ username: 'bo' }] });
    expect((await list('?q=%25')).total).toBe(0);
  });

  test('the silent time is a setting of the dashboard', async () => {
    const other = await startStandin({ db: await engine.fresh(), now: () => clock, dashboard: { silentMinutes: 10 } });
    try {
      await other.data.staff.addStaff('nurse', PASSWORD);
      const id = (await other.data.participants.addUser({ username: 'bo', password: PHONE_PASSWORD, firstname: 'Bo', lastname: 'B' })).id;
      const token = parsed(await signIn(other.url, 'bo', PHONE_PASSWORD)).token_id;
      await postJson(other.url, 'sensors_val.php', token, { data: stamped(id, '2024-05-10 12:00:00.000') });
      clock = new Date(2024, 4, 10, 12, 11, 0);
      const signin = await raw('POST', `${other.dashboardUrl}signin`, form, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
      const cookie = String(signin.headers['set-cookie']).split(';')[0];
      const answer = (await raw('GET', `${other.dashboardUrl}api/participants`, { Cookie: cookie })).json;
      expect(answer).toMatchObject({ silentMinutes: 10, items: [{ username: 'bo', silentMinutes: 11 }] });
    } finally {
      await other.close();
    }
    await expect(startStandin({ db: ':memory:', dashboard: { silentMinutes: 0 } })).rejects.toThrow('positive number of minutes');
  });

  test("one participant: readings as plot columns, each diary day beside the previous day's mean exposure, log lines errors first and searchable", async () => {
    const message = (no2: number) => `rowdata NO2:${no2} TVOC:100 PM1_0:1 PM2_5:2 PM10:3 Temperature:20.5 Humidity:40`;
    for (const [time, no2] of [['2024-05-08 10:00:00.000', 10], ['2024-05-08 11:00:00.000', 20], ['2024-05-09 10:00:00.000', 7]] as const) {
      await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, time, message(no2)) });
    }
    await postJson(standin.url, 'answers.php', phoneToken, { user_id: userId, submission_date: '2024-05-09', submission_time: '20:00:00', answers: { Symptoms: { 'Did you cough today?': 'Yes' } } });
    for (const [type, text] of [['process', 'scan started'], ['error', 'Error: Scan failed'], ['process', 'scan FAILED softly'], ['process', '100% done']]) {
      await postJson(standin.url, 'saveLog.php', phoneToken, { type, message: text });
    }
    const { cookie } = await staffSignIn();
    const view = (await page(`api/participant?id=${userId}&from=2024-05-09&to=2024-05-09`, { Cookie: cookie })).json;
    expect(view.readings.t).toEqual([Date.UTC(2024, 4, 9, 10) / 1000]);
    expect(view.readings.NO2).toEqual([7]);
    // more than five minutes without a reading is a gap: a row of nulls a minute after the last reading
    const two = (await page(`api/participant?id=${userId}&from=2024-05-08&to=2024-05-09`, { Cookie: cookie })).json;
    const at = (day: number, hour: number, minute = 0) => Date.UTC(2024, 4, day, hour, minute) / 1000;
    expect(two.readings.t).toEqual([at(8, 10), at(8, 10, 1), at(8, 11), at(8, 11, 1), at(9, 10)]);
    expect(two.readings.NO2).toEqual([10, null, 20, null, 7]);
    expect(two.count).toBe(3);
    expect(view.diary).toEqual([
      {
        date: '2024-05-09',
        time: '20:00:00',
        answers: [
          { section: 'Symptoms', question: 'Did you cough today?', answer: 'Yes' },
          { section: 'My Daily Medication', question: 'Did you Change you medication?', answer: 'No' },
        ],
        symptoms: null,
        pm25: { mean: 2, peak: 2 },
        previousDay: { NO2: 15, TVOC: 100, PM1_0: 1, PM2_5: 2, PM10: 3, Temperature: 20.5, Humidity: 40 },
      },
    ]);
    const log = async (q: string) => (await page(`api/log?id=${userId}&q=${encodeURIComponent(q)}`, { Cookie: cookie })).json.items.map((l: { message: string }) => l.message);
    expect(await log('')).toEqual(['Error: Scan failed', '100% done', 'scan FAILED softly', 'scan started']);
    expect(await log('failed')).toEqual(['Error: Scan failed', 'scan FAILED softly']);
    expect(await log('%')).toEqual(['100% done']);
    expect((await page(`api/participant?id=${userId}&from=2024-05-10&to=2024-05-09`, { Cookie: cookie })).status).toBe(400);
    expect((await page(`api/participant?id=${userId}&from=2024-02-30`, { Cookie: cookie })).status).toBe(400);
  });

  test('CSV exports give the kept rows of a participant or the study in a date range, with formula-like texts defused', async () => {
    const bob = await standin.data.participants.addUser({ username: 'bob', password: PHONE_PASSWORD, firstname: 'Bob', lastname: 'B' });
    const bobToken = parsed(await signIn(standin.url, 'bob', PHONE_PASSWORD)).token_id;
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-08 23:59:59.999', 'rowdata NO2:1.5 TVOC:2, "x"') });
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-09 00:00:00.000') });
    await postJson(standin.url, 'sensors_val.php', bobToken, { data: stamped(bob.id, '2024-05-09 08:00:00.000', '=HYPERLINK("x") NO2:-2') });
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-10 00:00:00.000') });
    await postJson(standin.url, 'answers.php', bobToken, { user_id: bob.id, submission_date: '2024-05-09', submission_time: '08:00:00', answers: { S: { 'Q1?': 'Yes', 'Q2, more': '3' } } });
    const { cookie } = await staffSignIn();
    const csv = async (path: string) => (await page(path, { Cookie: cookie })).text.trimEnd().split('\r\n');

    const study = await csv('export/readings.csv?from=2024-05-08&to=2024-05-09');
    expect(study[0]).toBe('user_id,username,date_time,date_time_local,received_at,NO2_ppb,TVOC_ppb,PM1_0_ug_m3,PM2_5_ug_m3,PM10_ug_m3,Temperature_degC,Humidity_pct,data,repeat');
    const kept = (await standin.data.records.all()).filter((r) => r.dateTime < '2024-05-10');
    expect(study.slice(1).map((line) => line.split(',').slice(0, 4))).toEqual(
      kept.map((r) => [String(r.userId), r.userId === bob.id ? 'bob' : 'ada', stampIso(r.dateTime), r.dateTime]).sort((a, b) => Number(a[0]) - Number(b[0]) || a[2].localeCompare(b[2])),
    );
    expect(study[1]).toContain(',1.5,2,,,,,,"rowdata NO2:1.5 TVOC:2, ""x""#id_user:');
    expect(study[3]).toContain(`,-2,,,,,,,"'=HYPERLINK(""x"") NO2:-2#id_user:`);

    expect(await csv(`export/readings.csv?id=${bob.id}&from=2024-05-10&to=2024-05-10`)).toHaveLength(1);
    expect(await csv(`export/answers.csv?id=${bob.id}&from=2024-05-09&to=2024-05-09`)).toEqual([
      'user_id,username,submitted_at,submission_date,submission_time,received_at,section,question,answer,answer_code',
      `${bob.id},bob,${stampIso('2024-05-09 08:00:00')},2024-05-09,08:00:00,${(await standin.data.answers.all(bob.id))[0].receivedAt},S,Q1?,Yes,`,
      expect.stringMatching(/,S,"Q2, more",3,$/),
      // the medication section was not sent: a "No" to the medication question, kept as an answer and coded
      expect.stringMatching(/,My Daily Medication,Did you Change you medication\?,No,$/),
    ]);
  });

  test('log lines and daily summaries export for the whole study or one participant, and each export has a dictionary of every column', async () => {
    await postJson(standin.url, 'saveLog.php', phoneToken, { type: 'error', message: '=1+1, "quoted"' });
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-10 11:00:00.000') });
    await postJson(standin.url, 'sensors_val.php', phoneToken, { data: stamped(userId, '2024-05-10 11:00:30.000') });
    await postJson(standin.url, 'answers.php', phoneToken, { user_id: userId, submission_date: '2024-05-10', submission_time: '11:40:00', answers: {} });
    const { cookie } = await staffSignIn();
    const csv = async (path: string) => (await page(path, { Cookie: cookie })).text.trimEnd().split('\r\n');

    const log = await csv('export/log.csv?from=2024-05-10&to=2024-05-10');
    const [line] = await standin.data.log.all(userId);
    expect(log).toEqual(['user_id,username,received_at,received_at_local,type,message', `${userId},ada,${line.receivedAt},${receiptIso(line.receivedAt)},error,"'=1+1, ""quoted"""`]);
    expect(await csv('export/log.csv?from=2024-05-11&to=2024-05-12')).toHaveLength(1);

    const daily = await csv(`export/daily.csv?id=${userId}&from=2024-05-08&to=2024-05-10`);
    expect(daily[0]).toBe(
      'user_id,username,date,minutes_with_reading,day_minutes,valid_day,valid_day_rule_minutes,readings,upload_delay_median_s,upload_delay_worst_s,diary_answered,symptom_score,symptom_score_max,enrolled',
    );
    // a row for every day of the range; two readings in one minute, both received at the service clock's noon: an hour later than 11:00 local
    expect(daily.slice(1)).toEqual([
      `${userId},ada,2024-05-08,0,1440,0,600,0,,,0,,,0`,
      `${userId},ada,2024-05-09,0,1440,0,600,0,,,0,,,0`,
      `${userId},ada,2024-05-10,1,1440,0,600,2,3600,3600,1,,,1`,
    ]);

    const arrow = async (path: string) => {
      const answer = await fetch(`${standin.dashboardUrl}${path}`, { headers: { Cookie: cookie } });
      expect(answer.headers.get('content-type')).toBe('application/vnd.apache.arrow.file');
      return tableFromIPC(new Uint8Array(await answer.arrayBuffer()));
    };
    for (const kind of ['readings', 'answers', 'log', 'daily']) {
      const lines = await csv(`export/${kind}.csv?from=2024-05-10&to=2024-05-10`);
      const header = lines[0].split(',');
      const dictionary = await csv(`export/dictionary.csv?kind=${kind}`);
      expect(dictionary[0]).toBe('column,type,unit,meaning');
      expect([kind, dictionary.slice(1).map((row) => row.split(',')[0])]).toEqual([kind, header]);
      // the columnar export: the same columns and rows
      const table = await arrow(`export/${kind}.arrow?from=2024-05-10&to=2024-05-10`);
      expect([kind, table.schema.fields.map((f) => f.name), table.numRows]).toEqual([kind, header, lines.length - 1]);
    }
    // texts exact in the columnar file (no apostrophe for spreadsheets), numbers as numbers
    const [kept] = (await arrow('export/log.arrow?from=2024-05-10&to=2024-05-10')).toArray().map((row) => row.toJSON());
    expect(kept).toMatchObject({ user_id: userId, type: 'error', message: '=1+1, "quoted"' });
    const readings = await arrow(`export/readings.arrow?id=${userId}&from=2024-05-10&to=2024-05-10`);
    const [reading] = readings.toArray().map((row) => row.toJSON());
    expect(reading).toMatchObject({ date_time_local: '2024-05-10 11:00:00.000000', NO2_ppb: 1, Humidity_pct: 40 });
    // times as timestamps naming their zone, read back as the moments kept
    const typeOf = (name: string) => String(readings.schema.fields.find((f) => f.name === name)!.type);
    expect([typeOf('date_time'), typeOf('received_at')]).toEqual([`Timestamp<MICROSECOND, ${zoneName()}>`, 'Timestamp<MICROSECOND, UTC>']);
    expect([Number(reading.date_time), Number(reading.received_at)]).toEqual([new Date(2024, 4, 10, 11).getTime(), clock.getTime()]);
    // one row per participant per day, none without participants
    expect((await arrow('export/daily.arrow?from=2020-01-01&to=2020-01-02')).numRows).toBe(2);
    expect((await page('export/dictionary.csv?kind=secrets', { Cookie: cookie })).status).toBe(400);
  });
});
