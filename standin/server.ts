import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BadRequest,
  decodeUtf8,
  parseAnswersBody,
  parseJsonObject,
  parseLogBody,
  parseSensorBody,
  parseSignInForm,
} from './bodies';
import { decoyPasswordHash, secretsEqual, verifyPassword } from './secrets';
import { parseStamp } from './stamps';
import { checkSilentMinutes, createDashboard } from './dashboard/routes';
import { openServiceStore } from './db/open';
import type { Store } from './db/store';
import { StandinStore, type NewUser, type ReceivedItem, type User } from './store';
import { demoUserFields } from './demo';

export const ENDPOINTS = [
  'user.php',
  'questionnaire_visibility.php',
  'daily_questions.php',
  'answers.php',
  'sensors_val.php',
  'saveLog.php',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export const DUPLICATE_RECORD_MESSAGE = 'Record with the same DateTime and User ID already exists.';
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const ADMIN_HEADER = 'x-admin-token';

/**
 * A deliberate misbehaviour for tests and the soak run.
 * - status: answer that status code (with a JSON error body);
 * - body: answer this raw text (status 200 unless given);
 * - drop: close the connection without an answer;
 * - delay: wait, then handle the request normally (not at all when the client gave up meanwhile);
 * - hang: take the request and never answer; the connection stays open until the client gives up.
 * With afterHandling, the request is first handled as usual (a record is kept, say),
 * and only the answer is replaced: "the service kept it but the phone never heard".
 */
export type Fault =
  | { kind: 'status'; status: number; afterHandling?: boolean }
  | { kind: 'body'; text: string; status?: number; afterHandling?: boolean }
  | { kind: 'drop'; afterHandling?: boolean }
  | { kind: 'delay'; ms: number }
  | { kind: 'hang' };

export const FAULTS = {
  ok: undefined,
  status500: { kind: 'status', status: 500 },
  successFalse: { kind: 'body', text: JSON.stringify({ success: false, message: 'Refused by fault injection.' }) },
  duplicate: { kind: 'body', text: JSON.stringify({ success: false, message: DUPLICATE_RECORD_MESSAGE }) },
  notJson: { kind: 'body', text: '<html>Bad gateway</html>' },
  drop: { kind: 'drop' },
  lostAnswer: { kind: 'drop', afterHandling: true },
  hang: { kind: 'hang' },
} as const satisfies Record<string, Fault | undefined>;
export type FaultName = keyof typeof FAULTS;

export interface FaultRequest {
  path: Endpoint;
  /** The signed-in user of a bearer request; null for user.php. */
  user: User | null;
  /** The body text as received. */
  body: string;
}
export type FaultHook = (request: FaultRequest) => Fault | FaultName | undefined;
export type FaultHooks = Partial<Record<Endpoint, FaultHook>>;

export interface RequestLogEntry {
  method: string;
  path: string;
  status: number;
  ms: number;
}

export interface StandinOptions {
  /** TCP port; 0 (default) picks a free one. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1 (loopback only). */
  host?: string;
  /** SQLite file; default ":memory:". */
  dbFile?: string;
  /** A postgres:// URL or a SQLite file; wins over dbFile. */
  db?: string;
  /** Path prefix the six paths are served under; default "/". */
  basePath?: string;
  /** Token for the read-only admin paths (header X-Admin-Token); without one they are not served. */
  adminToken?: string;
  /** Origins allowed to call from a browser (CORS); default none. */
  allowedOrigins?: string[];
  /** Largest request body accepted, in bytes; default 1 MiB. */
  maxBodyBytes?: number;
  /** The service's clock ("today" for the questionnaire, times kept); default the system clock. */
  now?: () => Date;
  /** Fault injection per path; programmatic only, off by default. */
  faults?: FaultHooks;
  /** Called once per answered request. */
  onRequest?: (entry: RequestLogEntry) => void;
  /** The wait of a delay fault (a test or the soak passes its virtual clock's); default real time. */
  sleep?: (ms: number) => Promise<void>;
  /** Where the stand-in's own console lines go (one per request the client gave up on); default stderr. */
  log?: (line: string) => void;
  /**
   * The study dashboard under "dashboard/": how long staff sessions last, Secure cookies behind
   * HTTPS, and the minutes without a reading after which a phone is marked silent (default 30).
   */
  dashboard?: { sessionHours?: number; secureCookies?: boolean; silentMinutes?: number };
}

export interface Rejection {
  at: string;
  method: string;
  path: string;
  status: number;
  error: string;
  message: string;
}

export interface Standin {
  /** Base URL to which the app appends "user.php" etc.; ends with "/". */
  url: string;
  port: number;
  /** Base of the admin paths: url + "_admin/". */
  adminUrl: string;
  /** The study dashboard's page: url + "dashboard/". */
  dashboardUrl: string;
  /** The SQLite engine's synchronous view; with PostgreSQL, reading it throws (use data). */
  store: StandinStore;
  /** The service's data on either engine. */
  data: Store;
  addUser(user: NewUser): User;
  setQuestionnaire(username: string, enabled: boolean): void;
  /** A user from the given settings, or "demo" with a random password when none are given. */
  createDemoUser(settings?: Partial<NewUser>): { user: User; password: string };
  /** Everything handled since the given journal id. */
  received(since?: number, limit?: number): ReceivedItem[];
  /** The latest requests refused with a 4xx (not kept in the database). */
  rejections(): Rejection[];
  setFaults(faults: FaultHooks | undefined): void;
  /** One fault for every request of a path from now on (undefined: answer normally). */
  setPathFault(path: Endpoint, fault: Fault | FaultName | undefined): void;
  /** Requests taken and not answered yet because of a hang or delay fault. */
  held(): number;
  close(): Promise<void>;
}

function normaliseBasePath(basePath: string): string {
  let p = basePath.trim();
  if (!p.startsWith('/')) p = `/${p}`;
  if (!p.endsWith('/')) p = `${p}/`;
  return p;
}

function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function resolveFault(spec: Fault | FaultName | undefined): Fault | undefined {
  if (spec === undefined) return undefined;
  return typeof spec === 'string' ? FAULTS[spec] : spec;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Fault modes that may be set over the admin path or the command line. */
export const PATH_FAULT_MODES = ['none', 'hang', 'delay', 'status500', 'successFalse', 'duplicate', 'notJson', 'drop', 'lostAnswer'] as const;
export type PathFaultMode = (typeof PATH_FAULT_MODES)[number];
export const MAX_DELAY_MS = 10 * 60 * 1000;

/** A fault mode as the admin path and the command line name it; a clear error for anything else. */
export function pathFault(mode: string, ms?: number): Fault | undefined {
  if (!(PATH_FAULT_MODES as readonly string[]).includes(mode)) {
    throw new BadRequest(`The fault mode must be one of ${PATH_FAULT_MODES.join(', ')}.`);
  }
  if (mode === 'none') return undefined;
  if (mode === 'delay') {
    if (ms === undefined || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      throw new BadRequest(`A delay needs "ms", a whole number of milliseconds from 0 to ${MAX_DELAY_MS}.`);
    }
    return { kind: 'delay', ms };
  }
  return FAULTS[mode as Exclude<PathFaultMode, 'none' | 'delay'>];
}

class Answered extends Error {}

export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const now = options.now ?? (() => new Date());
  const basePath = normaliseBasePath(options.basePath ?? '/');
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const adminToken = options.adminToken;
  if (adminToken !== undefined && adminToken.length < 16) throw new Error('The admin token must be at least 16 characters long.');
  checkSilentMinutes(options.dashboard?.silentMinutes);
  let faults = options.faults;
  const sleep = options.sleep ?? realSleep;
  const print = options.log ?? ((line: string) => console.error(line));
  const listenHost = options.host ?? '127.0.0.1';
  let held = 0;
  let closingServer = false;
  const { store: data, sqlite } = await openServiceStore(options.db ?? options.dbFile ?? ':memory:', now);
  const rejections: Rejection[] = [];
  const dashboard = createDashboard({ store: data, basePath, now, ...options.dashboard });

  function send(res: http.ServerResponse, status: number, answer: unknown, extraHeaders: Record<string, string> = {}): void {
    const text = JSON.stringify(answer);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'Cache-Control': 'no-store',
      ...extraHeaders,
    });
    res.end(text);
  }

  function refuse(req: http.IncomingMessage, res: http.ServerResponse, status: number, error: string, message: string, headers: Record<string, string> = {}): never {
    rejections.push({ at: now().toISOString(), method: req.method ?? '', path: req.url ?? '', status, error, message });
    if (rejections.length > 100) rejections.shift();
    send(res, status, { error, message }, headers);
    throw new Answered();
  }

  function readBody(req: http.IncomingMessage, res: http.ServerResponse): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let over = false;
      req.on('data', (chunk: Buffer) => {
        if (over) return;
        size += chunk.length;
        if (size > maxBodyBytes) {
          over = true;
          chunks.length = 0;
          try {
            refuse(req, res, 413, 'payload_too_large', `The body is larger than ${maxBodyBytes} bytes.`, { Connection: 'close' });
          } catch (answered) {
            reject(answered);
          }
        } else {
          chunks.push(chunk);
        }
      });
      req.on('end', () => {
        if (!over) resolve(Buffer.concat(chunks));
      });
      req.on('error', reject);
    });
  }

  async function bearerUser(req: http.IncomingMessage, res: http.ServerResponse): Promise<User> {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
    const user = match ? await data.userForToken(match[1]) : undefined;
    if (!user) {
      refuse(req, res, 401, 'unauthorized', header ? 'The bearer token is not valid.' : 'This path needs an Authorization: Bearer token.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    return user!;
  }

  async function signIn(body: Buffer, contentType: string | undefined): Promise<{ username: string; answer: unknown; journal: unknown }> {
    const { username, password } = parseSignInForm(body, contentType);
    const found = await data.passwordHash(username);
    const ok = await verifyPassword(password, found?.hash ?? decoyPasswordHash());
    const user = ok && found ? await data.userById(found.id) : undefined;
    if (!user) {
      const answer = { status: 'error', message: 'The user name or password is incorrect.' };
      return { username, answer, journal: answer };
    }
    const token = await data.issueToken(user.id);
    const answer = { status: 'success', firstname: user.firstname, lastname: user.lastname, id_user: user.id, token_id: token };
    return { username, answer, journal: { ...answer, token_id: '[not kept]' } };
  }

  /** Handles one request of a signed-in user; returns the JSON answer, keeping what it received. */
  async function handleBearer(path: Endpoint, user: User, body: Buffer, contentType: string | null): Promise<unknown> {
    const bodyText = decodeUtf8(body);
    const keeper = (store: Store) => async (answer: unknown) => {
      await store.addReceived(path, user.id, contentType, bodyText, answer);
      return answer;
    };
    const keep = keeper(data);
    switch (path) {
      case 'questionnaire_visibility.php':
      case 'daily_questions.php': {
        if (body.length !== 0) throw new BadRequest(`${path} takes an empty body.`);
        return keep(
          path === 'questionnaire_visibility.php'
            ? { visibility_daily_questionnaire: user.questionnaireEnabled }
            : { completed_daily_questionnaire: await data.answeredOn(user.id, localDate(now())) },
        );
      }
      case 'sensors_val.php': {
        const { data: text } = parseSensorBody(parseJsonObject(body, contentType ?? undefined));
        const stamp = parseStamp(text);
        return data.transaction(async (store) => {
          const keep = keeper(store);
          if (!stamp.ok) return keep({ success: false, message: stamp.reason });
          if (stamp.key.userId !== user.id) {
            return keep({ success: false, message: `The record's #id_user ${stamp.key.userId} is not the signed-in user.` });
          }
          const outcome = await store.insertRecord(user.id, stamp.key.dateTime, text);
          return keep(outcome === 'accepted' ? { success: true, message: 'Record saved.' } : { success: false, message: DUPLICATE_RECORD_MESSAGE });
        });
      }
      case 'answers.php': {
        const answers = parseAnswersBody(parseJsonObject(body, contentType ?? undefined));
        return data.transaction(async (store) => {
          const keep = keeper(store);
          if (answers.userId !== user.id) {
            return keep({ success: false, message: `The user_id ${answers.userId} is not the signed-in user.` });
          }
          await store.addAnswers(user.id, answers.submissionDate, bodyText);
          return keep({ success: true, message: 'Answers saved.' });
        });
      }
      case 'saveLog.php': {
        const line = parseLogBody(parseJsonObject(body, contentType ?? undefined));
        return data.transaction(async (store) => {
          const keep = keeper(store);
          await store.addLogLine(user.id, line.type, line.message);
          return keep({ success: true, message: 'Log saved.' });
        });
      }
      default:
        throw new Error(`No handler for ${path}`);
    }
  }

  function setPathFault(path: Endpoint, fault: Fault | FaultName | undefined): void {
    const next: FaultHooks = { ...faults };
    if (fault === undefined) delete next[path];
    else next[path] = () => fault;
    faults = next;
  }

  /** POST _admin/faults {"path", "fault", "ms"?}: a fault mode for one path, on a loopback stand-in only. */
  async function handleAdminFaults(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!isLoopbackHost(listenHost)) {
      refuse(req, res, 403, 'forbidden', 'Fault modes are set only on a stand-in that listens on loopback.');
    }
    let fault: Fault | undefined;
    let path: Endpoint | undefined;
    try {
      const body = parseJsonObject(await readBody(req, res), req.headers['content-type']);
      path = ENDPOINTS.find((endpoint) => endpoint === body.path);
      if (!path) throw new BadRequest(`"path" must be one of ${ENDPOINTS.join(', ')}.`);
      if (typeof body.fault !== 'string') throw new BadRequest('"fault" must be a text.');
      if (body.ms !== undefined && typeof body.ms !== 'number') throw new BadRequest('"ms" must be a number.');
      fault = pathFault(body.fault, body.ms as number | undefined);
    } catch (error) {
      if (error instanceof BadRequest) refuse(req, res, error.status, error.code, error.message);
      throw error;
    }
    setPathFault(path!, fault);
    send(res, 200, { path, fault: fault ?? null });
  }

  async function handleAdmin(req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: URLSearchParams): Promise<void> {
    if (adminToken === undefined) refuse(req, res, 404, 'not_found', 'No such path.');
    const writable = rest === 'faults';
    if (req.method !== (writable ? 'POST' : 'GET')) {
      const allow = writable ? 'POST' : 'GET';
      refuse(req, res, 405, 'method_not_allowed', `This admin path answers ${allow} only.`, { Allow: allow });
    }
    const given = req.headers[ADMIN_HEADER];
    if (typeof given !== 'string' || !secretsEqual(given, adminToken!)) {
      refuse(req, res, 401, 'unauthorized', 'The admin paths need the X-Admin-Token header.');
    }
    if (writable) {
      await handleAdminFaults(req, res);
      return;
    }
    const number = (name: string, fallback: number, max: number) => {
      const raw = query.get(name);
      if (raw === null) return fallback;
      if (!/^\d{1,15}$/.test(raw)) refuse(req, res, 400, 'bad_request', `The query parameter "${name}" must be a whole number.`);
      return Math.min(Number(raw), max);
    };
    switch (rest) {
      case 'received': {
        const since = number('since', 0, Number.MAX_SAFE_INTEGER);
        const items = await data.received(since, number('limit', 200, 1000));
        send(res, 200, { items, lastId: items.length ? items[items.length - 1].id : since });
        return;
      }
      case 'rejected':
        send(res, 200, { items: rejections });
        return;
      case 'users':
        send(res, 200, { items: await data.users() });
        return;
      default:
        refuse(req, res, 404, 'not_found', 'No such admin path.');
    }
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    const corsAllowed = typeof origin === 'string' && allowedOrigins.has(origin);
    if (corsAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    let url: URL | undefined;
    try {
      url = new URL(req.url ?? '/', 'http://standin.invalid');
    } catch {
      url = undefined;
    }
    if (!url) return refuse(req, res, 400, 'bad_request', 'The request path cannot be read as a path.');
    if (!url.pathname.startsWith(basePath)) refuse(req, res, 404, 'not_found', 'No such path.');
    const name = url.pathname.slice(basePath.length);
    if (req.method === 'OPTIONS' && corsAllowed) {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'POST, GET',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type, X-Admin-Token',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (name === 'dashboard' || name.startsWith('dashboard/')) {
      await dashboard.handle(req, res, name, url.searchParams);
      return;
    }
    if (name.startsWith('_admin/')) {
      await handleAdmin(req, res, name.slice('_admin/'.length), url.searchParams);
      return;
    }
    const path = ENDPOINTS.find((endpoint) => endpoint === name);
    if (!path) refuse(req, res, 404, 'not_found', `No such path: ${url.pathname}`);
    if (req.method !== 'POST') refuse(req, res, 405, 'method_not_allowed', `${path} answers POST only.`, { Allow: 'POST' });
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > maxBodyBytes) {
      refuse(req, res, 413, 'payload_too_large', `The body is larger than ${maxBodyBytes} bytes.`, { Connection: 'close' });
    }
    const user = path === 'user.php' ? null : await bearerUser(req, res);
    const body = await readBody(req, res);
    const contentType = req.headers['content-type'] ?? null;

    let fault = resolveFault(faults?.[path!]?.({ path: path!, user, body: body.toString('utf8') }));
    if (fault?.kind === 'hang' || fault?.kind === 'delay') {
      const wait = fault.kind === 'hang' ? new Promise<void>(() => undefined) : sleep(fault.ms);
      held += 1;
      let released = false;
      const release = () => {
        if (!released) held -= 1;
        released = true;
      };
      res.once('close', release);
      try {
        await Promise.race([wait, closed(res)]);
      } finally {
        release();
      }
      if (res.destroyed || res.writableEnded) return;
      fault = undefined;
    }
    if (fault && !fault.afterHandling) {
      applyFault(res, fault);
      return;
    }
    let answer: unknown;
    try {
      if (path === 'user.php') {
        const outcome = await signIn(body, contentType ?? undefined);
        await data.addReceived(path, null, contentType, JSON.stringify({ username: outcome.username }), outcome.journal);
        answer = outcome.answer;
      } else {
        answer = await handleBearer(path!, user!, body, contentType);
      }
    } catch (error) {
      if (error instanceof BadRequest) refuse(req, res, error.status, error.code, error.message);
      throw error;
    }
    if (fault) applyFault(res, fault);
    else send(res, 200, answer);
  }

  function applyFault(res: http.ServerResponse, fault: Exclude<Fault, { kind: 'delay' | 'hang' }>): void {
    if (fault.kind === 'drop') {
      dropped.add(res);
      res.socket?.destroy();
    } else if (fault.kind === 'status') {
      send(res, fault.status, { error: 'injected_fault', message: `Injected status ${fault.status}.` });
    } else {
      res.writeHead(fault.status ?? 200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(fault.text) });
      res.end(fault.text);
    }
  }

  /** Answers closed by a drop fault: their end is ours, not a client giving up. */
  const dropped = new WeakSet<http.ServerResponse>();
  const closed = (res: http.ServerResponse) => new Promise<void>((resolve) => (res.destroyed ? resolve() : res.once('close', resolve)));

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    // One line per request the client gave up on (a time limit of its own, a lost network), and no stack.
    res.once('close', () => {
      if (!res.writableFinished && !dropped.has(res) && !closingServer) {
        print(`standin: ${req.method ?? ''} ${req.url ?? ''}: the client closed the connection before the answer`);
      }
    });
    res.on('finish', () =>
      options.onRequest?.({
        method: req.method ?? '',
        path: req.url ?? '',
        status: res.statusCode,
        ms: Number(process.hrtime.bigint() - started) / 1e6,
      }),
    );
    handle(req, res).catch((error: unknown) => {
      if (error instanceof Answered) return;
      // The client went away while the request was read: the close handler above says so.
      if (req.destroyed || res.destroyed) return;
      if (!res.headersSent) send(res, 500, { error: 'internal_error', message: 'The stand-in failed to handle the request.' });
      else res.destroy();
      console.error('standin: request failed:', error);
    });
  });
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;

  const sync = (): StandinStore => {
    if (!sqlite) throw new Error('standin.store is the SQLite engine\'s synchronous view; on PostgreSQL use standin.data.');
    return sqlite;
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, listenHost, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  if (host.includes(':')) host = `[${host}]`;
  const url = `http://${host}:${address.port}${basePath}`;

  let closing: Promise<void> | undefined;
  return {
    url,
    port: address.port,
    adminUrl: `${url}_admin/`,
    dashboardUrl: `${url}dashboard/`,
    get store() {
      return sync();
    },
    data,
    addUser: (user) => sync().addUser(user),
    setQuestionnaire: (username, enabled) => sync().setQuestionnaire(username, enabled),
    createDemoUser: (settings) => createDemoUser(sync(), settings),
    received: (since, limit) => sync().received(since, limit),
    rejections: () => [...rejections],
    setFaults(next) {
      faults = next;
    },
    setPathFault,
    held: () => held,
    close() {
      closingServer = true;
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          data.close().then(resolve, (error: unknown) => {
            console.error('standin: closing the database failed:', error);
            resolve();
          });
        });
        server.closeAllConnections();
      });
      return closing;
    },
  };
}

/** Creates the demo user (the SQLite engine's synchronous view); the password is returned once, never kept in clear. */
export function createDemoUser(store: StandinStore, settings: Partial<NewUser> = {}): { user: User; password: string } {
  const fields = demoUserFields(settings);
  return { user: store.addUser(fields), password: fields.password };
}
