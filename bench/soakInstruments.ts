/**
 * What the soak watches the phone with: readings that carry a serial number, so that each can be
 * followed to its end; a count of the stored list's records; the posts and duplicate answers as
 * they pass; a console that keeps nothing; the disk's session with a kill at the riskiest writes;
 * the garbage collector for heap readings.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse, PreferencesBackend, PrefValue } from '../platform';
import { nodeHttpClient } from '../platform/node/nodeHttp';
import { RadioMeter } from '../platform/sim/radioMeter';
import type { FaultyPreferencesDisk, FaultyPreferencesSession } from '../platform/sim/faultyBackend';
import { RecordingConsole } from '../platform/sim/simPlatform';
import { completeMessage } from '../platform/sim/world';
import { DUPLICATE_RECORD_MESSAGE } from '../standin/server';
import { Keys } from '../app/stored';

/** The reading a sensor gives, with a serial number so that each can be followed to its end. */
export const reading = (n: number) => completeMessage(n).replace('rowdata', `rowdata serial:${n}`);
export const serialOf = (text: string): number | undefined => {
  const match = /^rowdata serial:(\d+) /.exec(text);
  return match ? Number(match[1]) : undefined;
};

/** How many records a stored list text holds, without parsing it. */
export function countRecords(text: PrefValue | undefined): number {
  if (typeof text !== 'string') return 0;
  let n = 0;
  for (let at = text.indexOf('{"data":'); at >= 0; at = text.indexOf('{"data":', at + 8)) n += 1;
  return n;
}

/** Counts the posts and the duplicate answers of the service as they pass, and what they cost the radio. */
export class CountingHttp implements HttpClient {
  duplicates = 0;
  sensorPosts = 0;
  logPosts = 0;
  /** Sensor posts per reading's serial. */
  readonly postsOf = new Map<number, number>();
  readonly radio: RadioMeter;
  constructor(now: () => number) {
    this.radio = new RadioMeter(nodeHttpClient, now);
  }
  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    const sensor = url.endsWith('sensors_val.php');
    if (sensor) {
      this.sensorPosts += 1;
      const serial = body.kind === 'text' ? /rowdata serial:(\d+) /.exec(body.text)?.[1] : undefined;
      if (serial !== undefined) this.postsOf.set(Number(serial), (this.postsOf.get(Number(serial)) ?? 0) + 1);
    }
    else if (url.endsWith('saveLog.php')) this.logPosts += 1;
    const response = await this.radio.post(url, headers, body, options);
    if (sensor && response.bodyText.includes(DUPLICATE_RECORD_MESSAGE)) this.duplicates += 1;
    return response;
  }
}

/** A console that keeps nothing: a week of lines would weigh on the heap being measured. */
export class DiscardingConsole extends RecordingConsole {
  override print(): void {}
}

/**
 * One execution's session on the phone's disk, watched: a kill can be made right after a record
 * list that grew has landed (between the save and the "OK") or while one that shrank is on its
 * way (during the removal's write).
 */
export class WatchedSession implements PreferencesBackend {
  readonly name: string;
  constructor(
    private readonly inner: FaultyPreferencesSession,
    private readonly disk: FaultyPreferencesDisk,
    private readonly watch: { afterAppend(): void; duringRemoval(): void },
    /** Until this moment every read throws, as a store that cannot be opened yet does. */
    private readonly unreadable: { until: number; now: () => number },
  ) {
    this.name = inner.name;
  }
  async readAll() {
    if (this.unreadable.now() < this.unreadable.until) throw new Error('database is locked (code 5 SQLITE_BUSY)');
    return this.inner.readAll();
  }
  remove(key: string) {
    return this.inner.remove(key);
  }
  kill() {
    this.inner.kill();
  }
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (key !== Keys.recordSensorList) return this.inner.write(key, value);
    const before = countRecords(this.disk.values.get(key));
    const after = countRecords(value);
    const landed = this.inner.write(key, value);
    if (after < before) this.watch.duringRemoval();
    const ok = await landed;
    if (after > before) this.watch.afterAppend();
    return ok;
  }
}

export function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}
