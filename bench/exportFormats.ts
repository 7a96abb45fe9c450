/**
 * The export writers side by side: the same rows written as CSV and as an Arrow IPC file into a
 * sink that takes everything at once, so that the table shows what producing each format costs
 * (the database's share, the same for both, is left out). Readings, log lines and daily rows, a
 * study's worth of each; median of 5 runs.
 */
import { Writable } from 'node:stream';
import type http from 'node:http';
import { pagesOf, type Cell } from '../standin/dashboard/cells';
import { type ExportKind } from '../standin/dashboard/dictionary';
import { sendExportPages } from '../standin/dashboard/sendExport';

const ROWS = 200_000;

/** A response that keeps only the count of bytes written. */
function sink(): http.ServerResponse & { bytes: number } {
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      (out as unknown as { bytes: number }).bytes += chunk.length;
      done();
    },
  }) as unknown as http.ServerResponse & { bytes: number };
  out.bytes = 0;
  Object.assign(out, { writeHead: () => out, setHeader: () => out });
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');
const stamp = (i: number) => `2024-05-${two(1 + Math.floor(i / 50_400) % 28)} ${two(7 + Math.floor(i / 3600) % 14)}:${two(Math.floor(i / 60) % 60)}:${two(i % 60)}.${String(i % 1000).padStart(3, '0')}000`;
const receipt = (i: number) => new Date(Date.UTC(2024, 4, 1, 6) + i * 1000 + 1234).toISOString();

/** Rows as the routes give them, made up but of the shapes and sizes kept. */
const MAKERS: Record<Exclude<ExportKind, 'answers'>, (i: number) => Cell[]> = {
  readings: (i) => [1 + (i % 50), `participant${i % 50}`, stamp(i), stamp(i), receipt(i), 12.5 + (i % 7), 210, 3, 4.5, 6, 21.3, 40 + (i % 9), `rowdata NO2:${12.5 + (i % 7)} TVOC:210 PM1_0:3 PM2_5:4.5 PM10:6 Temperature:21.3 Humidity:${40 + (i % 9)}#id_user:${1 + (i % 50)}#DateTime:${stamp(i)}`],
  log: (i) => [1 + (i % 50), `participant${i % 50}`, receipt(i), receipt(i), i % 10 ? 'process' : 'error', i % 10 ? 'BluetoothProcess - Connected to AirBeam, reading one message' : 'Error: upload failed\nStack Trace: at upload (app/link/outbox.ts:12)'],
  daily: (i) => [1 + (i % 50), `participant${i % 50}`, `2024-05-${two(1 + (i % 28))}`, i % 900, 1440, i % 900 >= 600 ? 1 : 0, 600, i % 900, 5, 37.4, i % 3 ? 1 : 0, i % 3 ? 7 : null, i % 3 ? 27 : null, 1],
};

async function* rowsOf(make: (i: number) => Cell[]): AsyncGenerator<Cell[]> {
  for (let i = 0; i < ROWS; i++) yield make(i);
}

async function timed(write: (res: http.ServerResponse) => Promise<void>): Promise<{ ms: number; bytes: number }> {
  const times: number[] = [];
  let bytes = 0;
  for (let run = 0; run < 5; run++) {
    const res = sink();
    const started = process.hrtime.bigint();
    await write(res);
    if (!res.writableFinished) await new Promise((resolve) => res.once('finish', resolve));
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    bytes = res.bytes;
  }
  return { ms: times.sort((a, b) => a - b)[2], bytes };
}

export async function benchExportFormats(): Promise<void> {
  console.log(`\nExport writers: ${ROWS.toLocaleString('en')} rows each, median of 5 (the database's share left out)`);
  console.log('| export | CSV ms | Arrow ms | Arrow / CSV time | CSV MiB | Arrow MiB |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const [kind, make] of Object.entries(MAKERS) as [Exclude<ExportKind, 'answers'>, (i: number) => Cell[]][]) {
    const csv = await timed((res) => sendExportPages(res, 'csv', kind, 'x', pagesOf(rowsOf(make))));
    const arrow = await timed((res) => sendExportPages(res, 'arrow', kind, 'x', pagesOf(rowsOf(make))));
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    console.log(`| ${kind} | ${csv.ms.toFixed(0)} | ${arrow.ms.toFixed(0)} | ${(arrow.ms / csv.ms).toFixed(2)} | ${mib(csv.bytes)} | ${mib(arrow.bytes)} |`);
  }
}

if (require.main === module) {
  benchExportFormats().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
