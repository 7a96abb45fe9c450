/** @jest-environment node */
import type http from 'node:http';
import { Writable } from 'node:stream';
import { tableFromIPC } from 'apache-arrow';
import { streamArrow } from '../arrow';
import { receiptMicros, stampMicros, type Cell } from '../cells';
import type { Column } from '../dictionary';
import { zoneName } from '../time';

/** A response that keeps what is written. */
function collected(): http.ServerResponse & { bytes: () => Buffer } {
  const chunks: Buffer[] = [];
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      chunks.push(chunk);
      done();
    },
  }) as unknown as http.ServerResponse & { bytes: () => Buffer };
  Object.assign(out, { writeHead: () => out, bytes: () => Buffer.concat(chunks) });
  return out;
}

const COLUMNS: Column[] = [
  { name: 'n', unit: '', meaning: '', type: 'int' },
  { name: 'x', unit: '', meaning: '', type: 'float' },
  { name: 'text', unit: '', meaning: '', type: 'text' },
  { name: 'stamp', unit: '', meaning: '', type: 'timestamp', time: { from: 'stamp', zone: 'service' } },
  { name: 'received', unit: '', meaning: '', type: 'timestamp', time: { from: 'receipt', zone: 'UTC' } },
];

async function* rowsOf(rows: Cell[][]): AsyncGenerator<Cell[]> {
  yield* rows;
}

test('the Arrow file reads back with apache-arrow: numbers, nulls, texts beyond ASCII exactly, times as timestamps with their zone across batches', async () => {
  const rows: Cell[][] = [
    [1, 1.5, 'plain', '2024-03-31 01:59:59.999999', '2024-05-10T10:00:00.123Z'],
    [null, Number.NaN, null, 'not a stamp', null],
    [-7, -0.25, 'Schön: µg/m³ "q", a\nb', '2024-10-27 02:30:00.000001', '2024-05-10T10:00:00.000Z'],
    [2 ** 31 - 1, 1e300, '', '2024-05-10 11:00:00.000000', '1970-01-01T00:00:00.000Z'],
    // many more rows than one batch holds, each of the same kinds
    ...Array.from({ length: 25_000 }, (_, i): Cell[] => [i, i / 4, `ü${i}`, `2024-05-10 ${String(i % 24).padStart(2, '0')}:00:00.000000`, new Date(Date.UTC(2024, 4, 10) + i * 1000).toISOString()]),
  ];
  const res = collected();
  await streamArrow(res, 'x.arrow', COLUMNS, rowsOf(rows));
  const table = tableFromIPC(res.bytes());
  expect(table.schema.fields.map((f) => String(f.type))).toEqual(['Int32', 'Float64', 'Utf8', `Timestamp<MICROSECOND, ${zoneName()}>`, 'Timestamp<MICROSECOND, UTC>']);
  expect(table.numRows).toBe(rows.length);
  const read = table.toArray().map((row) => Object.values(row.toJSON()).map((v) => (v === null || typeof v === 'string' ? v : Number(v))));
  const local = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) => new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  expect(read.slice(0, 4)).toEqual([
    [1, 1.5, 'plain', local(2024, 3, 31, 1, 59, 59, 999) + 0.999, Date.UTC(2024, 4, 10, 10, 0, 0, 123)],
    [null, null, null, null, null],
    [-7, -0.25, 'Schön: µg/m³ "q", a\nb', local(2024, 10, 27, 2, 30, 0, 0) + 0.001, Date.UTC(2024, 4, 10, 10)],
    [2 ** 31 - 1, 1e300, '', local(2024, 5, 10, 11, 0, 0, 0), 0],
  ]);
  expect(read[rows.length - 1]).toEqual([24_999, 24_999 / 4, 'ü24999', local(2024, 5, 10, 24_999 % 24, 0, 0, 0), Date.UTC(2024, 4, 10) + 24_999_000]);
});

test.each([
  '2024-03-31 02:30:00.000000',
  '2024-10-06 02:15:30.000000',
  '2024-10-06 02:45:00.500000',
  '2024-04-07 01:45:00.000000',
  '2024-10-27 01:30:00.000000',
])('the stamp %s is read as the same moment as the Date of its parts, in the hours when the clocks change too', (stamp) => {
  const [y, mo, d, h, mi, s] = stamp.match(/\d+/g)!.map(Number);
  // read a stamp of the hour before first, so that the hour's start is taken from a run
  stampMicros(`${stamp.slice(0, 13)}:00:00.000000`);
  expect(stampMicros(stamp)).toBe(new Date(y, mo - 1, d, h, mi, s).getTime() * 1000 + Number(stamp.slice(20)));
});

test.each([
  ['2024-05-10T10:00:00.123Z', Date.UTC(2024, 4, 10, 10, 0, 0, 123) * 1000],
  ['2024-05-10T10:59:59.999Z', Date.UTC(2024, 4, 10, 10, 59, 59, 999) * 1000],
  ['2024-05-10T11:00:00.000Z', Date.UTC(2024, 4, 10, 11) * 1000],
  ['2024-05-10T10:61:00.000Z', null],
  ['2024-05-10T10:00:00Z', Date.UTC(2024, 4, 10, 10) * 1000],
  ['not a time', null],
])('the receipt time %s is %p microseconds', (iso, expected) => {
  // one of the same hour first, so that the hour's start is taken from a run
  receiptMicros('2024-05-10T10:00:00.000Z');
  expect(receiptMicros(iso)).toBe(expected);
});
