import type http from 'node:http';

/** What the dashboard adds to each of its answers: a browser takes the content type as given. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** A JSON answer, never cached. */
export function sendJson(res: http.ServerResponse, status: number, answer: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = JSON.stringify(answer);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(text);
}
