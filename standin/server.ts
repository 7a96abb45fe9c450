import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Endpoint } from '../protocol/paths';
import { createAdmin, type Rejection } from './admin';
import { checkSilentMinutes, createDashboard } from './dashboard/routes';
import { checkDurability } from './db/durability';
import { DurabilityWatch } from './db/durabilityWatch';
import { readAuditor } from './dashboard/audit';
import { hostAllowList } from './dashboard/hosts';
import { isPostgresUrl, openStore } from './db/open';
import type { Store } from './db/store';
import { addDemoUser } from './demo';
import { pathHandlers } from './endpoints';
import { FaultSwitch, type Fault, type FaultHooks, type FaultName } from './faults';
import { databaseUnavailable, UNAVAILABLE_ANSWER, UNAVAILABLE_RETRY_AFTER_SECONDS } from './db/unavailable';
import { checkDeclaredLength, readBody } from './http/body';
import { phoneRoutes } from './http/phoneRoutes';
import { hostHeaders, plainPathBelow } from './http/requestTarget';
import { Refusal } from './http/refusal';
import { sendJson } from './http/send';
import { addressOf, SignInLimiter } from './limits';
import { TokenCache } from './tokenCache';
import type { NewUser, ReceivedItem, User } from './types';

export { ANSWERS_SAVED_MESSAGE, DUPLICATE_RECORD_MESSAGE, LOG_SAVED_MESSAGE, RECORD_SAVED_MESSAGE } from '../protocol/answers';
export { ENDPOINTS, type Endpoint } from '../protocol/paths';
export { ADMIN_HEADER, type Rejection } from './admin';
export { FAULTS, MAX_DELAY_MS, PATH_FAULT_MODES, pathFault } from './faults';
export type { Fault, FaultHook, FaultHooks, FaultName, FaultRequest, PathFaultMode } from './faults';

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const DEFAULT_TOKEN_LIFETIME_DAYS = 365;
/** A request, body included, must have arrived within this time; then it is answered 408 and its connection closed. */
export const DEFAULT_REQUEST_LIMIT_MS = 30_000;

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
  /** Days a phone's token is good for after its sign-in; default 365, longer than a study. */
  tokenLifetimeDays?: number;
  /**
   * Serve on a PostgreSQL database whose settings (fsync, synchronous_commit, full_page_writes off)
   * could lose a record answered "success"; refused at start otherwise. Default false.
   */
  allowUnsafeDurability?: boolean;
  /** How often the durability settings are read again while running; default a minute. */
  durabilityCheckMs?: number;
  /** The time a request, its body included, has to arrive; default 30 s. */
  requestLimitMs?: number;
  /**
   * The study dashboard under "dashboard/": how long staff sessions last, Secure cookies behind
   * HTTPS, the minutes without a reading after which a phone is marked silent (default 120), and
   * the study's valid-day rule.
   */
  dashboard?: {
    sessionHours?: number;
    secureCookies?: boolean;
    silentMinutes?: number;
    /** A valid day has readings in at least this many hours (default 10). */
    validDayHours?: number;
    /** Host names the dashboard answers under besides the loopback ones and the host it listens on (the service's public name). */
    allowedHosts?: string[];
  };
}

