import type http from 'node:http';

/** The names the dashboard always answers under; more come from the configuration (the service's public name). */
export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];

/** The host name of a Host header or URL host ("name:port", "[v6]:port"), lower case, without port or final dot. */
export function hostName(host: string): string {
  const lower = host.trim().toLowerCase();
  const name = lower.startsWith('[') ? lower.slice(1, lower.indexOf(']') === -1 ? undefined : lower.indexOf(']')) : lower.split(':')[0];
  return name.replace(/\.$/, '');
}

/**
 * Whether a Host header names this service. A page of another site that has its own name resolve
 * to this machine (DNS rebinding) sends its own name as Host, and is refused.
 */
export function hostAllowList(extra: string[]): (host: string | undefined) => boolean {
  const names = new Set([...LOOPBACK_NAMES, ...extra.map(hostName)].filter((n) => n !== '' && n !== '0.0.0.0' && n !== '::'));
  return (host) => host !== undefined && names.has(hostName(host));
}

/**
 * A state-changing request is the dashboard's own when the browser names no origin, or names this
 * very host under an allowed name.
 */
export function sameOrigin(req: http.IncomingMessage, allowed: (host: string | undefined) => boolean): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host === req.headers.host && allowed(url.host);
}
