import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Standin } from '../standin';
import { readBody } from '../standin/http/body';
import { Refusal } from '../standin/http/refusal';
import { clearLabFaults, labFaults, setLabFault } from './labFaults';
import { probe } from './reach';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
  '.map': 'application/json; charset=utf-8',
};

/** The largest body of a lab call. */
const MAX_LAB_BODY_BYTES = 10_000;

export interface LabServerOptions {
  /** The web export to serve at the site root. */
  siteDir: string;
  /** The stand-in, once it runs (lab calls get 503 before). */
  standin: () => Standin | undefined;
  port: number;
  host?: string;
  /** Changes when the app is rebuilt (the lab page reloads itself). */
  buildId: () => string;
  /** The app's service base URL, which `GET /lab-api/reach` tries. */
  serviceUrl?: () => string | undefined;
}

export interface LabServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Serves the web export and the lab's questions about the stand-in. The admin side of the
 * stand-in is reached in this process only: nothing the page loads carries a token. Lab calls
 * must come from this site (a custom header, which other sites cannot send without a preflight
 * this server never grants) under this site's own host name (no DNS rebinding).
 */
export async function startLabServer(options: LabServerOptions): Promise<LabServer> {
  const host = options.host ?? '127.0.0.1';
  let allowedHosts = new Set<string>();

  const send = (res: http.ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
    res.end(text);
  };

  /** A lab call's JSON object; anything else is the request's fault (400, or 413 past the size limit). */
  async function readJson(req: http.IncomingMessage): Promise<Record<string, unknown>> {
    const text = (await readBody(req, MAX_LAB_BODY_BYTES)).toString('utf8');
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new Refusal(400, 'bad_request', (error as Error).message);
    }
    if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(400, 'bad_request', 'not a JSON object');
    return value as Record<string, unknown>;
  }

  async function labApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.headers['x-breezelog-lab'] !== '1') return send(res, 403, { error: 'forbidden', message: 'Lab calls come from the lab page only.' });
    const route = url.pathname.slice('/lab-api/'.length);
    if (req.method === 'GET' && route === 'build') return send(res, 200, { buildId: options.buildId() });
    if (req.method === 'GET' && route === 'reach') {
      const target = options.serviceUrl?.();
      // the study dashboard of the stand-in, which the page links to
      const dashboardUrl = options.standin()?.dashboardUrl ?? null;
      if (!target) return send(res, 200, { reachable: false, detail: 'the service is not started yet', url: null, dashboardUrl });
      return send(res, 200, { ...(await probe(target)), url: target, dashboardUrl });
    }
    const standin = options.standin();
    if (!standin) return send(res, 503, { error: 'not_running', message: 'The stand-in service is not running.' });
    if (req.method === 'GET' && route === 'received') {
      const since = Number(url.searchParams.get('since') ?? '0');
      if (!Number.isSafeInteger(since) || since < 0) return send(res, 400, { error: 'bad_request', message: 'since must be a whole number' });
      const items = await standin.received(since, 1000);
      return send(res, 200, { items, lastId: items.length ? items[items.length - 1].id : since });
    }
    if (req.method === 'GET' && route === 'users') return send(res, 200, { items: await standin.data.participants.users() });
    if (req.method === 'GET' && route === 'faults') return send(res, 200, labFaults(standin));
    if (req.method === 'POST' && route === 'faults/clear') {
      clearLabFaults(standin);
      return send(res, 200, labFaults(standin));
    }
    if (req.method === 'POST' && route === 'faults') {
      const body = await readJson(req);
      try {
        setLabFault(standin, body);
      } catch (error) {
        // Only the setting is checked in there: whatever fails is the request's fault.
        throw new Refusal(400, 'bad_request', (error as Error).message);
      }
      return send(res, 200, labFaults(standin));
    }
    if (req.method === 'POST' && route === 'questionnaire') {
      const body = await readJson(req);
      if (typeof body.username !== 'string' || typeof body.enabled !== 'boolean') {
        throw new Refusal(400, 'bad_request', 'username (text) and enabled (boolean) are needed');
      }
      if (!(await standin.data.participants.user(body.username))) throw new Refusal(404, 'not_found', `No user named "${body.username}".`);
      await standin.data.participants.setQuestionnaire(body.username, body.enabled);
      return send(res, 200, { ok: true });
    }
    return send(res, 404, { error: 'not_found', message: `No lab call ${req.method} ${route}` });
  }

  async function file(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(res, 405, { error: 'method_not_allowed' });
    const root = path.resolve(options.siteDir);
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return send(res, 400, { error: 'bad_request' });
    }
    let target = path.resolve(root, `.${relative}`);
    if (target !== root && !target.startsWith(root + path.sep)) return send(res, 404, { error: 'not_found' });
    // No such file (or one this server may not read): answered 404 below.
    let info = await stat(target).catch(() => null);
    if (info?.isDirectory()) {
      target = path.join(target, 'index.html');
      // (a folder without its index.html: a 404 as well)
      info = await stat(target).catch(() => null);
    }
    if (!info?.isFile()) {
      // The export ships no icon; browsers ask for one anyway.
      if (url.pathname === '/favicon.ico') return void res.writeHead(204).end();
      return send(res, 404, { error: 'not_found' });
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(target)] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(target).pipe(res);
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://lab.invalid');
    if (!allowedHosts.has(req.headers.host ?? '')) return send(res, 421, { error: 'misdirected', message: 'Unknown host name' });
    const handle = url.pathname.startsWith('/lab-api/') ? labApi(req, res, url) : file(req, res, url);
    handle.catch((error: unknown) => {
      if (error instanceof Refusal && !res.headersSent) return send(res, error.status, { error: error.code, message: error.message }, error.headers);
      console.error(`lab: ${req.method ?? ''} ${url.pathname} failed:`, error);
      if (!res.headersSent) send(res, 500, { error: 'internal', message: String(error) });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new Error(`Port ${options.port} on ${host} is in use: set BREEZELOG_LAB_PORT to another (0 picks a free one)`) : error),
    );
    server.listen(options.port, host, resolve);
  });
  const port = (server.address() as AddressInfo).port;
  allowedHosts = new Set([`${host}:${port}`, `localhost:${port}`, `127.0.0.1:${port}`]);
  return {
    url: `http://${host}:${port}/`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
