/**
 * A record's readings in typed columns beside its text: parsed once, as the record arrives
 * (`readingValues`), and read from the columns by the dashboard and the exports (`valuesOf`).
 * The text stays exactly as received. Records kept before the columns existed are filled by
 * migration 9 (`fillReadingColumns`); a record without filled columns (one written by an older
 * program during an upgrade) is parsed where it is read, so it is never shown wrong.
 */
import { readingsOf } from '#/protocol/record';
import { READINGS, type ReadingName } from '#/protocol/sensor';

export const READING_COLUMNS = READINGS.map(({ name }) => ({ key: name as ReadingName, column: `r_${name.toLowerCase()}` }));
export const READING_COLUMN_LIST = READING_COLUMNS.map((c) => c.column).join(', ');

/** Migration 9's statements on each engine. */
export function readingColumnsMigration(real: string): string {
  return [...READING_COLUMNS.map((c) => `ALTER TABLE sensor_records ADD COLUMN ${c.column} ${real};`), 'ALTER TABLE sensor_records ADD COLUMN readings_parsed INTEGER NOT NULL DEFAULT 0;'].join('\n');
}

/** The columns' values for a record's text, in READING_COLUMNS' order. */
export function readingValues(data: string): (number | null)[] {
  const values = readingsOf(data);
  return READING_COLUMNS.map((c) => values[c.key]);
}

export type ReadingColumns = { readings_parsed?: number | boolean | null } & { [column: string]: unknown };

/** A record's readings: from its columns once filled, else from its text. */
export function valuesOf(record: { data: string } & ReadingColumns): Record<ReadingName, number | null> {
  if (!record.readings_parsed) return readingsOf(record.data);
  return Object.fromEntries(READING_COLUMNS.map((c) => [c.key, record[c.column] === null || record[c.column] === undefined ? null : Number(record[c.column])])) as Record<ReadingName, number | null>;
}

/**
 * A record's columns as the export reads them, in the order of `ExportRecordRow`: its flags are
 * RECORD_REPEAT for a repeat and RECORD_PARSED once its readings' columns are filled. Its
 * participant is the page's, so no row carries it.
 */
export const RECORD_REPEAT = 1;
export const RECORD_PARSED = 2;
export const EXPORT_RECORD_COLUMNS = `date_time, received_at, data,
  CASE WHEN repeat_of IS NULL THEN 0 ELSE ${RECORD_REPEAT} END + CASE WHEN readings_parsed = 0 THEN 0 ELSE ${RECORD_PARSED} END, ${READING_COLUMN_LIST}`;
/** A row of EXPORT_RECORD_COLUMNS. */
export type ExportRecordRow = [dateTime: string, receivedAt: string, data: string, flags: number, ...readings: (number | null)[]];
/** Where an ExportRecordRow's readings begin. */
export const EXPORT_READINGS_AT = 4;
/** One participant's records, a page of them, as the export reads them. */
export interface RecordPage {
  userId: number;
  rows: ExportRecordRow[];
}

/** An export row's readings, in place: its columns' once filled, else its text's. */
export function withReadings(row: ExportRecordRow): ExportRecordRow {
  if (row[3] & RECORD_PARSED) {
    for (let i = EXPORT_READINGS_AT; i < row.length; i++) if (row[i] !== null && typeof row[i] !== 'number') row[i] = Number(row[i]);
  } else {
    readingValues(row[2]).forEach((value, i) => (row[EXPORT_READINGS_AT + i] = value));
  }
  return row;
}

/** Reads a batch of unfilled records and writes their columns; the engine supplies both steps. */
export interface ColumnFiller {
  unfilled(limit: number): Promise<{ id: number; data: string }[]>;
  fill(rows: { id: number; values: (number | null)[] }[]): Promise<void>;
}

/** Fills the columns of every record kept before they existed, a batch at a time; gives how many. */
export async function fillReadingColumns(filler: ColumnFiller, batch = 2000): Promise<number> {
  let filled = 0;
  for (;;) {
    const rows = await filler.unfilled(batch);
    if (rows.length === 0) return filled;
    await filler.fill(rows.map((row) => ({ id: Number(row.id), values: readingValues(row.data) })));
    filled += rows.length;
  }
}

export const UNFILLED = 'SELECT id, data FROM sensor_records WHERE readings_parsed = 0 ORDER BY id LIMIT ';
export const SQLITE_FILL = `UPDATE sensor_records SET ${READING_COLUMNS.map((c) => `${c.column} = ?`).join(', ')}, readings_parsed = 1 WHERE id = ?`;
export const POSTGRES_FILL = `UPDATE sensor_records s SET ${READING_COLUMNS.map((c, i) => `${c.column} = v.c${i}`).join(', ')}, readings_parsed = 1
  FROM unnest($1::bigint[], ${READING_COLUMNS.map((_, i) => `$${i + 2}::double precision[]`).join(', ')}) AS v(id, ${READING_COLUMNS.map((_, i) => `c${i}`).join(', ')})
  WHERE s.id = v.id`;
