import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import { DUPLICATE_RECORD_MESSAGE, ENDPOINTS, startStandin, type Standin, type StandinOptions } from '../server';
import type { Engine } from './engines';
import { parsed, postJson, raw, signIn, stamped } from './helpers';

const ADMIN = 'admin-token-for-tests-0123456789';
const PASSWORD = 'correct horse battery';

/** The stand-in's cases over HTTP, for one engine. */
export function serverCases(engine: Engine): void {
  let standin: Standin;
  let token: string;
  let userId: number;
  let location: string;

  async function start(options: StandinOptions = {}): Promise<void> {
    location = options.db ?? (await engine.fresh());
    standin = await startStandin({ adminToken: ADMIN, ...options, db: location });
    userId = (await standin.data.participants.addUser({ username: 'alice', password: PASSWORD, firstname: 'Alice', lastname: 'Liddell' })).id;
    token = parsed(await signIn(standin.url, 'alice', PASSWORD)).token_id;
  }

  afterEach(async () => {
    await standin?.close();
  });

  describe('sign-in', () => {
    beforeEach(() => start());

    test('the right password answers success with the names, the numeric id and a fresh random token', async () => {
      const response = await signIn(standin.url, 'alice', PASSWORD);
      expect(response.status).toBe(200);
      const answer = parsed(response);
      expect(answer).toEqual({ status: 'success', firstname: 'Alice', lastname: 'Liddell', id_user: userId, token_id: expect.any(String) });
      expect(Buffer.from(answer.token_id, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(answer.token_id).not.toBe(token);
      // the token is not kept in clear, neither in the tokens table nor in the journal
      const tokenColumn = await engine.column(location, 'SELECT token_hash FROM tokens');
      expect(tokenColumn).toHaveLength(2);
      expect(tokenColumn).not.toContain(answer.token_id);
      expect(JSON.stringify(await standin.data.journal.received())).not.toContain(answer.token_id);
    });

    test.each([
      ['a wrong password', 'alice', 'correct horse battery!'],
      ['a user name differing in case', 'Alice', PASSWORD],
      ['an unknown user', 'bob', PASSWORD],
      ['empty fields', '', ''],
    ])('%s answers 200 with a status other than "success" and no token', async (_, username, password) => {
      const response = await signIn(standin.url, username, password);
      expect(response.status).toBe(200);
      const answer = parsed(response);
      expect(answer.status).not.toBe('success');
      expect(answer.token_id).toBeUndefined();
      expect(JSON.stringify(await standin.data.journal.received())).not.toContain(password || 'never-empty');
    });

    test('the password is stored as a salted scrypt hash', async () => {
      await standin.data.participants.addUser({ username: 'bob', password: PASSWORD, firstname: 'Bob', lastname: 'B' });
      const hashes = (await engine.column(location, 'SELECT password_hash FROM users')) as string[];
      expect(hashes).toHaveLength(2);
      for (const hash of hashes) expect(hash).toMatch(/^scrypt\$/);
      expect(hashes[0]).not.toBe(hashes[1]);
    });

    test.each([
      ['a form without the password field', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nalice\r\n--b--\r\n', 400],
      ['a form with a field twice', 'application/x-www-form-urlencoded', 'username=alice&password=x&password=y', 400],
      ['a multipart body without its closing boundary', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="username"\r\n\r\nalice', 400],
      ['a JSON body', 'application/json', JSON.stringify({ username: 'alice', password: PASSWORD }), 415],
    ])('%s is refused', async (_, contentType, body, status) => {
      const answer = await raw('POST', `${standin.url}user.php`, { 'Content-Type': contentType }, body);
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error: expect.any(String), message: expect.any(String) });
    });
  });

  describe('bearer paths', () => {
    beforeEach(() => start());

    const bearerPaths = ENDPOINTS.filter((p) => p !== 'user.php');
    test.each(
      bearerPaths.flatMap((p) => [
        [p, 'no header', undefined],
        [p, 'an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
        [p, 'another scheme', 'Basic YWxpY2U6eA=='],
      ]),
    )('%s with %s answers 401 and keeps nothing', async (p, _, authorization) => {
      const before = (await standin.data.journal.received()).length;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (authorization) headers.Authorization = authorization;
      const body = p === 'sensors_val.php' ? JSON.stringify({ data: stamped(userId, '2024-05-01 13:45:07.123') }) : '';
      const answer = await raw('POST', `${standin.url}${p}`, headers, body);
      expect(answer.status).toBe(401);
      expect(answer.json.error).toBe('unauthorized');
      expect(await standin.data.journal.received()).toHaveLength(before);
      expect(await standin.data.records.all()).toHaveLength(0);
    });

    test('revoked tokens stop working', async () => {
      await standin.data.participants.revokeTokens(userId);
      const response = await postJson(standin.url, 'questionnaire_visibility.php', token, '');
      expect(response.status).toBe(401);
    });
  });

  describe('sensors_val.php', () => {
    beforeEach(() => start());
    const post = (data: string, as = token) => postJson(standin.url, 'sensors_val.php', as, { data }).then(parsed);

    test('a record is kept once; the same user and date-time again gets the duplicate answer', async () => {
      const text = stamped(userId, '2024-05-01 13:45:07.123');
      expect(await post(text)).toEqual({ success: true, message: expect.any(String) });
      expect(await post(text)).toEqual({ success: false, message: DUPLICATE_RECORD_MESSAGE });
      // same moment written with microseconds, different readings: still the same key
      expect(await post(stamped(userId, '2024-05-01 13:45:07.123000', 'rowdata other readings'))).toEqual({
        success: false,
        message: DUPLICATE_RECORD_MESSAGE,
      });
      expect(await post(stamped(userId, '2024-05-01 13:45:07.123001'))).toMatchObject({ success: true });
      expect((await standin.data.records.all()).map((r) => [r.userId, r.dateTime, r.data])).toEqual([
        [userId, '2024-05-01 13:45:07.123000', text],
        [userId, '2024-05-01 13:45:07.123001', stamped(userId, '2024-05-01 13:45:07.123001')],
      ]);
    });

    test('a reading sent again under a new stamp within 5 minutes is kept as a repeat of the first; another reading is not', async () => {
      const reading = 'rowdata NO2:1 TVOC:2 PM1_0:3 PM2_5:4 PM10:5 Temperature:21 Humidity:40';
      const sent: [string, string][] = [['2024-05-01 13:45:07.123', reading], ['2024-05-01 13:47:07.123456', reading], ['2024-05-01 13:48:07.123', `${reading} more`]];
      for (const [dateTime, message] of sent) expect(await post(stamped(userId, dateTime, message))).toMatchObject({ success: true });
      const records = await standin.data.records.all();
      expect(records.map((r) => (r.repeatOf === null ? null : records.find((o) => o.id === r.repeatOf)?.dateTime))).toEqual([null, '2024-05-01 13:45:07.123000', null]);
    });

    test('the key includes the user: another user may send the same date-time', async () => {
      const bob = await standin.data.participants.addUser({ username: 'bob', password: PASSWORD, firstname: 'Bob', lastname: 'B' });
      const bobToken = parsed(await signIn(standin.url, 'bob', PASSWORD)).token_id;
      expect(await post(stamped(userId, '2024-05-01 13:45:07.123'))).toMatchObject({ success: true });
      expect(await post(stamped(bob.id, '2024-05-01 13:45:07.123'), bobToken)).toMatchObject({ success: true });
    });

    test('a record stamped twice is keyed by its last stamp', async () => {
      const twice = `${stamped(userId, '2024-05-01 13:45:07.123')} more${stamped(userId, '2024-05-01 13:45:09.500')}`;
      expect(await post(twice)).toMatchObject({ success: true });
      expect((await standin.data.records.all())[0].dateTime).toBe('2024-05-01 13:45:09.500000');
    });

    test.each([
      ['no stamps', 'rowdata NO2:1 TVOC:2'],
      ['only the user stamp', 'rowdata NO2:1#id_user:1'],
      ['the stamps in the wrong order', 'rowdata#DateTime:2024-05-01 13:45:07.123#id_user:1'],
      ['no milliseconds', 'rowdata#id_user:1#DateTime:2024-05-01 13:45:07'],
      ['text after the stamp', 'rowdata#id_user:1#DateTime:2024-05-01 13:45:07.123 '],
      ['a month 13', 'rowdata#id_user:1#DateTime:2024-13-01 13:45:07.123'],
      ['the 30th of February', 'rowdata#id_user:1#DateTime:2024-02-30 13:45:07.123'],
      ['hour 24', 'rowdata#id_user:1#DateTime:2024-05-01 24:00:00.000'],
      ['a user id that is not a number', 'rowdata#id_user:abc#DateTime:2024-05-01 13:45:07.123'],
    ])('a text with %s is refused with success false and keeps no record', async (_, text) => {
      const answer = await post(text.replace('id_user:1', `id_user:${userId}`));
      expect(answer.success).toBe(false);
      expect(answer.message).not.toBe(DUPLICATE_RECORD_MESSAGE);
      expect(answer.message.length).toBeGreaterThan(10);
      expect(await standin.data.records.all()).toHaveLength(0);
    });

    test('texts holding U+0000, or looking like the escaped form of one, are kept exactly and keyed as any other', async () => {
      const texts = [stamped(userId, '2024-05-01 10:00:00.000', 'rowdata NO2:1\u0000\u0000'), stamped(userId, '2024-05-01 10:00:01.000', '\u0001json:"x"')];
      for (const text of texts) expect(await post(text)).toMatchObject({ success: true });
      expect(await post(texts[0])).toEqual({ success: false, message: DUPLICATE_RECORD_MESSAGE });
      expect((await standin.data.records.all()).map((r) => r.data)).toEqual(texts);
      expect(parsed(await postJson(standin.url, 'saveLog.php', token, { type: 'process', message: 'a\u0000b' }))).toMatchObject({ success: true });
      expect((await standin.data.log.all()).map((l) => l.message)).toEqual(['a\u0000b']);
      expect(parsed(await signIn(standin.url, 'ali\u0000ce', PASSWORD))).toMatchObject({ status: 'error' });
    });

    test('a text with a lone surrogate (JSON allows the escape) is kept, U+FFFD in its place as the driver encodes it', async () => {
      const text = stamped(userId, '2024-05-01 10:00:00.000', 'rowdata note:\ud800 NO2:1');
      expect(await post(text)).toMatchObject({ success: true });
      // better-sqlite3 writes the surrogate's three bytes, read back as three U+FFFD; pg writes one
      expect((await standin.data.records.all()).map((r) => r.data)).toEqual([expect.stringMatching(/^rowdata note:\ufffd+ NO2:1#id_user:\d+#DateTime:2024-05-01 10:00:00\.000$/)]);
    });

    test("a record stamped with another user's id is refused", async () => {
      const answer = await post(stamped(userId + 1, '2024-05-01 13:45:07.123'));
      expect(answer).toEqual({ success: false, message: expect.stringContaining('not the signed-in user') });
      expect(await standin.data.records.all()).toHaveLength(0);
    });

    test('records, users and tokens survive a restart on the same database file', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'standin-'));
      const db = engine.name === 'sqlite' ? path.join(dir, 'standin.db') : await engine.fresh();
      try {
        await standin.close();
        await start({ db });
        const text = stamped(userId, '2024-05-01 13:45:07.123');
        expect(await post(text)).toMatchObject({ success: true });
        await standin.close();
        standin = await startStandin({ db });
        expect(await post(text)).toEqual({ success: false, message: DUPLICATE_RECORD_MESSAGE });
      } finally {
        await standin.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('malformed requests', () => {
    beforeEach(() => start({ maxBodyBytes: 4096 }));

    const json = 'application/json';
    const valid = {
      answers: JSON.stringify({ user_id: 0, submission_date: '2024-05-01', submission_time: '13:45:07', answers: {} }),
    };
    test.each([
      ['text that is not JSON', 'sensors_val.php', json, 'not json', 400],
      ['a JSON array', 'sensors_val.php', json, '[{"data":"x"}]', 400],
      ['a JSON text', 'sensors_val.php', json, '"just a text"', 400],
      ['a data member that is no text', 'sensors_val.php', json, '{"data":5}', 400],
      ['an extra member', 'sensors_val.php', json, '{"data":"x","extra":1}', 400],
      ['a member named in another case', 'sensors_val.php', json, '{"Data":"x"}', 400],
      ['a text/plain content type', 'sensors_val.php', 'text/plain', '{"data":"x"}', 415],
      ['bytes that are not UTF-8', 'sensors_val.php', json, Buffer.from([0x7b, 0x22, 0x64, 0x61, 0x74, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]), 400],
      ['a body over the size limit', 'sensors_val.php', json, JSON.stringify({ data: 'x'.repeat(5000) }), 413],
      ['an unknown log type', 'saveLog.php', json, '{"type":"debug","message":"x"}', 400],
      ['a log line without message', 'saveLog.php', json, '{"type":"process"}', 400],
      ['an empty body', 'saveLog.php', json, '', 400],
      ['a user_id given as text', 'answers.php', json, valid.answers.replace('"user_id":0', '"user_id":"0"'), 400],
      ['a user_id that is not whole', 'answers.php', json, valid.answers.replace('"user_id":0', '"user_id":1.5'), 400],
      ['a date not in YYYY-MM-DD', 'answers.php', json, valid.answers.replace('2024-05-01', '2024-5-1'), 400],
      ['a time without seconds', 'answers.php', json, valid.answers.replace('13:45:07', '13:45'), 400],
      ['an answer that is no text', 'answers.php', json, valid.answers.replace('"answers":{}', '"answers":{"Symptoms":{"Cough?":3}}'), 400],
      ['answers given as an array', 'answers.php', json, valid.answers.replace('"answers":{}', '"answers":[]'), 400],
      ['a JSON body', 'questionnaire_visibility.php', json, '{}', 400],
      ['a blank body', 'daily_questions.php', json, ' ', 400],
    ])('%s: %s answers %i and changes nothing', async (_, p, contentType, body, status) => {
      const answer = await raw('POST', `${standin.url}${p}`, { Authorization: `Bearer ${token}`, 'Content-Type': contentType }, body);
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(/^application\/json/);
      expect(answer.json).toEqual({ error: expect.any(String), message: expect.any(String) });
      expect((await standin.data.journal.received()).filter((item) => item.path !== 'user.php')).toEqual([]);
      expect(await standin.data.log.all()).toEqual([]);
      expect(await standin.data.answers.all()).toEqual([]);
    });

    test('a declared length over the limit is refused before the body is read', async () => {
      const answer = await raw('POST', `${standin.url}sensors_val.php`, { Authorization: `Bearer ${token}`, 'Content-Type': json, 'Content-Length': '5000' }, 'x'.repeat(5000));
      expect(answer.status).toBe(413);
    });

    test.each([
      ['POST', 'nothing.php', 404],
      ['POST', 'user.php/', 404],
      ['POST', 'sub/sensors_val.php', 404],
      ['GET', 'sensors_val.php', 405],
      ['PUT', 'user.php', 405],
      ['DELETE', 'saveLog.php', 405],
      ['OPTIONS', 'sensors_val.php', 405],
    ])('%s %s answers %i', async (method, p, status) => {
      const answer = await raw(method, `${standin.url}${p}`, { Authorization: `Bearer ${token}` });
      expect(answer.status).toBe(status);
      expect(answer.json.error).toEqual(expect.any(String));
      if (status === 405) expect(answer.headers.allow).toBe('POST');
    });
  });

  describe('daily questionnaire', () => {
    let clock: Date;
    beforeEach(async () => {
      clock = new Date(2024, 4, 1, 9, 30, 0);
      await start({ now: () => clock });
    });
    const visibility = () => postJson(standin.url, 'questionnaire_visibility.php', token, '').then(parsed);
    const completion = () => postJson(standin.url, 'daily_questions.php', token, '').then(parsed);
    const submit = (date: string, user = userId) =>
      postJson(standin.url, 'answers.php', token, {
        user_id: user,
        submission_date: date,
        submission_time: '09:31:02',
        answers: { Symptoms: { 'Did you cough today?': 'Yes' } },
      }).then(parsed);

    test('visibility follows the per-user switch', async () => {
      expect(await visibility()).toEqual({ visibility_daily_questionnaire: false });
      await standin.data.participants.setQuestionnaire('alice', true);
      expect(await visibility()).toEqual({ visibility_daily_questionnaire: true });
      await standin.data.participants.setQuestionnaire('alice', false);
      expect(await visibility()).toEqual({ visibility_daily_questionnaire: false });
    });

    test("completion is true only after today's answers were accepted, and ends with the day", async () => {
      await standin.data.participants.setQuestionnaire('alice', true);
      expect(await completion()).toEqual({ completed_daily_questionnaire: false });
      expect(await submit('2024-04-30')).toEqual({ success: true, message: expect.any(String) });
      expect(await completion()).toEqual({ completed_daily_questionnaire: false });
      expect(await submit('2024-05-01')).toMatchObject({ success: true });
      expect(await completion()).toEqual({ completed_daily_questionnaire: true });
      clock = new Date(2024, 4, 2, 0, 0, 1);
      expect(await completion()).toEqual({ completed_daily_questionnaire: false });
    });

    test("answers for another user's id are refused and do not complete the day", async () => {
      expect(await submit('2024-05-01', userId + 1)).toEqual({ success: false, message: expect.any(String) });
      expect(await completion()).toEqual({ completed_daily_questionnaire: false });
      expect(await standin.data.answers.all()).toEqual([]);
    });

    test('the answers body is kept exactly as received', async () => {
      const text = '{"user_id":' + userId + ',"submission_date":"2024-05-01","submission_time":"09:31:02","answers":{"Médication":{"Did you Change you medication?":"No"}}}';
      expect(parsed(await postJson(standin.url, 'answers.php', token, text))).toMatchObject({ success: true });
      expect((await standin.data.answers.all()).map((a) => a.body)).toEqual([text]);
    });
  });

  describe('saveLog.php', () => {
    beforeEach(() => start());

    test('log lines are kept with their type, message and user, charset parameter accepted', async () => {
      const message = 'Error: boom\nStack Trace: at x (y.ts:1)';
      const response = await postJson(standin.url, 'saveLog.php', token, { type: 'error', message }, 'application/json; charset=utf-8');
      expect(response.status).toBe(200);
      expect(parsed(response)).toEqual(expect.any(Object));
      expect(await standin.data.log.all()).toEqual([{ id: 1, userId, type: 'error', message, receivedAt: expect.any(String) }]);
    });
  });

  describe('admin listing', () => {
    beforeEach(() => start());
    const list = (query = '', headers: Record<string, string> = { 'X-Admin-Token': ADMIN }) =>
      raw('GET', `${standin.adminUrl}received${query}`, headers);

    test.each([
      ['no token', {}],
      ['a wrong token', { 'X-Admin-Token': `${ADMIN}x` }],
      ["a user's bearer token", { Authorization: 'Bearer placeholder' }],
    ])('with %s it answers 401', async (_, headers: Record<string, string>) => {
      if (headers.Authorization) headers.Authorization = `Bearer ${token}`;
      const answer = await list('', headers);
      expect(answer.status).toBe(401);
      expect(answer.json.items).toBeUndefined();
    });

    test('lists what was received, in order, from a given id on', async () => {
      await postJson(standin.url, 'saveLog.php', token, { type: 'process', message: 'one' }, 'application/json; charset=utf-8');
      await postJson(standin.url, 'sensors_val.php', token, { data: stamped(userId, '2024-05-01 13:45:07.123') });
      const all = (await list()).json;
      expect(all.items.map((item: { path: string }) => item.path)).toEqual(['user.php', 'saveLog.php', 'sensors_val.php']);
      expect(all.items[2]).toMatchObject({
        userId,
        contentType: 'application/json',
        body: JSON.stringify({ data: stamped(userId, '2024-05-01 13:45:07.123') }),
        answer: { success: true },
      });
      const later = (await list(`?since=${all.items[1].id}`)).json;
      expect(later.items.map((item: { path: string }) => item.path)).toEqual(['sensors_val.php']);
      expect(later.lastId).toBe(all.lastId);
      const none = (await list(`?since=${all.lastId}`)).json;
      expect(none).toEqual({ items: [], lastId: all.lastId });
      expect((await list('?since=abc')).status).toBe(400);
    });

    test('is read-only and answers 404 when no admin token is configured', async () => {
      expect((await raw('POST', `${standin.adminUrl}received`, { 'X-Admin-Token': ADMIN })).status).toBe(405);
      await standin.close();
      standin = await startStandin({ db: await engine.fresh() });
      expect((await raw('GET', `${standin.adminUrl}received`, { 'X-Admin-Token': ADMIN })).status).toBe(404);
    });

    test('lists refused requests apart', async () => {
      await raw('POST', `${standin.url}sensors_val.php`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, 'nope');
      const answer = await raw('GET', `${standin.adminUrl}rejected`, { 'X-Admin-Token': ADMIN });
      expect(answer.json.items).toEqual([expect.objectContaining({ path: '/sensors_val.php', status: 400 })]);
    });
  });

  describe('base path and CORS', () => {
    test('paths are served under the base path only', async () => {
      await start({ basePath: 'api' });
      expect(standin.url).toMatch(/\/api\/$/);
      expect(parsed(await signIn(standin.url, 'alice', PASSWORD)).status).toBe('success');
      expect((await signIn(standin.url.replace(/api\/$/, ''), 'alice', PASSWORD)).status).toBe(404);
    });

    test('only the configured origin gets CORS headers and a preflight answer', async () => {
      await start({ allowedOrigins: ['http://127.0.0.1:8081'] });
      const allowed = await raw('OPTIONS', `${standin.url}sensors_val.php`, { Origin: 'http://127.0.0.1:8081', 'Access-Control-Request-Method': 'POST' });
      expect(allowed.status).toBe(204);
      expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
      expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
      const other = await raw('OPTIONS', `${standin.url}sensors_val.php`, { Origin: 'http://evil.example' });
      expect(other.status).toBe(405);
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const post = await raw('POST', `${standin.url}questionnaire_visibility.php`, { Origin: 'http://127.0.0.1:8081', Authorization: `Bearer ${token}` });
      expect(post.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8081');
    });
  });

  describe('a service that does not answer', () => {
    /** A stand-in whose console lines are kept, and a promise of its next one. */
    async function startLogged(options: StandinOptions = {}) {
      const lines: string[] = [];
      let next: (line: string) => void = () => undefined;
      await start({ ...options, log: (line) => (lines.push(line), next(line)) });
      return { lines, nextLine: () => new Promise<string>((resolve) => (next = resolve)) };
    }
    const log = (signal?: AbortSignal) =>
      nodeHttpClient.post(
        `${standin.url}saveLog.php`,
        { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        { kind: 'text', text: JSON.stringify({ type: 'process', message: 'x' }) },
        { signal },
      );

    test('a hung path holds the request until the client gives up, which prints one line and no stack', async () => {
      const { lines, nextLine } = await startLogged();
      standin.setPathFault('saveLog.php', 'hang');
      const controller = new AbortController();
      const request = log(controller.signal);
      while (standin.held() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      const line = nextLine();
      controller.abort(new Error('our own time limit'));
      await expect(request).rejects.toThrow('our own time limit');
      expect(await line).toBe('standin: POST /saveLog.php: the client closed the connection before the answer');
      expect(lines).toHaveLength(1);
      expect(standin.held()).toBe(0);
      expect(await standin.data.log.all(userId)).toEqual([]);
      // other paths still answer, and so does this one once the mode is off
      standin.setPathFault('saveLog.php', undefined);
      expect((await log()).status).toBe(200);
    });

    test('a delay waits on the clock it is given, then handles the request', async () => {
      let wake: () => void = () => undefined;
      await startLogged({ sleep: () => new Promise<void>((resolve) => (wake = resolve)) });
      standin.setPathFault('saveLog.php', { kind: 'delay', ms: 60_000 });
      const request = log();
      while (standin.held() === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      expect(await standin.data.log.all(userId)).toEqual([]);
      wake();
      expect((await request).status).toBe(200);
      expect(await standin.data.log.all(userId)).toHaveLength(1);
    });

    test.each([['//x:99999/'], ['//[']])('a path that cannot be read, %s, gets 400 with a JSON error', async (requestPath) => {
      const { lines } = await startLogged();
      const answer = await new Promise<{ status: number; json: any }>((resolve, reject) => {
        const request = require('node:http').request({ host: '127.0.0.1', port: standin.port, path: requestPath, method: 'POST' }, (response: any) => {
          const chunks: Buffer[] = [];
          response.on('data', (c: Buffer) => chunks.push(c));
          response.on('end', () => resolve({ status: response.statusCode, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
        });
        request.on('error', reject);
        request.end();
      });
      expect(answer).toEqual({ status: 400, json: { error: 'bad_request', message: expect.any(String) } });
      expect(lines).toEqual([]);
    });

    const setFault = (body: unknown, headers: Record<string, string> = { 'X-Admin-Token': ADMIN }) =>
      raw('POST', `${standin.adminUrl}faults`, { ...headers, 'Content-Type': 'application/json' }, JSON.stringify(body));

    test('the admin path sets a mode per path behind the admin token, and refuses bad ones clearly', async () => {
      await startLogged();
      expect((await setFault({ path: 'sensors_val.php', fault: 'status500' })).json).toEqual({ path: 'sensors_val.php', fault: { kind: 'status', status: 500 } });
      expect((await postJson(standin.url, 'sensors_val.php', token, { data: stamped(userId, '2024-05-01 13:45:07.123') })).status).toBe(500);
      expect((await setFault({ path: 'sensors_val.php', fault: 'none' })).status).toBe(200);
      expect((await postJson(standin.url, 'sensors_val.php', token, { data: stamped(userId, '2024-05-01 13:45:07.123') })).status).toBe(200);
      expect((await setFault({ path: 'sensors_val.php', fault: 'hang' }, {})).status).toBe(401);
      expect((await raw('GET', `${standin.adminUrl}faults`, { 'X-Admin-Token': ADMIN })).status).toBe(405);
      for (const bad of [{ path: 'nope.php', fault: 'hang' }, { path: 'saveLog.php', fault: 'explode' }, { path: 'saveLog.php', fault: 'delay' }, { path: 'saveLog.php', fault: 'delay', ms: 1e9 }]) {
        const answer = await setFault(bad);
        expect(answer.status).toBe(400);
        expect(answer.json.error).toBe('bad_request');
      }
    });
  });

  describe('fault injection', () => {
    beforeEach(() => start());
    const text = () => stamped(userId, '2024-05-01 13:45:07.123');

    test.each([
      ['status500', 500, { error: 'injected_fault' }, 0],
      ['successFalse', 200, { success: false }, 0],
      ['duplicate', 200, { success: false, message: DUPLICATE_RECORD_MESSAGE }, 0],
      // as a token the stand-in does not know is refused
      ['refusedToken', 401, { error: 'unauthorized', message: 'The bearer token is not valid.' }, 0],
    ] as const)('%s answers %i and keeps nothing', async (fault, status, answer, kept) => {
      standin.setFaults({ 'sensors_val.php': () => fault });
      const response = await postJson(standin.url, 'sensors_val.php', token, { data: text() });
      expect(response.status).toBe(status);
      expect(parsed(response)).toMatchObject(answer);
      expect(await standin.data.records.all()).toHaveLength(kept);
    });

    test('notJson answers 200 with a body that is not JSON', async () => {
      standin.setFaults({ 'saveLog.php': () => 'notJson' });
      const response = await postJson(standin.url, 'saveLog.php', token, { type: 'process', message: 'x' });
      expect(response.status).toBe(200);
      expect(() => JSON.parse(response.bodyText)).toThrow();
    });

    test('a lost answer keeps the record, so the resend gets the duplicate answer', async () => {
      standin.setFaults({ 'sensors_val.php': () => 'lostAnswer' });
      await expect(postJson(standin.url, 'sensors_val.php', token, { data: text() })).rejects.toThrow();
      expect(await standin.data.records.all()).toHaveLength(1);
      standin.setFaults(undefined);
      expect(parsed(await postJson(standin.url, 'sensors_val.php', token, { data: text() }))).toEqual({ success: false, message: DUPLICATE_RECORD_MESSAGE });
    });

    test('the hook sees the user and the body, and a delay still handles the request', async () => {
      const seen: string[] = [];
      standin.setFaults({
        'sensors_val.php': (request) => {
          seen.push(`${request.user?.username} ${request.body}`);
          return { kind: 'delay', ms: 20 };
        },
      });
      expect(parsed(await postJson(standin.url, 'sensors_val.php', token, { data: text() }))).toMatchObject({ success: true });
      expect(seen).toEqual([`alice ${JSON.stringify({ data: text() })}`]);
    });
  });

  test('the app client can talk to it end to end over loopback', async () => {
    await start();
    const response = await nodeHttpClient.post(`${standin.url}daily_questions.php`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, { kind: 'text', text: '' });
    expect(response).toMatchObject({ status: 200, reasonPhrase: 'OK' });
    expect(parsed(response)).toEqual({ completed_daily_questionnaire: false });
  });
}
