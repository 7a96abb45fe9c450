/**
 * The six paths a phone calls, as a table: each answers POST, is called by anyone (the sign-in) or
 * a participant with a bearer token, and either keeps what it is sent or only reads. The server
 * (standin/server.ts) checks a request against its path's row before the handler runs.
 */
import type { Endpoint } from '#/protocol/paths';
import type { User } from '../types';
import { RouteTable, type Route } from './routeTable';

/** A request to one of the six paths, read whole; the user is the bearer token's (null for user.php). */
export interface PathRequest {
  user: User | null;
  /** The bearer token (undefined for user.php). */
  token?: string;
  body: Buffer;
  contentType: string | null;
  /** The caller's address, as the sign-in limits count it. */
  address: string;
}

/** Handles one request of its path: keeps what it received and gives the JSON answer (status 200). */
export type PathHandler = (request: PathRequest) => Promise<unknown>;

/** 'anyone': no token asked for (the sign-in that hands one out); 'participant': a bearer token of a signed-in user. */
export type PhoneRole = 'anyone' | 'participant';

export interface PhoneRoute extends Route<PhoneRole, PathHandler> {
  path: Endpoint;
  /** Keeps what the phone sends (or a sign-in's token): refused while the database's settings could lose it. */
  keeps: boolean;
  /**
   * The write checks the token again where it keeps it (on PostgreSQL in its statement,
   * db/postRecords.ts; otherwise in its transaction), so the token's user may come from the last
   * few seconds' lookups.
   */
  rechecksToken: boolean;
}

/** The table of the six paths over their handlers. */
export function phoneRoutes(handlers: Record<Endpoint, PathHandler>): RouteTable<PhoneRoute> {
  const row = (path: Endpoint, role: PhoneRole, keeps: boolean, rechecksToken = false): PhoneRoute => ({ path, method: 'POST', role, keeps, rechecksToken, handle: handlers[path] });
  return new RouteTable([
    row('user.php', 'anyone', true),
    row('questionnaire_visibility.php', 'participant', false),
    row('daily_questions.php', 'participant', false),
    row('answers.php', 'participant', true),
    row('sensors_val.php', 'participant', true, true),
    row('saveLog.php', 'participant', true, true),
  ]);
}
