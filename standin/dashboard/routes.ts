import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import type { Store } from '../db/store';
import { readBody } from '../http/body';
import { Refusal } from '../http/refusal';
import { sendJson as send } from '../http/send';
import { addressOf, SignInLimiter, TooManyAttempts } from '../limits';
import { audit, auditFilterOf, AUDIT_PAGE_SIZE, auditPage, readAuditor, type AuditAction, type AuditStaff, type ReadAuditor } from './audit';
import { dashboardScript } from './clientBundle';
import { checkStaffPassword, csrfMatches, CSRF_HEADER, DEFAULT_SESSION_HOURS, sessionCookie, sessionOf } from './auth';
import { hostAllowList, sameOrigin } from './hosts';
import { streamCsv } from './csv';
import { appPage, signInPage } from './page';
import { receiptIso, zoneName } from './time';
import { PARTICIPANT_SORTS, type ParticipantSort } from '../db/queries';
import { pagesOf, type Cell } from './cells';
import { readingPages, sendExportPages } from './sendExport';
import { dailyRows } from './dailyRows';
import { answerCode } from './diary';
import { EXPORTS, headerOf, type ExportFormat, type ExportKind } from './dictionary';
import { addDays, alertsOf, answerRows, DEFAULT_SILENT_MINUTES, DEFAULT_VALID_DAY_MINUTES, isDate, localDate, participantsPage, participantView, PARTICIPANTS_PAGE_SIZE, studySummary } from './views';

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

/** A column's type as the dictionary names it: a timestamp with its zone. */
const typeName = (column: { type: string; time?: { zone: string } }) =>
  column.type === 'timestamp' ? `timestamp (${column.time?.zone === 'UTC' ? 'UTC' : zoneName()})` : column.type === 'int' ? 'integer' : column.type === 'float' ? 'number' : 'text';
const fileOf = (file: string) => () => fs.promises.readFile(file);
// a Map, so that a request for "__proto__" or "toString" finds nothing
const ASSETS = new Map<string, { read: () => Promise<Buffer>; type: string }>([
  ['uplot.js', { read: fileOf(require.resolve('uplot/dist/uPlot.iife.min.js')), type: 'text/javascript; charset=utf-8' }],
  ['uplot.css', { read: fileOf(require.resolve('uplot/dist/uPlot.min.css')), type: 'text/css; charset=utf-8' }],
  ['dashboard.js', { read: dashboardScript, type: 'text/javascript; charset=utf-8' }],
  ['dashboard.css', { read: fileOf(path.join(__dirname, 'client', 'dashboard.css')), type: 'text/css; charset=utf-8' }],
]);

const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Content-Security-Policy': "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data:; frame-ancestors 'none'; form-action 'self'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
};

const formatOf = (path: string): ExportFormat => (path.endsWith('.arrow') ? 'arrow' : 'csv');

/** An export's rows as CSV (times as ISO texts, texts defused for spreadsheets) or as an Arrow file (typed columns, texts exact). */
function sendExport(res: http.ServerResponse, format: ExportFormat, kind: ExportKind, fileBase: string, rows: AsyncIterable<Cell[]>): Promise<void> {
  return sendExportPages(res, format, kind, fileBase, pagesOf(rows));
}

/** How an export's format is named in the audit trail. */
const FORMAT_NAMES: Record<ExportFormat, string> = { csv: 'CSV', arrow: 'Arrow' };

/** The UTC moment a local date begins, as receipt times are kept. */
function localMidnightIso(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  return new Date(y, m - 1, d).toISOString();
}

/** The dashboard's refusals: "unauthorized" for a missing session, "refused" for the rest. */
const refused = (status: number, message: string) => new Refusal(status, status === 401 ? 'unauthorized' : 'refused', message);

function sendJson(res: http.ServerResponse, status: number, value: unknown, headers: Readonly<Record<string, string>> = {}): void {
  send(res, status, value, { 'X-Content-Type-Options': 'nosniff', ...headers });
}

async function readSmallBody(req: http.IncomingMessage): Promise<string> {
  return (await readBody(req, MAX_FORM_BYTES)).toString('utf8');
}

/** The dashboard's silent time, or a clear error for one that is not a positive number of minutes. */
export function checkSilentMinutes(minutes: number | undefined): number {
  const silentMinutes = minutes ?? DEFAULT_SILENT_MINUTES;
  if (!(Number.isFinite(silentMinutes) && silentMinutes > 0)) throw new Error(`The dashboard's silent time must be a positive number of minutes (got ${silentMinutes}).`);
  return silentMinutes;
}

