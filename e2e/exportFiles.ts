import { readFileSync } from 'node:fs';
import { tableFromIPC } from 'apache-arrow';
import type { Download, Locator, Page } from 'playwright-core';

/** A downloaded file as a table: its column names and its rows, each value a text, a number or null. */
export interface ExportTable {
  columns: string[];
  rows: (string | number | null)[][];
  fileName: string;
}

/** Clicks a link that downloads a file and answers the file's bytes and suggested name. */
export async function download(page: Page, link: Locator): Promise<{ bytes: Buffer; fileName: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), link.click()]);
  return { bytes: readFileSync(await (file as Download).path()), fileName: file.suggestedFilename() };
}

/** RFC 4180: fields split by commas, records by CRLF, a quoted field may hold both and doubles its quotes. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') (field += '"'), (i += 1);
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') record.push(field), (field = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      records.push([...record, field]);
      (record = []), (field = ''), (i += 1);
    } else field += c;
  }
  if (quoted) throw new Error('the CSV ends inside a quoted field');
  if (field !== '' || record.length > 0) throw new Error('the CSV does not end with CRLF');
  return records;
}

/** A CSV download: its header as the columns; empty fields as null (the CSV has no other null). */
export function csvTable(bytes: Buffer, fileName: string): ExportTable {
  const [columns, ...rows] = parseCsv(bytes.toString('utf8'));
  return { columns, rows: rows.map((row) => row.map((field) => (field === '' ? null : field))), fileName };
}

/** An Arrow IPC file download, read with Apache Arrow's own reader. */
export function arrowTable(bytes: Buffer, fileName: string): ExportTable {
  const table = tableFromIPC(bytes);
  const columns = table.schema.fields.map((f) => f.name);
  const rows = table.toArray().map((row) => {
    const values = (row as { toJSON(): Record<string, unknown> }).toJSON();
    return columns.map((name) => {
      const value = values[name];
      return value === null || value === undefined ? null : typeof value === 'number' || typeof value === 'string' ? value : Number(value);
    });
  });
  return { columns, rows, fileName };
}
