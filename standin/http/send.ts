import type http from 'node:http';

/** What the dashboard adds to each of its answers: a browser takes the content type as given. */
export const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** The JSON text of answers that cannot change (a frozen object of texts, numbers and flags, such as a saved record's), written once. */
const frozenTexts = new WeakMap<object, string>();

function jsonText(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null || !Object.isFrozen(answer)) return JSON.stringify(answer);
  let text = frozenTexts.get(answer);
  if (text === undefined) {
    text = JSON.stringify(answer);
    if (Object.values(answer).every((value) => value === null || typeof value !== 'object')) frozenTexts.set(answer, text);
  }
  return text;
}

/** A JSON answer, never cached. */
export function sendJson(res: http.ServerResponse, status: number, answer: unknown, headers?: Readonly<Record<string, string>>): void {
  const text = jsonText(answer);
  const head: Record<string, string | number> = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  };
  if (headers) Object.assign(head, headers);
  res.writeHead(status, head);
  res.end(text);
}
