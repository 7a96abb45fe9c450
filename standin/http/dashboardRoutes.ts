/**
 * The study dashboard's routes as a table (path below "dashboard/", method, role, handler) and the
 * one order every request is checked in. The roles: 'public' (the assets and the sign-in, answered
 * before any session is looked up), 'visitor' (the page: the sign-in form or the app, whichever the
 * session calls for) and 'staff' (a live session; a POST must also carry the session's CSRF token).
 * A path or method the table does not hold is answered as the role rules reach it: without a
 * session 401 whatever the method, with one 404 for GET and POST (a POST's CSRF token checked
 * first) and 405 for any other method.
 */
import type http from 'node:http';
import { Refusal } from './refusal';
import { RouteTable, type Method, type Route } from './routeTable';
import { NOSNIFF, sendJson } from './send';

/** The dashboard's refusals: "unauthorized" for a missing session, "refused" for the rest. */
export const refused = (status: number, message: string) => new Refusal(status, status === 401 ? 'unauthorized' : 'refused', message);

export interface OpenRequest {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  query: URLSearchParams;
}
/** The page's request, with the staff member's session when there is one. */
export type VisitorRequest<S> = OpenRequest & { session: S | undefined };
/** A signed-in staff member's request; a POST's body has been read (its CSRF token checked), '' for a GET. */
export type StaffRequest<S> = OpenRequest & { session: S; body: string };

export type DashboardRoute<S> =
  | Route<'public', (request: OpenRequest) => Promise<void>>
  | Route<'visitor', (request: VisitorRequest<S>) => Promise<void>>
  | Route<'staff', (request: StaffRequest<S>) => Promise<void>>;

type StaffHandler<S> = (request: StaffRequest<S>) => Promise<void>;
export const EXPORT_KINDS = ['readings', 'answers', 'log', 'daily'] as const;
export const EXPORT_FORMATS = ['csv', 'arrow'] as const;

export interface DashboardHandlers<S> {
  /** The files under "assets/", by name. */
  assets: ReadonlyMap<string, (request: OpenRequest) => Promise<void>>;
  signIn: (request: OpenRequest) => Promise<void>;
  page: (request: VisitorRequest<S>) => Promise<void>;
  signOut: StaffHandler<S>;
  questionnaire: StaffHandler<S>;
  participants: StaffHandler<S>;
  participant: StaffHandler<S>;
  log: StaffHandler<S>;
  export: (kind: (typeof EXPORT_KINDS)[number], format: (typeof EXPORT_FORMATS)[number]) => StaffHandler<S>;
  dictionary: StaffHandler<S>;
  audit: StaffHandler<S>;
}

export function dashboardRoutes<S>(h: DashboardHandlers<S>): RouteTable<DashboardRoute<S>> {
  const staff = (path: string, method: Method, handle: StaffHandler<S>): DashboardRoute<S> => ({ path, method, role: 'staff', handle });
  return new RouteTable<DashboardRoute<S>>([
    ...[...h.assets].map(([name, handle]): DashboardRoute<S> => ({ path: `assets/${name}`, method: 'GET', role: 'public', handle })),
    { path: 'signin', method: 'POST', role: 'public', handle: h.signIn },
    { path: '', method: 'GET', role: 'visitor', handle: h.page },
    staff('signout', 'POST', h.signOut),
    staff('api/questionnaire', 'POST', h.questionnaire),
    staff('api/participants', 'GET', h.participants),
    staff('api/participant', 'GET', h.participant),
    staff('api/log', 'GET', h.log),
    ...EXPORT_KINDS.flatMap((kind) => EXPORT_FORMATS.map((format) => staff(`export/${kind}.${format}`, 'GET', h.export(kind, format)))),
    staff('export/dictionary.csv', 'GET', h.dictionary),
    staff('audit', 'GET', h.audit),
  ]);
}

/** What the dashboard decides of a request before its route runs. */
export interface DashboardGates<S> {
  /** Whether the dashboard answers under the request's Host. */
  allowedHost: (req: http.IncomingMessage) => boolean;
  /** The staff member's live session, if any. */
  session: (req: http.IncomingMessage) => Promise<S | undefined>;
  /** Whether a POST comes from the dashboard's own origin and carries the session's CSRF token (in its header or the form's body). */
  postAllowed: (req: http.IncomingMessage, session: S, body: string) => boolean;
  /** A POST's body as text, bounded. */
  readBody: (req: http.IncomingMessage) => Promise<string>;
}

/**
 * Handles a request for "dashboard" (a redirect to the page) or a path under "dashboard/" (name:
 * the path after the base path). A refusal is answered here as JSON; anything else thrown is the
 * server's to answer.
 */
export function dashboardRouter<S>(root: string, routes: RouteTable<DashboardRoute<S>>, gates: DashboardGates<S>) {
  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: URLSearchParams): Promise<void> {
    if (!gates.allowedHost(req)) throw refused(403, 'The dashboard is not served under this host name.');
    const method = req.method ?? '';
    const route = routes.find(rest, method);
    const open = { req, res, query };
    if (rest.startsWith('assets/')) {
      if (route?.role !== 'public') throw refused(404, 'No such asset.');
      return route.handle(open);
    }
    if (route?.role === 'public') return route.handle(open);
    const session = await gates.session(req);
    if (route?.role === 'visitor') return route.handle({ ...open, session });
    if (!session) throw refused(401, 'Sign in to the dashboard first.');
    let body = '';
    if (method === 'POST') {
      body = await gates.readBody(req);
      if (!gates.postAllowed(req, session, body)) throw refused(403, "The request does not carry this session's CSRF token.");
    } else if (method !== 'GET') {
      throw refused(405, 'The dashboard answers GET and POST.');
    }
    if (route?.role !== 'staff') throw refused(404, 'No such dashboard path.');
    return route.handle({ ...open, session, body });
  }

  return async function handle(req: http.IncomingMessage, res: http.ServerResponse, name: string, query: URLSearchParams): Promise<void> {
    if (name === 'dashboard') {
      res.writeHead(308, { Location: root });
      res.end();
      return;
    }
    try {
      await dispatch(req, res, name.slice('dashboard/'.length), query);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(res, error.status, { error: error.code, message: error.message }, { ...NOSNIFF, ...error.headers });
    }
  };
}
