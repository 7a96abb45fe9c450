import type http from 'node:http';
import { Field, Float64, Int32, makeData, RecordBatch, RecordBatchFileWriter, Schema, Struct, Utf8, vectorFromArray, type DataType } from 'apache-arrow';
import { drained, startDownload } from './download';
import type { Column } from './dictionary';

/** Rows per record batch: the writer holds one batch at a time. */
const BATCH_ROWS = 10_000;

const TYPES: Record<Column['type'], () => DataType> = { int: () => new Int32(), float: () => new Float64(), text: () => new Utf8() };

/**
 * Streams rows as an Apache Arrow IPC file (Feather version 2: pandas' read_feather, R's
 * arrow::read_feather, DuckDB, Polars), a record batch at a time and waiting for the socket when
 * its buffer is full, so an export never sits in memory whole. Texts are kept exactly as stored.
 */
export async function streamArrow(
  res: http.ServerResponse,
  fileName: string,
  columns: readonly Column[],
  rows: AsyncIterable<(string | number | null | undefined)[]>,
): Promise<void> {
  const schema = new Schema(columns.map((c) => new Field(c.name, TYPES[c.type](), true)));
  const batchOf = (buffered: (string | number | null | undefined)[][]) => {
    const children = schema.fields.map((field, i) =>
      vectorFromArray(buffered.map((row) => (row[i] === undefined || (typeof row[i] === 'number' && !Number.isFinite(row[i])) ? null : row[i])), field.type).data[0],
    );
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
  let buffered: (string | number | null | undefined)[][] = [];
  let batches = 0;
  for await (const row of rows) {
    if (closed) break;
    buffered.push(row);
    if (buffered.length >= BATCH_ROWS) {
      writer.write(batchOf(buffered));
      batches += 1;
      buffered = [];
      await drained(res);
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
