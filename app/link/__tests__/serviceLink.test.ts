/** @jest-environment node */
import { startStandin, type Standin } from '#/standin/server';
import { MemoryPreferencesBackend, MemorySecretBackend } from '#/platform/memoryPreferences';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import { createSimExecution, RecordingConsole } from '#/platform/sim/simPlatform';
import { SimWorld } from '#/platform/sim/world';
import { realClock } from '#/platform/clock';
import type { LinkContext } from '../context';
import { decodeJsonObject, jsonBody, Paths, postBearer, postForm } from '../endpoints';
import { createRemoteLog, LOG_HELD_TEXT, LOG_OUTBOX_BOUND, type LogVariant, type RemoteLog } from '../remoteLog';

let standin: Standin;
const password = 'correct horse battery staple';

beforeAll(async () => {
  standin = await startStandin({ adminToken: 'admin-test-token' });
  await standin.addUser({ username: 'ada', password, firstname: 'Ada', lastname: 'Lovelace' });
});
afterAll(() => standin.close());

function phone(baseUrl = standin.url) {
  const world = new SimWorld(realClock);
  const printer = new RecordingConsole();
  const { platform } = createSimExecution(world, {
    backend: new MemoryPreferencesBackend(),
    secrets: new MemorySecretBackend(),
    http: nodeHttpClient,
    console: printer,
  });
  const link: LinkContext = { platform, settings: { serviceBaseUrl: baseUrl } };
  return { world, printer, link };
}

async function signIn(link: LinkContext, pw = password) {
  const response = await postForm(link, Paths.user, { username: 'ada', password: pw });
  return { response, answer: decodeJsonObject(response.bodyText) };
}

async function signedInPhone(baseUrl?: string) {
  const p = phone(baseUrl);
  const { answer } = await signIn(phone().link);
  const store = await p.link.platform.preferences();
  await store.setString('token_id', String(answer.token_id));
  return p;
}

/** Hands one line to a new log and waits until the outbox has sent it. */
async function logged(link: LinkContext, variant: LogVariant, send: (log: RemoteLog) => Promise<void>): Promise<void> {
  const log = createRemoteLog(link, variant);
  await send(log);
  await log.idle();
}

const logsSince = async (id: number) => (await standin.received(id)).filter((item) => item.path === 'saveLog.php');
const lastId = async () => (await standin.received()).reduce((max, item) => Math.max(max, item.id), 0);

describe('service link against the stand-in service', () => {
  it('signs in with the right password and is refused with a wrong one', async () => {
    const { link } = phone();
    const right = await signIn(link);
    expect(right.response.status).toBe(200);
    expect(right.answer).toMatchObject({ status: 'success', firstname: 'Ada', lastname: 'Lovelace' });
    expect(String(right.answer.token_id).length).toBeGreaterThanOrEqual(32);

    const wrong = await signIn(link, 'wrong');
    expect(wrong.answer.status).not.toBe('success');
    expect(wrong.answer.token_id).toBeUndefined();
  });

  test.each([
    ['no token', ''],
    ['a bad token', 'not-a-token'],
  ])('refuses a bearer request with %s', async (_name, token) => {
    const { link } = phone();
    const response = await postBearer(link, Paths.questionnaireVisibility, token, '');
    expect(response.status).toBe(401);
    expect(decodeJsonObject(response.bodyText)).toHaveProperty('error');
  });

  it('gives the duplicate answer for a second record with the same user and time', async () => {
    const { link } = await signedInPhone();
    const store = await link.platform.preferences();
    const token = store.getString('token_id')!;
    const data = 'rowdata NO2 TVOC PM1_0 PM2_5 PM10 Temperature Humidity#id_user:1#DateTime:2024-05-01 13:45:07.123';
    const send = async () => decodeJsonObject((await postBearer(link, Paths.sensorsVal, token, jsonBody({ data }))).bodyText);
    expect(await send()).toMatchObject({ success: true });
    expect(await send()).toEqual({ success: false, message: 'Record with the same DateTime and User ID already exists.' });
  });

  test.each([
    ['not JSON', '{"data": '],
    ['not an object', '["data"]'],
    ['data not a string', '{"data": 5}'],
  ])('refuses a sensor body that is %s with a clear 400', async (_name, body) => {
    const { link } = await signedInPhone();
    const token = (await link.platform.preferences()).getString('token_id')!;
    const response = await postBearer(link, Paths.sensorsVal, token, body);
    expect(response.status).toBe(400);
    expect(decodeJsonObject(response.bodyText)).toHaveProperty('error');
  });
});

