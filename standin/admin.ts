import type http from 'node:http';
import { ENDPOINTS, type Endpoint } from '../protocol/paths';
import { BadRequest, parseJsonObject } from './bodies';
import type { Store } from './db/store';
import { pathFault, type Fault } from './faults';
import { readBody } from './http/body';
import { Refusal } from './http/refusal';
import { sendJson } from './http/send';
import { secretsEqual } from './secrets';
import type { ReadAuditor } from './dashboard/audit';
import { addressOf } from './limits';

export const ADMIN_HEADER = 'x-admin-token';

/** A request the service refused with a 4xx, as `_admin/rejected` lists it. */
export interface Rejection {
  at: string;
  method: string;
  path: string;
  status: number;
  error: string;
  message: string;
}

export interface AdminOptions {
  store: Store;
  /** Without one, the admin paths are not served. */
  adminToken: string | undefined;
  /** Fault modes are set only on a stand-in that listens on loopback. */
  loopback: boolean;
  maxBodyBytes: number;
  rejections: () => readonly Rejection[];
  setPathFault: (path: Endpoint, fault: Fault | undefined) => void;
  /** The Host names the admin paths answer under (those of the dashboard). */
  allowedHost: (host: string | undefined) => boolean;
  /** Reads of the journal and the users are entered in the staff audit trail. */
  auditRead?: ReadAuditor;
}

/** Who reads the admin paths, as the audit trail names them. */
const ADMIN_READER = { staffId: null, name: 'admin token' };

/** The admin paths under "_admin/": the journal, the refusals, the users (GET), a path's fault mode (POST). */
export function createAdmin(options: AdminOptions) {
  const { store, adminToken } = options;

  /** POST _admin/faults {"path", "fault", "ms"?}: a fault mode for one path. */
  async function setFault(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!options.loopback) throw new Refusal(403, 'forbidden', 'Fault modes are set only on a stand-in that listens on loopback.');
    const body = parseJsonObject(await readBody(req, options.maxBodyBytes), req.headers['content-type']);
    const path = ENDPOINTS.find((endpoint) => endpoint === body.path);
    if (!path) throw new BadRequest(`"path" must be one of ${ENDPOINTS.join(', ')}.`);
    if (typeof body.fault !== 'string') throw new BadRequest('"fault" must be a text.');
    if (body.ms !== undefined && typeof body.ms !== 'number') throw new BadRequest('"ms" must be a number.');
    const fault = pathFault(body.fault, body.ms as number | undefined);
    options.setPathFault(path, fault);
    sendJson(res, 200, { path, fault: fault ?? null });
  }

  /** A whole-number query parameter, capped. */
  const number = (query: URLSearchParams, name: string, fallback: number, max: number) => {
    const raw = query.get(name);
    if (raw === null) return fallback;
    if (!/^\d{1,15}$/.test(raw)) throw new BadRequest(`The query parameter "${name}" must be a whole number.`);
    return Math.min(Number(raw), max);
  };

  /** Handles "_admin/" + rest. */
  async function handle(req: http.IncomingMessage, res: http.ServerResponse, rest: string, query: URLSearchParams): Promise<void> {
    if (adminToken === undefined) throw new Refusal(404, 'not_found', 'No such path.');
    if (!options.allowedHost(req.headers.host)) throw new Refusal(403, 'forbidden', 'The admin paths are not served under this host name.');
    const writable = rest === 'faults';
    const allow = writable ? 'POST' : 'GET';
    if (req.method !== allow) throw new Refusal(405, 'method_not_allowed', `This admin path answers ${allow} only.`, { Allow: allow });
    const given = req.headers[ADMIN_HEADER];
    if (typeof given !== 'string' || !secretsEqual(given, adminToken)) {
      throw new Refusal(401, 'unauthorized', 'The admin paths need the X-Admin-Token header.');
    }
    switch (rest) {
      case 'faults':
        return setFault(req, res);
      case 'received': {
        const since = number(query, 'since', 0, Number.MAX_SAFE_INTEGER);
        // one entry per address for a poller's reads within the audit's repeat time
        await options.auditRead?.(`admin ${addressOf(req.socket.remoteAddress)}`, ADMIN_READER, 'read admin journal', null, `received, from ${addressOf(req.socket.remoteAddress)}`);
        const items = await store.journal.received(since, number(query, 'limit', 200, 1000));
        return sendJson(res, 200, { items, lastId: items.length ? items[items.length - 1].id : since });
      }
      case 'rejected':
        return sendJson(res, 200, { items: options.rejections() });
      case 'users':
        await options.auditRead?.(`admin ${addressOf(req.socket.remoteAddress)}`, ADMIN_READER, 'read admin journal', null, `users, from ${addressOf(req.socket.remoteAddress)}`);
        return sendJson(res, 200, { items: await store.participants.users() });
      default:
        throw new Refusal(404, 'not_found', 'No such admin path.');
    }
  }

  return { handle };
}
