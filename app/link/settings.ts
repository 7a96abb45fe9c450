/**
 * The service base URL: HTTPS, or plain HTTP to a loopback host (the local stand-in service).
 * Set at build time with EXPO_PUBLIC_BREEZELOG_SERVICE_URL; the default is the stand-in of
 * `npm start`.
 */
export const DEFAULT_SERVICE_BASE_URL = 'http://127.0.0.1:8787/';

export interface ServiceSettings {
  /** Ends with "/"; request paths are appended to it. */
  serviceBaseUrl: string;
  /**
   * How long the background service's log lines wait to leave together with the next upload
   * (default `LOG_BATCH_MS`; 0: each line leaves at once).
   */
  logBatchMs?: number;
}

/**
 * The background service's log lines wait this long at most for an upload to leave with: the
 * radio then wakes about once a minute for the service, not once a line.
 */
export const LOG_BATCH_MS = 60 * 1000;

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Checks a base URL and gives it with a trailing "/"; refuses anything else with a clear message. */
export function validateServiceBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`The service base URL is not a valid address: "${value}"`);
  }
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && isLoopback(url.hostname);
  if (!secure && !loopback) {
    throw new Error(`The service base URL must use HTTPS (plain HTTP is allowed only to a loopback address): "${value}"`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`The service base URL must not carry credentials, a query or a fragment: "${value}"`);
  }
  const text = url.toString();
  return text.endsWith('/') ? text : `${text}/`;
}

export function serviceSettingsFrom(value: string | undefined): ServiceSettings {
  return { serviceBaseUrl: validateServiceBaseUrl(value && value.length > 0 ? value : DEFAULT_SERVICE_BASE_URL) };
}