describe('remote log', () => {
  it('sends one compact UTF-8 JSON line with the charset header', async () => {
    const { link, printer } = await signedInPhone();
    const before = await lastId();
    await logged(link, 'pipeline', (log) => log.saveProcessLogToServer('DeviceHandler - Starting device handler ✓'));
    const [line] = await logsSince(before);
    expect(line.body).toBe('{"type":"process","message":"DeviceHandler - Starting device handler ✓"}');
    expect(line.contentType).toBe('application/json; charset=utf-8');
    expect(printer.lines).toEqual([]);
  });

  it('hands lines over at once, and the logs of one execution send them one at a time in that order', async () => {
    const { link } = await signedInPhone();
    const before = await lastId();
    const pipeline = createRemoteLog(link, 'pipeline');
    const recordStore = createRemoteLog(link, 'recordStore');
    const messages = Array.from({ length: 6 }, (_, n) => `line ${n}`);
    for (const [n, message] of messages.entries()) await (n % 2 ? recordStore : pipeline).saveProcessLogToServer(message);
    // Every call has resolved, and the first line is still on its way.
    expect((await logsSince(before)).length).toBeLessThan(messages.length);
    await pipeline.idle();
    const lines = await logsSince(before);
    expect(lines.map((l) => JSON.parse(l.body).message)).toEqual(messages);
  });

  it('builds an error line from the failure text and the stack trace', async () => {
    const { link } = await signedInPhone();
    const before = await lastId();
    await logged(link, 'pipeline', (log) => log.saveErrorToServer('DeviceHandler - Error: A', 'B'));
    expect(JSON.parse((await logsSince(before))[0].body)).toEqual({ type: 'error', message: 'Error: DeviceHandler - Error: A\nStack Trace: B' });
  });

  test.each<[LogVariant, string[]]>([
    ['pipeline', []],
    ['recordStore', ['No message received', expect.any(String) as unknown as string]],
    ['connectScreen', ['No message received', expect.any(String) as unknown as string]],
  ])('prints the answer as the %s variant does', async (variant, lines) => {
    const { link, printer } = await signedInPhone();
    await logged(link, variant, (log) => log.saveProcessLogToServer('x'));
    expect(printer.lines).toEqual(lines);
  });

  it('drops the line when offline or signed out, without a request', async () => {
    const before = await lastId();
    const offline = await signedInPhone();
    offline.world.setNetwork(false);
    await logged(offline.link, 'pipeline', (log) => log.saveProcessLogToServer('a'));
    expect(offline.printer.lines).toEqual(['No internet connection.']);

    const signedOut = phone();
    await logged(signedOut.link, 'pipeline', (log) => log.saveProcessLogToServer('b'));
    expect(signedOut.printer.lines).toHaveLength(1);
    expect(signedOut.printer.lines[0]).toMatch(/token/i);
    expect(await logsSince(before)).toEqual([]);
  });

  it('reports a status other than 200 and a body that is not JSON, and never fails', async () => {
    const notFound = await signedInPhone(`${standin.url}nowhere/`);
    await expect(logged(notFound.link, 'pipeline', (log) => log.saveProcessLogToServer('a'))).resolves.toBeUndefined();
    expect(notFound.printer.lines).toEqual(['Failed to save log: 404']);

    standin.setFaults({ 'saveLog.php': () => 'notJson' });
    try {
      const garbled = await signedInPhone();
      await logged(garbled.link, 'recordStore', (log) => log.saveErrorToServer('e', 's'));
      expect(garbled.printer.lines).toHaveLength(1);
      expect(garbled.printer.lines[0]).toMatch(/^Error sending log to server: /);
    } finally {
      standin.setFaults(undefined);
    }

    const unreachable = await signedInPhone('http://127.0.0.1:1/');
    await logged(unreachable.link, 'pipeline', (log) => log.saveProcessLogToServer('a'));
    expect(unreachable.printer.lines[0]).toMatch(/^Error sending log to server: /);
  });

  it('holds its lines while the token is refused, one post only, keeping the newest within its bound, and sends them after a new sign-in', async () => {
    const { link, printer } = await signedInPhone();
    let refused = 0;
    standin.setFaults({ 'saveLog.php': () => (refused += 1, 'refusedToken') });
    const log = createRemoteLog(link, 'pipeline');
    try {
      for (let i = 0; i < LOG_OUTBOX_BOUND + 20; i += 1) await log.saveProcessLogToServer(`line ${i}`);
      await log.idle();
      expect(refused).toBe(1);
      expect(printer.lines).toContain(LOG_HELD_TEXT);
    } finally {
      standin.setFaults(undefined);
    }
    const bodies: string[] = [];
    standin.setFaults({ 'saveLog.php': ({ body }) => (bodies.push(body), undefined) });
    const store = await link.platform.preferences();
    await store.setString('token_id', String((await signIn(phone().link)).answer.token_id));
    await log.saveProcessLogToServer('after the sign-in');
    await log.idle();
    standin.setFaults(undefined);
    const messages = bodies.map((body) => (JSON.parse(body) as { message: string }).message);
    // Every line arrived or is counted in a line that tells of it; the outbox never held more than its bound and two counts.
    const counted = messages.reduce((sum, m) => sum + (/^RemoteLog - (\d+) log line/.exec(m) ? Number(/^RemoteLog - (\d+)/.exec(m)![1]) : 1), 0);
    expect(counted).toBe(LOG_OUTBOX_BOUND + 21);
    expect(messages.length).toBeLessThanOrEqual(LOG_OUTBOX_BOUND + 3);
    expect(messages.at(-1)).toBe('after the sign-in');
  });
});