export interface Standin {
  /** Base URL to which the app appends "user.php" etc.; ends with "/". */
  url: string;
  port: number;
  /** Base of the admin paths: url + "_admin/". */
  adminUrl: string;
  /** The study dashboard's page: url + "dashboard/". */
  dashboardUrl: string;
  /** The service's data, on either engine. */
  data: Store;
  addUser(user: NewUser): Promise<User>;
  setQuestionnaire(username: string, enabled: boolean): Promise<void>;
  /** A user from the given settings, or "demo" with a random password when none are given. */
  createDemoUser(settings?: Partial<NewUser>): Promise<{ user: User; password: string }>;
  /** Everything handled since the given journal id. */
  received(since?: number, limit?: number): Promise<ReceivedItem[]>;
  /** The latest requests refused with a 4xx (not kept in the database). */
  rejections(): Rejection[];
  setFaults(faults: FaultHooks | undefined): void;
  /** One fault for every request of a path from now on (undefined: answer normally). */
  setPathFault(path: Endpoint, fault: Fault | FaultName | undefined): void;
  /** Requests taken and not answered yet because of a hang or delay fault. */
  held(): number;
  /** What the dashboard's footer says of the database's durability; null while durable. */
  durabilityWarning(): string | null;
  /** Reads the durability settings now (as the minute's check does); on SQLite always durable. */
  checkDurability(): Promise<'durable' | 'accepted' | 'refusing'>;
  close(): Promise<void>;
}

