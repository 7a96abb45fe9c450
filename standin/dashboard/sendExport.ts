/**
 * An export's answer in either format, from pages of rows: the readings export's pages come
 * straight from the database's pages of records (arrays, no object per row), so a page is read,
 * turned into rows and written at once.
 */
import type http from 'node:http';
import { EXPORT_READINGS_AT, READING_COLUMNS, RECORD_REPEAT, withReadings, type RecordPage } from '../db/readingColumns';
import { streamArrowPages } from './arrow';
import { csvPages, type Cell } from './cells';
import { streamCsvPages } from './csv';
import { EXPORTS, headerOf, type ExportFormat, type ExportKind } from './dictionary';

/** An export's pages as CSV (times as ISO texts, texts defused for spreadsheets) or as an Arrow file (typed columns, texts exact). */
export function sendExportPages(res: http.ServerResponse, format: ExportFormat, kind: ExportKind, fileBase: string, pages: AsyncIterable<Cell[][]>): Promise<void> {
  if (format === 'arrow') return streamArrowPages(res, `${fileBase}.arrow`, EXPORTS[kind], pages);
  return streamCsvPages(res, `${fileBase}.csv`, headerOf(kind), csvPages(EXPORTS[kind], pages));
}

/** The readings export's rows (EXPORTS.readings' columns) of pages of stored records, with each participant's user name. */
export async function* readingPages(records: AsyncIterable<RecordPage>, names: ReadonlyMap<number, string>): AsyncGenerator<Cell[][]> {
  const readings = READING_COLUMNS.length;
  for await (const { userId, rows: page } of records) {
    const name = names.get(userId) ?? '';
    const rows: Cell[][] = new Array(page.length);
    for (let i = 0; i < page.length; i++) {
      const record = withReadings(page[i]);
      // built place by place: an array per row and no other (a page is a thousand of them)
      const row: Cell[] = new Array(7 + readings);
      row[0] = userId;
      row[1] = name;
      row[2] = row[3] = record[0];
      row[4] = record[1];
      for (let k = 0; k < readings; k++) row[5 + k] = record[EXPORT_READINGS_AT + k];
      row[5 + readings] = record[2];
      row[6 + readings] = record[3] & RECORD_REPEAT;
      rows[i] = row;
    }
    yield rows;
  }
}
