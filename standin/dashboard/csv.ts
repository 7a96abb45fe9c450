import type http from 'node:http';
import { drained, startDownload } from './download';

/**
 * One CSV field: quoted when it holds a comma, quote or line break; a text that a spreadsheet would
 * take for a formula (=, +, -, @ first, also after white space, which spreadsheets skip; a tab or
 * carriage return first) gets a leading apostrophe. Numbers are written as they are.
 */
export function csvField(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  let text = value;
  if (/^[\t\r]|^\s*[=+\-@]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: (string | number | null | undefined)[]) => `${fields.map(csvField).join(',')}\r\n`;

/** Streams rows as CSV, waiting for the socket when its buffer is full, so an export never sits in memory whole. */
export async function streamCsv(
  res: http.ServerResponse,
  fileName: string,
  header: string[],
  rows: AsyncIterable<(string | number | null | undefined)[]>,
): Promise<void> {
  startDownload(res, 'text/csv; charset=utf-8', fileName);
  res.write(csvLine(header));
  let closed = false;
  res.once('close', () => (closed = true));
  for await (const row of rows) {
    if (closed) return;
    if (!res.write(csvLine(row))) await drained(res);
  }
  res.end();
}
