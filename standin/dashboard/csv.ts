import type http from 'node:http';
import { pagesOf, type Cell } from './cells';
import { drained, startDownload } from './download';

/** Whatever csvField must change in a text: a formula's first character (after white space), a tab or carriage return first, a quote, comma or line break. */
const NEEDS_CARE = /^[\t\r]|^\s*[=+\-@]|[",\r\n]/;

/**
 * One CSV field: quoted when it holds a comma, quote or line break; a text that a spreadsheet would
 * take for a formula (=, +, -, @ first, also after white space, which spreadsheets skip; a tab or
 * carriage return first) gets a leading apostrophe. Numbers are written as they are.
 */
export function csvField(value: Cell): string {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (value === null || value === undefined) return '';
  // most texts need nothing: one test of the text finds those
  if (!NEEDS_CARE.test(value)) return value;
  let text = value;
  if (/^[\t\r]|^\s*[=+\-@]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: Cell[]) => `${fields.map(csvField).join(',')}\r\n`;

/** Rows as CSV lines, one text for all of them. */
export function csvText(rows: readonly Cell[][]): string {
  let text = '';
  for (const row of rows) {
    text += csvField(row[0]);
    for (let i = 1; i < row.length; i++) text += `,${csvField(row[i])}`;
    text += '\r\n';
  }
  return text;
}

/** Streams rows as CSV, waiting for the socket when its buffer is full, so an export never sits in memory whole. */
export function streamCsv(res: http.ServerResponse, fileName: string, header: string[], rows: AsyncIterable<Cell[]>): Promise<void> {
  return streamCsvPages(res, fileName, header, pagesOf(rows));
}

/** Streams pages of rows as CSV, each page written at once (one chunk of the answer), waiting for the socket when its buffer is full. */
export async function streamCsvPages(res: http.ServerResponse, fileName: string, header: string[], pages: AsyncIterable<Cell[][]>): Promise<void> {
  startDownload(res, 'text/csv; charset=utf-8', fileName);
  res.write(csvLine(header));
  let closed = false;
  res.once('close', () => (closed = true));
  for await (const page of pages) {
    if (closed) return;
    if (page.length > 0 && !res.write(csvText(page))) await drained(res);
  }
  res.end();
}
