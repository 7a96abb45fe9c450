import type http from 'node:http';
import type { Store } from '../db/store';
import type { StaffSession } from '../types';
import { decoyPasswordHash, secretsEqual, verifyPassword } from '../secrets';

export const SESSION_COOKIE = 'breezelog_staff';
export const CSRF_HEADER = 'x-csrf-token';
export const DEFAULT_SESSION_HOURS = 8;

export function readCookie(req: http.IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

/** The session cookie: not readable by scripts, never sent on another site's requests, only to the dashboard's paths. */
export function sessionCookie(value: string, path: string, maxAgeSeconds: number, secure: boolean): string {
  return [`${SESSION_COOKIE}=${value}`, `Path=${path}`, `Max-Age=${maxAgeSeconds}`, 'HttpOnly', 'SameSite=Strict', ...(secure ? ['Secure'] : [])].join('; ');
}

/** The staff member of the request's session cookie, while that session has not expired. */
export async function sessionOf(store: Store, req: http.IncomingMessage): Promise<(StaffSession & { secret: string }) | undefined> {
  const secret = readCookie(req, SESSION_COOKIE);
  if (!secret || !/^[A-Za-z0-9_-]{16,200}$/.test(secret)) return undefined;
  const session = await store.staff.sessionFor(secret);
  return session && { ...session, secret };
}

/** Checks a staff name and password; an unknown name costs as much as a wrong password. */
export async function checkStaffPassword(store: Store, name: string, password: string): Promise<{ id: number; name: string } | undefined> {
  const found = await store.staff.staffPasswordHash(name);
  const ok = await verifyPassword(password, found?.hash ?? decoyPasswordHash());
  return ok && found ? { id: found.id, name: found.name } : undefined;
}

export function csrfMatches(session: StaffSession, given: string | undefined): boolean {
  return typeof given === 'string' && given.length > 0 && secretsEqual(given, session.csrfToken);
}