function normaliseBasePath(basePath: string): string {
  let p = basePath.trim();
  if (!p.startsWith('/')) p = `/${p}`;
  if (!p.endsWith('/')) p = `${p}/`;
  return p;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

const MAX_REJECTIONS = 100;


export async function startStandin(options: StandinOptions = {}): Promise<Standin> {
  const now = options.now ?? (() => new Date());
  const basePath = normaliseBasePath(options.basePath ?? '/');
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const allowedOrigins = new Set(options.allowedOrigins ?? []);
  const adminToken = options.adminToken;
  if (adminToken !== undefined && adminToken.length < 16) throw new Error('The admin token must be at least 16 characters long.');
  // refused before the database opens
  checkSilentMinutes(options.dashboard?.silentMinutes);
  const print = options.log ?? ((line: string) => console.error(line));
  const listenHost = options.host ?? '127.0.0.1';
  let closingServer = false;
  const tokenLifetimeMs = (options.tokenLifetimeDays ?? DEFAULT_TOKEN_LIFETIME_DAYS) * 24 * 3600 * 1000;
  if (!(tokenLifetimeMs > 0)) throw new Error('The token lifetime must be a positive number of days.');
  const location = options.db ?? options.dbFile ?? ':memory:';
  const durability = isPostgresUrl(location) ? new DurabilityWatch(location, { allowUnsafe: options.allowUnsafeDurability ?? false, log: print, everyMs: options.durabilityCheckMs }) : undefined;
  const atStart = durability ? await checkDurability(location, { allowUnsafe: options.allowUnsafeDurability, log: print }) : undefined;
  const data = await openStore(location, now);
  if (durability && atStart) {
    durability.start(atStart);
    data.onNewConnection((query) => durability.checkConnection(query));
  }
  const requestLimitMs = options.requestLimitMs ?? DEFAULT_REQUEST_LIMIT_MS;
  const allowedHosts = [...(options.dashboard?.allowedHosts ?? []), listenHost];
  const auditRead = readAuditor(data, now);
  const faults = new FaultSwitch(options.faults, options.sleep ?? realSleep);
  const tokens = new TokenCache(() => now().getTime());
  const phonePaths = phoneRoutes(pathHandlers(data, now, { limiter: new SignInLimiter(data.staff, now), tokenLifetimeMs, tokens }));
  const rejections: Rejection[] = [];
  const dashboard = createDashboard({
    store: data,
    basePath,
    now,
    ...options.dashboard,
    allowedHosts,
    auditRead,
    warning: () => durability?.warning() ?? null,
  });
  const admin = createAdmin({
    store: data,
    adminToken,
    loopback: isLoopbackHost(listenHost),
    allowedHost: hostAllowList(allowedHosts),
    auditRead,
    maxBodyBytes,
    rejections: () => rejections,
    setPathFault: (path, fault) => faults.setPath(path, fault),
  });

  /** Answers a refusal of the service or admin paths, and keeps one of the caller's (4xx) for `_admin/rejected`. */
  function refuse(req: http.IncomingMessage, res: http.ServerResponse, refusal: Refusal): void {
    if (refusal.status >= 500) return sendJson(res, refusal.status, { error: refusal.code, message: refusal.message }, refusal.headers);
    rejections.push({ at: now().toISOString(), method: req.method ?? '', path: req.url ?? '', status: refusal.status, error: refusal.code, message: refusal.message });
    if (rejections.length > MAX_REJECTIONS) rejections.shift();
    sendJson(res, refusal.status, { error: refusal.code, message: refusal.message }, refusal.headers);
  }

  /**
   * A bearer token and its user; a missing, malformed or unknown token is refused. With `remembered`
   * the user may come from the last few seconds' lookups (a path whose write checks the token again).
   */
  async function bearerUser(req: http.IncomingMessage, remembered: boolean): Promise<{ user: User; token: string }> {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{16,200})$/.exec(header);
    const token = match?.[1];
    let user = token && remembered ? tokens.get(token) : undefined;
    if (token && !user) {
      user = await data.participants.userForToken(token, tokenLifetimeMs);
      if (user && remembered) tokens.set(token, user);
    }
    if (!token || !user) {
      throw new Refusal(401, 'unauthorized', header ? 'The bearer token is not valid.' : 'This path needs an Authorization: Bearer token.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    return { user, token };
  }

  /** One of the six paths: checked against its row of the table, read whole, then handled by its handler unless a fault says otherwise. */
  async function servePath(req: http.IncomingMessage, res: http.ServerResponse, path: Endpoint): Promise<void> {
    const route = phonePaths.find(path, req.method);
    if (!route) {
      const allowed = phonePaths.methodsOf(path).join(', ');
      throw new Refusal(405, 'method_not_allowed', `${path} answers ${allowed} only.`, { Allow: allowed });
    }
    checkDeclaredLength(req, maxBodyBytes);
    const unsafe = route.keeps ? durability?.refusal() : undefined;
    if (unsafe) throw unsafe;
    const bearer = route.role === 'anyone' ? undefined : await bearerUser(req, route.rechecksToken);
    const user = bearer?.user ?? null;
    const body = await readBody(req, maxBodyBytes);
    const fault = faults.hooked(path) ? await faults.take(res, path, user, body) : undefined;
    if (fault === 'gone') return;
    if (fault && !fault.afterHandling) return faults.apply(res, fault);
    const answer = await route.handle({ user, token: bearer?.token, body, contentType: req.headers['content-type'] ?? null, address: addressOf(req.socket.remoteAddress) });
    if (fault) faults.apply(res, fault);
    else sendJson(res, 200, answer);
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    // Node keeps the first of two Host headers; which one a proxy or the dashboard's check reads is then a guess
    if (hostHeaders(req.rawHeaders) > 1) {
      throw new Refusal(400, 'bad_request', 'The request has more than one Host header.');
    }
    const origin = req.headers.origin;
    const corsAllowed = typeof origin === 'string' && allowedOrigins.has(origin);
    if (corsAllowed) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // a phone's path as the phones send it is its own pathname: no URL to parse for it
    const plain = req.method === 'OPTIONS' && corsAllowed ? undefined : plainPathBelow(req.url ?? '/', basePath);
    if (plain !== undefined && phonePaths.has(plain)) return servePath(req, res, plain);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://standin.invalid');
    } catch {
      throw new Refusal(400, 'bad_request', 'The request path cannot be read as a path.');
    }
    if (!url.pathname.startsWith(basePath)) throw new Refusal(404, 'not_found', 'No such path.');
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
    if (phonePaths.has(name)) return servePath(req, res, name);
    if (name === 'dashboard' || name.startsWith('dashboard/')) return dashboard.handle(req, res, name, url.searchParams);
    if (name.startsWith('_admin/')) return admin.handle(req, res, name.slice('_admin/'.length), url.searchParams);
    throw new Refusal(404, 'not_found', `No such path: ${url.pathname}`);
  }

  /** A database out of reach is the service's lasting state, not a fault of the request: 503, and a line. */
  function unavailableRefusal(req: http.IncomingMessage, error: unknown): Refusal | undefined {
    const unavailable = databaseUnavailable(error);
    if (unavailable === undefined) return undefined;
    print(`standin: ${req.method ?? ''} ${req.url ?? ''}: the database is unavailable (${unavailable}); answered 503`);
    return new Refusal(503, UNAVAILABLE_ANSWER.error, UNAVAILABLE_ANSWER.message, { 'Retry-After': String(UNAVAILABLE_RETRY_AFTER_SECONDS) });
  }

  /** A request whose body has not arrived within the limit is answered 408 and its connection closed, whatever pace the bytes come at. */
  function limitRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    const gone = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      socket.off('close', gone);
      if (req.complete || socket.destroyed) return;
      // answered already (a refusal before the body was read): the connection still ends here
      const answered = res.headersSent || res.destroyed;
      print(`standin: ${req.method ?? ''} ${req.url ?? ''}: the request did not arrive within ${requestLimitMs / 1000} s; ${answered ? '' : 'answered 408 and '}closed`);
      if (answered) return void socket.destroy();
      res.once('finish', () => socket.destroy());
      sendJson(res, 408, { error: 'request_timeout', message: `The request did not arrive within ${requestLimitMs / 1000} s.` }, { Connection: 'close' });
    }, requestLimitMs);
    timer.unref();
    // a kept-alive connection serves many requests: each takes its listener off again
    socket.once('close', gone);
    req.once('end', () => {
      clearTimeout(timer);
      socket.off('close', gone);
    });
  }

  const server = http.createServer((req, res) => {
    const started = process.hrtime.bigint();
    limitRequest(req, res);
    // One line per request the client gave up on (a time limit of its own, a lost network), and no stack.
    res.once('close', () => {
      if (!res.writableFinished && !faults.wasDropped(res) && !closingServer) {
        print(`standin: ${req.method ?? ''} ${req.url ?? ''}: the client closed the connection before the answer`);
      }
    });
    const onRequest = options.onRequest;
    if (onRequest) {
      res.on('finish', () =>
        onRequest({
          method: req.method ?? '',
          path: req.url ?? '',
          status: res.statusCode,
          ms: Number(process.hrtime.bigint() - started) / 1e6,
        }),
      );
    }
    route(req, res).catch((error: unknown) => {
      // The client went away: the close handler above says so. (req.destroyed alone says only that
      // the body has been read, so an error after reading it must still be answered.)
      if (res.destroyed || req.socket.destroyed) return;
      const refusal = error instanceof Refusal ? error : unavailableRefusal(req, error);
      if (refusal) {
        if (!res.headersSent) refuse(req, res, refusal);
        else res.destroy();
        return;
      }
      if (!res.headersSent) sendJson(res, 500, { error: 'internal_error', message: 'The stand-in failed to handle the request.' });
      else res.destroy();
      console.error('standin: request failed:', error);
    });
  });
  // Node's own limit, checked only every 30 s, stays behind limitRequest as a backstop
  server.requestTimeout = Math.max(requestLimitMs, 1000) + 30_000;
  server.keepAliveTimeout = 5_000;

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
    data,
    addUser: (user) => data.participants.addUser(user),
    setQuestionnaire: (username, enabled) => data.participants.setQuestionnaire(username, enabled),
    createDemoUser: (settings) => addDemoUser(data, settings),
    received: (since, limit) => data.journal.received(since, limit),
    rejections: () => [...rejections],
    setFaults: (next) => faults.set(next),
    setPathFault: (path, fault) => faults.setPath(path, fault),
    held: () => faults.held(),
    checkDurability: async () => (durability ? durability.checkNow() : 'durable'),
    durabilityWarning: () => durability?.warning() ?? null,
    close() {
      closingServer = true;
      durability?.stop();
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
