/**
 * The drain of a week's backlog (10,080 records) by the record backup, against the stand-in on
 * loopback answering at once: real time, simulated time (the store's fixed waits), posts made,
 * store writes and bytes written, next to the least that sending those records once could take
 * (one post each, straight from this process, and one write of the empty list).
 * Standalone: `npx tsx bench/serviceDrain.ts`.
 */
import { MemoryPreferencesBackend } from '../platform/memoryPreferences';
import type { HttpClient } from '../platform/http';
import type { PrefValue } from '../platform/preferences';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { startStandin } from '../standin/server';
import { Keys, serializeRecordSensorList } from '../app/stored';
import { BackupRecords } from '../app/service/BackupRecords';
import { createServicePhone, prepareSignedIn, signInAt } from './servicePhone';

const RECORDS = 10_080;
const PASSWORD = 'bench password';

/** Counts what reaches the disk. */
class CountingBackend extends MemoryPreferencesBackend {
  writes = 0;
  bytes = 0;
  async write(key: string, value: PrefValue): Promise<boolean> {
    this.writes += 1;
    this.bytes += typeof value === 'string' ? Buffer.byteLength(value) : 5;
    return super.write(key, value);
  }
}

const stamped = (userId: string, i: number) => {
  const t = new Date(Date.UTC(2026, 2, 1) + i * 60_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `rowdata NO2:12.${i % 10} TVOC:120 PM1_0:3 PM2_5:8 PM10:14 Temperature:21.5 Humidity:44#id_user:${userId}` +
    `#DateTime:${t.getUTCFullYear()}-${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:00.000`
  );
};

export async function benchServiceDrain(): Promise<void> {
  const standin = await startStandin({});
  try {
    // The least: every record posted once, one after the other, by a bare client.
    await standin.addUser({ username: 'least', password: PASSWORD, firstname: 'Least', lastname: 'Work' });
    const least = await signInAt(standin.url, 'least', PASSWORD);
    const headers = { Authorization: `Bearer ${least.token}`, 'Content-Type': 'application/json' };
    let started = performance.now();
    for (let i = 0; i < RECORDS; i += 1) {
      await nodeHttpClient.post(`${standin.url}sensors_val.php`, headers, { kind: 'text', text: JSON.stringify({ data: stamped(least.userId, i) }) });
    }
    const leastSeconds = (performance.now() - started) / 1000;

    // The backup draining the same backlog from the phone's store.
    await standin.addUser({ username: 'drain', password: PASSWORD, firstname: 'Drain', lastname: 'Run' });
    const user = await signInAt(standin.url, 'drain', PASSWORD);
    const backend = new CountingBackend('BreezeLogPreferences');
    const counted = { sensor: 0, log: 0 };
    const http: HttpClient = {
      post: (url, h, body, options) => {
        if (url.endsWith('sensors_val.php')) counted.sensor += 1;
        else counted.log += 1;
        return nodeHttpClient.post(url, h, body, options);
      },
    };
    const phone = createServicePhone({ baseUrl: standin.url, backend, http });
    await prepareSignedIn(phone, backend, user);
    const texts = Array.from({ length: RECORDS }, (_, i) => stamped(user.userId, i));
    backend.values.set(Keys.recordSensorList, serializeRecordSensorList(texts.map((data) => ({ data }))));
    const { ctx } = phone.context();
    const simulatedStart = phone.clock.now();
    started = performance.now();
    let done = false;
    const run = BackupRecords(ctx).then(() => (done = true));
    while (!done) await phone.clock.advance(1_000);
    await run;
    const seconds = (performance.now() - started) / 1000;
    const simulated = (phone.clock.now() - simulatedStart) / 1000;
    const left = JSON.parse(String(backend.values.get(Keys.recordSensorList))).length;
    const atService = (await standin.data.records.all(Number(user.userId))).length;

    console.log(`\nDrain of a ${RECORDS.toLocaleString('en')}-record backlog, stand-in on loopback answering at once (${atService} at the service, ${left} left on the phone)`);
    console.log('| | real s | simulated s | posts (records + log lines) | store writes | MB written |');
    console.log('|---|---:|---:|---:|---:|---:|');
    console.log(
      `| record backup | ${seconds.toFixed(1)} | ${simulated.toFixed(0)} | ${counted.sensor + counted.log} (${counted.sensor} + ${counted.log}) | ${backend.writes} | ${(backend.bytes / 1e6).toFixed(1)} |`,
    );
    console.log(`| least: each record posted once, one list write | ${leastSeconds.toFixed(1)} | 1 | ${RECORDS} (${RECORDS} + 0) | 1 | 0.0 |`);
  } finally {
    await standin.close();
  }
}

if (require.main === module) {
  benchServiceDrain().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
