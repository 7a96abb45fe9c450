import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Store } from '../db/store';
import { readBody } from '../http/body';
import { dashboardRouter, dashboardRoutes, refused, type OpenRequest, type StaffRequest } from '../http/dashboardRoutes';
import { NOSNIFF, sendJson } from '../http/send';
import { addressOf, SignInLimiter, TooManyAttempts } from '../limits';
import { audit, auditFilterOf, AUDIT_PAGE_SIZE, auditPage, readAuditor, type AuditAction, type AuditStaff, type ReadAuditor } from './audit';
import { checkStaffPassword, csrfMatches, CSRF_HEADER, DEFAULT_SESSION_HOURS, sessionCookie, sessionOf } from './auth';
import { dashboardScript } from './clientBundle';
import { exportRoutes } from './exportRoutes';
import { hostAllowList, sameOrigin } from './hosts';
import { appPage, signInPage } from './page';
import { localMidnightIso, pageOf, participantOf, rangeOf } from './requestQuery';
import { receiptIso, zoneName } from './time';
import { addDays, alertsOf, DEFAULT_SILENT_MINUTES, DEFAULT_VALID_DAY_MINUTES, localDate, participantsPage, participantView, studySummary } from './views';

export interface DashboardOptions {
  store: Store;
  /** The service's base path; the dashboard lives under it at "dashboard/". */
  basePath: string;
  now: () => Date;
  /** Hours a staff session lasts; default 8. */
  sessionHours?: number;
  /** Mark the cookie Secure (when the service is reached over HTTPS, e.g. behind a proxy). */
  secureCookies?: boolean;
  /** Host names the dashboard answers under besides the loopback ones (the service's public name). */
  allowedHosts?: string[];
  /** Minutes without a reading after which an enrolled participant's phone is marked silent, whatever the date; default 120. */
  silentMinutes?: number;
  /** The study's rule for a valid day: at least this many hours with readings (default 10). */
  validDayHours?: number;
  /** Enters the reads of participant data in the audit trail (shared with the admin paths); default one of its own. */
  auditRead?: ReadAuditor;
  /** A warning about the database shown in the footer of every page (durability), or none. */
  warning?: () => string | null;
}

const MAX_FORM_BYTES = 16 * 1024;
/** Log lines a participant's page shows of a search; the answer says how many there are in all. */
export const LOG_LINES_SHOWN = 300;

const fileOf = (file: string) => () => fs.promises.readFile(file);
const ASSETS: [string, { read: () => Promise<Buffer>; type: string }][] = [
  ['uplot.js', { read: fileOf(require.resolve('uplot/dist/uPlot.iife.min.js')), type: 'text/javascript; charset=utf-8' }],
  ['uplot.css', { read: fileOf(require.resolve('uplot/dist/uPlot.min.css')), type: 'text/css; charset=utf-8' }],
  ['dashboard.js', { read: dashboardScript, type: 'text/javascript; charset=utf-8' }],
  ['dashboard.css', { read: fileOf(path.join(__dirname, 'client', 'dashboard.css')), type: 'text/css; charset=utf-8' }],
];

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'; form-action 'self'",
  ...NOSNIFF,
  'Referrer-Policy': 'same-origin',
};

/** The dashboard's silent time, or a clear error for one that is not a positive number of minutes. */
export function checkSilentMinutes(minutes: number | undefined): number {
  const silentMinutes = minutes ?? DEFAULT_SILENT_MINUTES;
  if (!(Number.isFinite(silentMinutes) && silentMinutes > 0)) throw new Error(`The dashboard's silent time must be a positive number of minutes (got ${silentMinutes}).`);
  return silentMinutes;
}

type Session = NonNullable<Awaited<ReturnType<typeof sessionOf>>>;
type Staff = StaffRequest<Session>;

