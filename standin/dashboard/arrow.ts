import type http from 'node:http';
import { Field, Float64, Int32, makeData, RecordBatch, RecordBatchFileWriter, Schema, Struct, TimestampMicrosecond, Utf8, type Data, type DataType } from 'apache-arrow';
import { micros, pagesOf, type Cell } from './cells';
import { drained, startDownload } from './download';
import type { Column } from './dictionary';
import { zoneName } from './time';

/** Rows per record batch: the writer holds one batch at a time. */
const BATCH_ROWS = 10_000;

function typeOf(column: Column): DataType {
  switch (column.type) {
    case 'int':
      return new Int32();
    case 'float':
      return new Float64();
    case 'timestamp':
      return new TimestampMicrosecond(column.time?.zone === 'service' ? zoneName() : 'UTC');
    default:
      return new Utf8();
  }
}

/** A validity bitmap (bit set: a value), filled as a column's values are taken. */
class Validity {
  readonly nullBitmap: Uint8Array;
  nullCount = 0;
  constructor(length: number) {
    this.nullBitmap = new Uint8Array(Math.ceil(length / 8));
  }
  set(i: number, present: boolean): void {
    if (present) this.nullBitmap[i >> 3] |= 1 << (i & 7);
    else this.nullCount += 1;
  }
}

/**
 * One column of a batch, built straight into Arrow's buffers: numbers into a typed array,
 * timestamps as microseconds, texts as UTF-8 bytes with their offsets.
 */
function columnData(column: Column, type: DataType, rows: Cell[][], index: number): Data {
  const length = rows.length;
  const valid = new Validity(length);
  if (column.type === 'int' || column.type === 'float') {
    const values = column.type === 'int' ? new Int32Array(length) : new Float64Array(length);
    for (let i = 0; i < length; i++) {
      const value = rows[i][index];
      const present = typeof value === 'number' && Number.isFinite(value);
      if (present) values[i] = value;
      valid.set(i, present);
    }
    return makeData({ type: type as Int32, length, data: values as Int32Array, nullBitmap: valid.nullBitmap, nullCount: valid.nullCount });
  }
  if (column.type === 'timestamp') {
    const values = new BigInt64Array(length);
    // each 64-bit value written as its two 32-bit halves (little-endian, as Arrow's buffers are), without a BigInt per row
    const words = new Int32Array(values.buffer);
    for (let i = 0; i < length; i++) {
      const us = micros(column, rows[i][index]);
      valid.set(i, us !== null);
      if (us === null) continue;
      const high = Math.floor(us / 2 ** 32);
      words[2 * i] = (us - high * 2 ** 32) | 0;
      words[2 * i + 1] = high;
    }
    return makeData({ type: type as TimestampMicrosecond, length, data: values, nullBitmap: valid.nullBitmap, nullCount: valid.nullCount });
  }
  // the column's texts encoded at once; while they are ASCII (the usual case) each takes as many bytes as characters
  const valueOffsets = new Int32Array(length + 1);
  let joined = '';
  for (let i = 0; i < length; i++) {
    const value = rows[i][index];
    const present = value !== null && value !== undefined;
    valid.set(i, present);
    const text = present ? String(value) : '';
    joined += text;
    valueOffsets[i + 1] = valueOffsets[i] + text.length;
  }
  const data = Buffer.from(joined, 'utf8');
  if (data.length !== joined.length) {
    for (let i = 0; i < length; i++) {
      const value = rows[i][index];
      valueOffsets[i + 1] = valueOffsets[i] + (value === null || value === undefined ? 0 : Buffer.byteLength(String(value), 'utf8'));
    }
  }
  const text = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return makeData({ type: type as Utf8, length, valueOffsets, data: text, nullBitmap: valid.nullBitmap, nullCount: valid.nullCount });
}

/**
 * Streams rows as an Apache Arrow IPC file (Feather version 2: pandas' read_feather, R's
 * arrow::read_feather, DuckDB, Polars), a record batch at a time and waiting for the socket when
 * its buffer is full, so an export never sits in memory whole. Texts are kept exactly as stored,
 * numbers are numbers, times are timestamps with their zone.
 */
export function streamArrow(res: http.ServerResponse, fileName: string, columns: readonly Column[], rows: AsyncIterable<Cell[]>): Promise<void> {
  return streamArrowPages(res, fileName, columns, pagesOf(rows));
}

/** The same from pages of rows, gathered into record batches of BATCH_ROWS whatever the pages' sizes. */
export async function streamArrowPages(res: http.ServerResponse, fileName: string, columns: readonly Column[], pages: AsyncIterable<Cell[][]>): Promise<void> {
  const types = columns.map(typeOf);
  const schema = new Schema(columns.map((c, i) => new Field(c.name, types[i], true)));
  const batchOf = (buffered: Cell[][]) => {
    const children = columns.map((column, i) => columnData(column, types[i], buffered, i));
    return new RecordBatch(schema, makeData({ type: new Struct(schema.fields), length: buffered.length, nullCount: 0, children }));
  };
  startDownload(res, 'application/vnd.apache.arrow.file', fileName);
  const writer = new RecordBatchFileWriter();
  const stream = writer.toNodeStream();
  let closed = false;
  res.once('close', () => (closed = true));
  stream.pipe(res);
  const ended = new Promise<void>((resolve, reject) => {
    stream.once('end', resolve);
    stream.once('error', reject);
  });
  let buffered: Cell[][] = [];
  let batches = 0;
  for await (const page of pages) {
    if (closed) break;
    for (const row of page) {
      buffered.push(row);
      if (buffered.length >= BATCH_ROWS) {
        writer.write(batchOf(buffered));
        batches += 1;
        buffered = [];
        await drained(res);
        if (closed) break;
      }
    }
  }
  if (closed) {
    stream.unpipe(res);
    writer.abort();
    return;
  }
  // an export without rows is still a file with its columns
  if (buffered.length > 0 || batches === 0) writer.write(batchOf(buffered));
  writer.finish();
  await ended;
}