/** The study dashboard: a sign-in page, the participants, one participant, exports. */
export function createDashboard(options: DashboardOptions) {
  const { store, now } = options;
  const root = `${options.basePath}dashboard/`;
  const lifetimeMs = (options.sessionHours ?? DEFAULT_SESSION_HOURS) * 3600 * 1000;
  const secure = options.secureCookies ?? false;
  const allowedHost = hostAllowList(options.allowedHosts ?? []);
  const limiter = new SignInLimiter(store, now);
  const silentMinutes = checkSilentMinutes(options.silentMinutes);
  const validDayMinutes = Math.round((options.validDayHours ?? DEFAULT_VALID_DAY_MINUTES / 60) * 60);
  const auditRead = options.auditRead ?? readAuditor(store, now);
  /** A read of participant data by a staff member, entered once for its repeats (the page's refreshes). */
  const read = (staff: AuditStaff, action: AuditAction, participantId: number | null, detail: string) => auditRead(`staff ${staff.staffId}`, staff, action, participantId, detail);
  if (!(validDayMinutes > 0 && validDayMinutes <= 24 * 60)) throw new Error('dashboard.validDayHours must be more than 0 and at most 24.');

  async function signIn(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!sameOrigin(req, allowedHost)) throw refused(403, 'Sign-in from another site is refused.');
    const form = new URLSearchParams(await readSmallBody(req));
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
    const { session } = await store.createSession(staff.id, lifetimeMs);
    await audit(store, { staffId: staff.id, name: staff.name }, 'sign-in');
    res.writeHead(303, { Location: root, 'Set-Cookie': sessionCookie(session, root, Math.floor(lifetimeMs / 1000), secure), 'Cache-Control': 'no-store' });
    res.end();
  }

  function range(query: URLSearchParams): { from: string; to: string } {
    const today = localDate(now());
    const to = query.get('to') ?? today;
    const from = query.get('from') ?? addDays(to, -6);
    if (!isDate(from) || !isDate(to)) throw refused(400, 'from and to must be dates written YYYY-MM-DD.');
    if (from > to) throw refused(400, 'from must not be after to.');
    return { from, to };
  }

  /** The page of the participants list asked for: offset (a multiple of the page size), sort and direction. */
  function pageOf(query: URLSearchParams) {
    const offset = query.get('offset') ?? '0';
    if (!/^\d{1,9}$/.test(offset)) throw refused(400, 'offset must be a whole number.');
    const sort = query.get('sort') ?? 'name';
    if (!(sort in PARTICIPANT_SORTS)) throw refused(400, `sort must be one of ${Object.keys(PARTICIPANT_SORTS).join(', ')}.`);
    const direction = query.get('dir') ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw refused(400, 'dir must be asc or desc.');
    const search = (query.get('q') ?? '').trim().slice(0, 100);
    return { offset: Number(offset), limit: PARTICIPANTS_PAGE_SIZE, sort: sort as ParticipantSort, direction: direction as 'asc' | 'desc', search };
  }

  async function participant(query: URLSearchParams) {
    const raw = query.get('id');
    if (raw === null || !/^\d{1,15}$/.test(raw)) throw refused(400, 'id must be a participant id.');
    const user = await store.userById(Number(raw));
    if (!user) throw refused(404, 'No such participant.');
    return user;
  }

  async function optionalParticipant(query: URLSearchParams) {
    return query.get('id') === null || query.get('id') === '' ? undefined : participant(query);
  }

  async function exportReadings(res: http.ServerResponse, query: URLSearchParams, format: ExportFormat, staff: AuditStaff): Promise<void> {
    const user = await optionalParticipant(query);
    const { from, to } = range(query);
    await audit(store, staff, 'export readings', user?.id ?? null, `${from} to ${to}, ${FORMAT_NAMES[format]}`);
    const names = new Map((await store.users()).map((u) => [u.id, u.username]));
    const records = store.exportRecordPages({ userId: user?.id, from, to: addDays(to, 1) });
    await sendExportPages(res, format, 'readings', `readings-${user?.username ?? 'study'}-${from}-${to}`, readingPages(records, names));
  }

  async function exportAnswers(res: http.ServerResponse, query: URLSearchParams, format: ExportFormat, staff: AuditStaff): Promise<void> {
    const user = await optionalParticipant(query);
    const { from, to } = range(query);
    await audit(store, staff, 'export answers', user?.id ?? null, `${from} to ${to}, ${FORMAT_NAMES[format]}`);
    const names = new Map((await store.users()).map((u) => [u.id, u.username]));
    const kept = store.exportAnswers({ userId: user?.id, from, to: addDays(to, 1) });
    await sendExport(
      res,
      format,
      'answers',
      `answers-${user?.username ?? 'study'}-${from}-${to}`,
      (async function* () {
        for await (const answers of kept) {
          const { time, answers: rows } = answerRows(answers.body);
          const submittedAt = time === null ? null : `${answers.submissionDate} ${time}`;
          for (const row of rows) {
            yield [answers.userId, names.get(answers.userId) ?? '', submittedAt, answers.submissionDate, time, answers.receivedAt, row.section, row.question, row.answer, answerCode(row)?.place ?? null];
          }
        }
      })(),
    );
  }

  /** Log lines received from the start of the first day to the end of the last, local days. */
  async function exportLog(res: http.ServerResponse, query: URLSearchParams, format: ExportFormat, staff: AuditStaff): Promise<void> {
    const user = await optionalParticipant(query);
    const { from, to } = range(query);
    await audit(store, staff, 'export log', user?.id ?? null, `${from} to ${to}, ${FORMAT_NAMES[format]}`);
    const names = new Map((await store.users()).map((u) => [u.id, u.username]));
    const lines = store.exportLogLines({ userId: user?.id, from: localMidnightIso(from), to: localMidnightIso(addDays(to, 1)) });
    await sendExport(
      res,
      format,
      'log',
      `log-${user?.username ?? 'study'}-${from}-${to}`,
      (async function* () {
        for await (const line of lines) yield [line.userId, names.get(line.userId) ?? '', line.receivedAt, line.receivedAt, line.type, line.message];
      })(),
    );
  }

  async function exportDaily(res: http.ServerResponse, query: URLSearchParams, format: ExportFormat, staff: AuditStaff): Promise<void> {
    const user = await optionalParticipant(query);
    const { from, to } = range(query);
    await audit(store, staff, 'export daily figures', user?.id ?? null, `${from} to ${to}, ${FORMAT_NAMES[format]}`);
    const users = user ? [user] : await store.users();
    await sendExport(res, format, 'daily', `daily-${user?.username ?? 'study'}-${from}-${to}`, dailyRows(store, users, from, to, validDayMinutes));
  }

  /** The data dictionary of an export: every column, its unit and its meaning. */
  async function exportDictionary(res: http.ServerResponse, query: URLSearchParams): Promise<void> {
    const kind = query.get('kind') ?? '';
    if (!(kind in EXPORTS)) throw refused(400, `kind must be one of ${Object.keys(EXPORTS).join(', ')}.`);
    const columns = EXPORTS[kind as ExportKind];
    await streamCsv(res, `dictionary-${kind}.csv`, ['column', 'type', 'unit', 'meaning'], (async function* () {
      for (const column of columns) yield [column.name, typeName(column), column.unit, column.meaning];
    })());
  }

  /** Handles a request for "dashboard" or a path under "dashboard/" (name: the path after the base path). */
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, name: string, query: URLSearchParams): Promise<void> {
    if (name === 'dashboard') {
      res.writeHead(308, { Location: root });
      res.end();
      return;
    }
    const rest = name.slice('dashboard/'.length);
    try {
      if (!allowedHost(req.headers.host)) throw refused(403, 'The dashboard is not served under this host name.');
      const method = req.method ?? '';
      if (rest.startsWith('assets/')) {
        const asset = ASSETS.get(rest.slice('assets/'.length));
        if (!asset || method !== 'GET') throw refused(404, 'No such asset.');
        const text = await asset.read();
        res.writeHead(200, { 'Content-Type': asset.type, 'Content-Length': text.length, 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' });
        res.end(text);
        return;
      }
      if (rest === 'signin' && method === 'POST') return await signIn(req, res);
      const session = await sessionOf(store, req);
      if (rest === '' && method === 'GET') {
        res.writeHead(200, PAGE_HEADERS);
        res.end(session ? appPage(root, session.name, session.csrfToken, options.warning?.() ?? null) : signInPage(root));
        return;
      }
      if (!session) throw refused(401, 'Sign in to the dashboard first.');
      if (method === 'POST') {
        const body = await readSmallBody(req);
        const form = req.headers['content-type']?.startsWith('application/x-www-form-urlencoded') ? new URLSearchParams(body) : undefined;
        const given = (req.headers[CSRF_HEADER] as string | undefined) ?? form?.get('csrf') ?? undefined;
        if (!sameOrigin(req, allowedHost) || !csrfMatches(session, given)) throw refused(403, 'The request does not carry this session\'s CSRF token.');
        if (rest === 'signout') {
          await store.endSession(session.secret);
          await audit(store, session, 'sign-out');
          res.writeHead(303, { Location: root, 'Set-Cookie': sessionCookie('', root, 0, secure), 'Cache-Control': 'no-store' });
          res.end();
          return;
        }
        if (rest === 'api/questionnaire') {
          let change: { id?: unknown; enabled?: unknown };
          try {
            change = JSON.parse(body) as typeof change;
          } catch {
            throw refused(400, 'The body must be JSON.');
          }
          if (!Number.isSafeInteger(change.id) || typeof change.enabled !== 'boolean') throw refused(400, 'Give {"id": number, "enabled": boolean}.');
          const user = await store.userById(change.id as number);
          if (!user) throw refused(404, 'No such participant.');
          await store.setQuestionnaire(user.username, change.enabled);
          await audit(store, session, change.enabled ? 'questionnaire on' : 'questionnaire off', user.id);
          return sendJson(res, 200, { id: user.id, questionnaireEnabled: change.enabled });
        }
        throw refused(404, 'No such dashboard path.');
      }
      if (method !== 'GET') throw refused(405, 'The dashboard answers GET and POST.');
      switch (rest) {
        case 'api/participants': {
          const page = pageOf(query);
          const shown = new URLSearchParams({ sort: page.sort, dir: page.direction, offset: String(page.offset), ...(page.search ? { q: page.search } : {}) });
          await read(session, 'view participants', null, shown.toString());
          return sendJson(res, 200, {
            now: now().toISOString(),
            today: localDate(now()),
            timeZone: zoneName(),
            silentMinutes,
            summary: await studySummary(store, now(), validDayMinutes),
            alerts: await alertsOf(store, now(), silentMinutes),
            warning: options.warning?.() ?? null,
            ...(await participantsPage(store, now(), page, validDayMinutes, silentMinutes)),
          });
        }
        case 'api/participant': {
          const user = await participant(query);
          const { from, to } = range(query);
          await read(session, 'view participant', user.id, `${from} to ${to}`);
          return sendJson(res, 200, await participantView(store, user, from, to, localDate(now())));
        }
        case 'api/log': {
          const user = await participant(query);
          const search = (query.get('q') ?? '').slice(0, 200);
          const { from, to } = range(query);
          await read(session, 'search log', user.id, `${from} to ${to}${search ? `, holding "${search}"` : ''}`);
          const bounds = { from: localMidnightIso(from), to: localMidnightIso(addDays(to, 1)) };
          const [lines, total] = await Promise.all([store.searchLog(user.id, search, LOG_LINES_SHOWN, bounds), store.countLogSearch(user.id, search, bounds)]);
          return sendJson(res, 200, { timeZone: zoneName(), from, to, total, items: lines.map((line) => ({ ...line, receivedLocal: receiptIso(line.receivedAt) })) });
        }
        case 'export/readings.csv':
        case 'export/readings.arrow':
          return await exportReadings(res, query, formatOf(rest), session);
        case 'export/answers.csv':
        case 'export/answers.arrow':
          return await exportAnswers(res, query, formatOf(rest), session);
        case 'export/log.csv':
        case 'export/log.arrow':
          return await exportLog(res, query, formatOf(rest), session);
        case 'export/daily.csv':
        case 'export/daily.arrow':
          return await exportDaily(res, query, formatOf(rest), session);
        case 'export/dictionary.csv':
          return await exportDictionary(res, query);
        case 'audit': {
          const raw = query.get('before');
          if (raw !== null && !/^\d{1,15}$/.test(raw)) throw refused(400, 'before must be an entry id.');
          const { filter, problem } = auditFilterOf(query);
          const entries = problem ? [] : await store.audit(raw === null ? undefined : Number(raw), AUDIT_PAGE_SIZE, filter);
          const names = new Map((await store.users()).map((u) => [u.id, u.username]));
          res.writeHead(problem ? 400 : 200, PAGE_HEADERS);
          res.end(auditPage(root, session.name, entries, names, query, problem));
          return;
        }
        default:
          throw refused(404, 'No such dashboard path.');
      }
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, error.status, { error: error.code, message: error.message }, error.headers);
    }
  }

  return { root, handle };
}