/** The study dashboard: a sign-in page, the participants, one participant, exports, the audit trail. */
export function createDashboard(options: DashboardOptions) {
  const { store, now } = options;
  const root = `${options.basePath}dashboard/`;
  const lifetimeMs = (options.sessionHours ?? DEFAULT_SESSION_HOURS) * 3600 * 1000;
  const secure = options.secureCookies ?? false;
  const allowedHost = hostAllowList(options.allowedHosts ?? []);
  const limiter = new SignInLimiter(store.staff, now);
  const silentMinutes = checkSilentMinutes(options.silentMinutes);
  const validDayMinutes = Math.round((options.validDayHours ?? DEFAULT_VALID_DAY_MINUTES / 60) * 60);
  const auditRead = options.auditRead ?? readAuditor(store, now);
  /** A read of participant data by a staff member, entered once for its repeats (the page's refreshes). */
  const read = (staff: AuditStaff, action: AuditAction, participantId: number | null, detail: string) => auditRead(`staff ${staff.staffId}`, staff, action, participantId, detail);
  if (!(validDayMinutes > 0 && validDayMinutes <= 24 * 60)) throw new Error('dashboard.validDayHours must be more than 0 and at most 24.');
  const exports = exportRoutes({ store, now, validDayMinutes });

  const asset = (file: { read: () => Promise<Buffer>; type: string }) => async ({ res }: OpenRequest) => {
    const text = await file.read();
    res.writeHead(200, { 'Content-Type': file.type, 'Content-Length': text.length, 'Cache-Control': 'no-cache', ...NOSNIFF });
    res.end(text);
  };

  async function signIn({ req, res }: OpenRequest): Promise<void> {
    if (!sameOrigin(req, allowedHost)) throw refused(403, 'Sign-in from another site is refused.');
    const form = new URLSearchParams((await readBody(req, MAX_FORM_BYTES)).toString('utf8'));
    const name = form.get('name') ?? '';
    let attempt;
    try {
      attempt = await limiter.admit('staff', name, addressOf(req.socket.remoteAddress));
    } catch (error) {
      if (!(error instanceof TooManyAttempts)) throw error;
      res.writeHead(error.status, { ...PAGE_HEADERS, ...error.headers });
      res.end(signInPage(root, `Too many failed sign-ins. Try again in ${error.retryAfterSeconds} seconds.`, name));
      return;
    }
    const staff = await checkStaffPassword(store, name, form.get('password') ?? '');
    if (!staff) {
      res.writeHead(401, PAGE_HEADERS);
      res.end(signInPage(root, 'The name or password is incorrect.', name));
      return;
    }
    await limiter.succeeded(attempt);
    const { session } = await store.staff.createSession(staff.id, lifetimeMs);
    await audit(store, { staffId: staff.id, name: staff.name }, 'sign-in');
    res.writeHead(303, { Location: root, 'Set-Cookie': sessionCookie(session, root, Math.floor(lifetimeMs / 1000), secure), 'Cache-Control': 'no-store' });
    res.end();
  }

  async function signOut({ res, session }: Staff): Promise<void> {
    await store.staff.endSession(session.secret);
    await audit(store, session, 'sign-out');
    res.writeHead(303, { Location: root, 'Set-Cookie': sessionCookie('', root, 0, secure), 'Cache-Control': 'no-store' });
    res.end();
  }

  async function questionnaire({ res, session, body }: Staff): Promise<void> {
    let change: { id?: unknown; enabled?: unknown };
    try {
      change = JSON.parse(body) as typeof change;
    } catch {
      throw refused(400, 'The body must be JSON.');
    }
    if (!Number.isSafeInteger(change.id) || typeof change.enabled !== 'boolean') throw refused(400, 'Give {"id": number, "enabled": boolean}.');
    const user = await store.participants.userById(change.id as number);
    if (!user) throw refused(404, 'No such participant.');
    await store.participants.setQuestionnaire(user.username, change.enabled);
    await audit(store, session, change.enabled ? 'questionnaire on' : 'questionnaire off', user.id);
    sendJson(res, 200, { id: user.id, questionnaireEnabled: change.enabled }, NOSNIFF);
  }

  async function participants({ res, query, session }: Staff): Promise<void> {
    const page = pageOf(query);
    const shown = new URLSearchParams({ sort: page.sort, dir: page.direction, offset: String(page.offset), ...(page.search ? { q: page.search } : {}) });
    await read(session, 'view participants', null, shown.toString());
    sendJson(
      res,
      200,
      {
        now: now().toISOString(),
        today: localDate(now()),
        timeZone: zoneName(),
        silentMinutes,
        summary: await studySummary(store, now(), validDayMinutes),
        alerts: await alertsOf(store, now(), silentMinutes),
        warning: options.warning?.() ?? null,
        ...(await participantsPage(store, now(), page, validDayMinutes, silentMinutes)),
      },
      NOSNIFF,
    );
  }

  async function participant({ res, query, session }: Staff): Promise<void> {
    const user = await participantOf(store, query);
    const { from, to } = rangeOf(query, now());
    await read(session, 'view participant', user.id, `${from} to ${to}`);
    sendJson(res, 200, await participantView(store, user, from, to, localDate(now())), NOSNIFF);
  }

  async function log({ res, query, session }: Staff): Promise<void> {
    const user = await participantOf(store, query);
    const search = (query.get('q') ?? '').slice(0, 200);
    const { from, to } = rangeOf(query, now());
    await read(session, 'search log', user.id, `${from} to ${to}${search ? `, holding "${search}"` : ''}`);
    const bounds = { from: localMidnightIso(from), to: localMidnightIso(addDays(to, 1)) };
    const [lines, total] = await Promise.all([store.log.searchLog(user.id, search, LOG_LINES_SHOWN, bounds), store.log.countLogSearch(user.id, search, bounds)]);
    sendJson(res, 200, { timeZone: zoneName(), from, to, total, items: lines.map((line) => ({ ...line, receivedLocal: receiptIso(line.receivedAt) })) }, NOSNIFF);
  }

  async function auditTrail({ res, query, session }: Staff): Promise<void> {
    const raw = query.get('before');
    if (raw !== null && !/^\d{1,15}$/.test(raw)) throw refused(400, 'before must be an entry id.');
    const { filter, problem } = auditFilterOf(query);
    const entries = problem ? [] : await store.audit.entries(raw === null ? undefined : Number(raw), AUDIT_PAGE_SIZE, filter);
    const names = new Map((await store.participants.users()).map((u) => [u.id, u.username]));
    res.writeHead(problem ? 400 : 200, PAGE_HEADERS);
    res.end(auditPage(root, session.name, entries, names, query, problem));
  }

  const routes = dashboardRoutes<Session>({
    assets: new Map(ASSETS.map(([name, file]) => [name, asset(file)])),
    signIn,
    page: async ({ res, session }) => {
      res.writeHead(200, PAGE_HEADERS);
      res.end(session ? appPage(root, session.name, session.csrfToken, options.warning?.() ?? null) : signInPage(root));
    },
    signOut,
    questionnaire,
    participants,
    participant,
    log,
    export: exports.export,
    dictionary: exports.dictionary,
    audit: auditTrail,
  });

  const handle = dashboardRouter<Session>(root, routes, {
    allowedHost: (req) => allowedHost(req.headers.host),
    session: (req) => sessionOf(store, req),
    readBody: async (req) => (await readBody(req, MAX_FORM_BYTES)).toString('utf8'),
    postAllowed: (req: http.IncomingMessage, session, body) => {
      const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(body) : undefined;
      const given = (req.headers[CSRF_HEADER] as string | undefined) ?? form?.get('csrf') ?? undefined;
      return sameOrigin(req, allowedHost) && csrfMatches(session, given);
    },
  });

  return { root, handle };
}
