/** @jest-environment node */
import net from 'node:net';
import { csvField } from '../dashboard/csv';
import { MAX_TOKENS_PER_USER } from '../db/participants';
import { MAX_SESSIONS_PER_STAFF } from '../db/staff';
import { startStandin, type Standin } from '../server';
import { ENGINES } from './engines';
import { parsed, postJson, raw, signIn } from './helpers';

const PASSWORD = 'staff password 1';
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

/** Writes a request by hand over a socket and gives what came back and when the connection closed. */
function rawRequest(port: number, head: string, body: (socket: net.Socket) => void = () => undefined): Promise<{ text: string; closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(head);
      body(socket);
    });
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString('utf8')));
    socket.on('error', reject);
    socket.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
  });
}

describe('requests', () => {
  let standin: Standin;
  const lines: string[] = [];
  beforeAll(async () => {
    standin = await startStandin({ requestLimitMs: 300, log: (line) => lines.push(line) });
    await standin.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
  });
  afterAll(() => standin.close());

  test('a second Host header is refused with 400, whichever path', async () => {
    for (const path of ['sensors_val.php', 'dashboard/', '_admin/received']) {
      const answer = await rawRequest(standin.port, `GET /${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nHost: rebound.example\r\nConnection: close\r\n\r\n`);
      expect([path, answer.text.split('\r\n')[0]]).toEqual([path, 'HTTP/1.1 400 Bad Request']);
    }
    const one = await rawRequest(standin.port, 'GET /dashboard/ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
    expect(one.text.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
  });

  // 405: served as the phone path (which answers POST only); the targets a URL parser would read differently are read as it reads them
  test.each([
    ['/sensors_val.php', 405],
    ['/./sensors_val.php', 405],
    ['/x/../sensors_val.php', 405],
    ['/sensors_val.php?x=1', 405],
    ['//sensors_val.php', 404],
    ['/sensors%5Fval.php', 404],
    ['/sensors_val.php/', 404],
    ['/Sensors_val.php', 404],
    ['/sensors_val.php.php', 404],
  ])('the request target %s is answered %i', async (target, status) => {
    const answer = await rawRequest(standin.port, `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer.text.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
  });

  test.each([
    ['signed in', true, /^HTTP\/1.1 408 /, 'answered 408 and closed'],
    ['refused for its token before the body', false, /^HTTP\/1.1 401 /, 'closed'],
  ])('a body that has not arrived within the request limit (%s) ends at the limit, with one line', async (_, signedIn, status, said) => {
    const token = signedIn ? parsed(await signIn(standin.url, 'ada', 'phone password 1')).token_id : 'AAAAAAAAAAAAAAAAAAAAAA';
    let drip: NodeJS.Timeout | undefined;
    const answer = await rawRequest(
      standin.port,
      `POST /saveLog.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\nContent-Length: 1000\r\n\r\n`,
      (socket) => {
        // a byte every 50 ms: never idle, never done
        drip = setInterval(() => socket.writable && socket.write('x'), 50);
      },
    );
    clearInterval(drip);
    expect(answer.text).toMatch(status);
    expect(lines.filter((line) => line.endsWith(`POST /saveLog.php: the request did not arrive within 0.3 s; ${said}`))).toHaveLength(1);
    lines.length = 0;
  });
});

test.each([
  ['=1+1', "'=1+1"],
  [' =1+1', "' =1+1"],
  ['\n=HYPERLINK("x")', `"'\n=HYPERLINK(""x"")"`],
  ['  \t-2+3', "'  \t-2+3"],
  ['\tplain', "'\tplain"],
  ['a = b', 'a = b'],
  ['plain - text', 'plain - text'],
])('the CSV field %j is written %j: a formula after leading white space is defused too', (value, written) => {
  expect(csvField(value)).toBe(written);
});

describe.each(ENGINES)('per account on $name', (engine) => {
  let standin: Standin;
  beforeEach(async () => {
    standin = await startStandin({ db: await engine.fresh() });
  });
  afterEach(() => standin.close());

  test('staff sessions are capped: the oldest ends', async () => {
    await standin.data.staff.addStaff('nurse', PASSWORD);
    const cookies: string[] = [];
    for (let i = 0; i <= MAX_SESSIONS_PER_STAFF; i++) {
      const answer = await raw('POST', `${standin.dashboardUrl}signin`, form, `name=nurse&password=${encodeURIComponent(PASSWORD)}`);
      cookies.push(String(answer.headers['set-cookie']).split(';')[0]);
    }
    const statuses = await Promise.all(cookies.map(async (cookie) => (await raw('GET', `${standin.dashboardUrl}api/participants`, { Cookie: cookie })).status));
    expect(statuses).toEqual([401, ...Array(MAX_SESSIONS_PER_STAFF).fill(200)]);
  });

  test("a user's phone tokens are capped: the oldest is refused", async () => {
    await standin.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
    const tokens: string[] = [];
    for (let i = 0; i <= MAX_TOKENS_PER_USER; i++) tokens.push(parsed(await signIn(standin.url, 'ada', 'phone password 1')).token_id);
    const statuses = await Promise.all(tokens.map(async (token) => (await postJson(standin.url, 'saveLog.php', token, { type: 'process', message: 'x' })).status));
    expect(statuses).toEqual([401, ...Array(MAX_TOKENS_PER_USER).fill(200)]);
  });

  test('a failed staff sign-in keeps the name typed and puts the focus on the password', async () => {
    const answer = await raw('POST', `${standin.dashboardUrl}signin`, form, 'name=nurse%20%22x%22&password=wrong%20password');
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('name="name" value="nurse &quot;x&quot;"');
    expect(answer.text).toMatch(/name="password" type="password" autocomplete="current-password" required autofocus/);
  });
});
