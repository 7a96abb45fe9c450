import { MemoryPreferencesBackend } from '#/platform/memoryPreferences';
import type { PrefValue } from '#/platform/preferences';
import type { VirtualClock } from '#/platform/sim/virtualClock';
import type { Standin } from '#/standin/server';
import { createServicePhone, prepareSignedIn, signInAt, storedRecords } from '#/bench/servicePhone';

const PASSWORD = 'service test password';
let users = 0;

export interface PhoneFixtureOptions {
  /** null: not stored. */
  address?: string | null;
  permission?: string | null;
  signedIn?: boolean;
  backend?: MemoryPreferencesBackend;
  /** The phone's zone (an IANA name). */
  timeZone?: string;
  /** Where the virtual clock starts (epoch ms). */
  startMs?: number;
}

/** A phone of a fresh user at the stand-in, so that the lines and records of one test are its own. */
export async function phoneFixture(standin: Standin, options: PhoneFixtureOptions = {}) {
  users += 1;
  const username = `user${users}`;
  await standin.addUser({ username, password: PASSWORD, firstname: 'Test', lastname: `User ${users}` });
  const user = await signInAt(standin.url, username, PASSWORD);
  const backend = options.backend ?? new MemoryPreferencesBackend('BreezeLogPreferences');
  const phone = createServicePhone({ baseUrl: standin.url, backend, held: () => standin.held(), timeZone: options.timeZone, startMs: options.startMs });
  if (backend instanceof FlakyBackend) backend.clock = phone.clock;
  if (options.signedIn === false) {
    await prepareSignedIn(phone, backend, user, options);
    backend.values.delete('id_user');
    await phone.secrets.remove('token_id');
  } else {
    await prepareSignedIn(phone, backend, user, options);
  }
  const id = Number(user.userId);
  return {
    phone,
    backend,
    user,
    /** Log lines at the service, oldest first (messages only), optionally of one type. */
    lines: async (type?: string) =>
      (await standin.data.log.all(id))
        .filter((l) => type === undefined || l.type === type)
        .map((l) => l.message),
    /** Record texts the service keeps for this user. */
    atService: async () => (await standin.data.records.all(id)).map((r) => r.data),
    /** Record texts persisted on the phone. */
    stored: () => storedRecords(backend.values).list.map((r) => r.data),
    /**
     * Record texts waiting on the phone for an execution: those persisted, less the uploaded ones it
     * took out of its list whose removal reaches the store with its next write of the list.
     */
    waiting: (ctx: { records: { removedNotWritten: Set<string> } }) =>
      storedRecords(backend.values).list.map((r) => r.data).filter((data) => !ctx.records.removedNotWritten.has(data)),
    storeList: (texts: string[]) => backend.values.set('RecordSensorListKey', JSON.stringify(texts.map((data) => ({ data })))),
  };
}

/** A stamped record text as the read cycle builds it. */
export const stampedText = (userId: string, n: number) =>
  `rowdata NO2 TVOC PM1_0 PM2_5 PM10 Temperature Humidity ${n}#id_user:${userId}#DateTime:2025-03-0${1 + (n % 9)} 10:00:00.${String(n).padStart(3, '0')}`;

/** A backend whose writes can be slow or refused and whose reloads can fail. */
export class FlakyBackend extends MemoryPreferencesBackend {
  clock: VirtualClock | undefined;
  refuseWrites = false;
  failWrites = false;
  failReads = 0;
  /** Every read throws until this virtual time (epoch ms). */
  failReadsUntil = 0;
  /** The next read answers only after this long (a database held busy by another connection). */
  slowReadMs = 0;
  delayMs = 0;
  /** Refuses (answers not persisted) just the writes this picks. */
  refuse: (key: string, value: PrefValue) => boolean = () => false;
  /** Answers "kept" for the writes this picks, and keeps nothing (a disk that lies). */
  lie: (key: string, value: PrefValue) => boolean = () => false;
  async readAll(): Promise<Map<string, PrefValue>> {
    if (this.clock && this.clock.now() < this.failReadsUntil) throw new Error('database is locked');
    if (this.clock && this.slowReadMs > 0) {
      const ms = this.slowReadMs;
      this.slowReadMs = 0;
      await this.clock.sleep(ms);
    }
    if (this.failReads > 0) {
      this.failReads -= 1;
      throw new Error('I/O error while reading preferences');
    }
    return super.readAll();
  }
  async write(key: string, value: PrefValue): Promise<boolean> {
    if (this.clock && this.delayMs > 0) await this.clock.sleep(this.delayMs);
    if (this.failWrites) throw new Error('I/O error while writing preferences');
    if (this.refuseWrites || this.refuse(key, value)) return false;
    if (this.lie(key, value)) return true;
    return super.write(key, value);
  }
}

/** Moves the virtual clock on until `work` has settled (at most `maxMs`), and gives its value. */
export async function untilSettled<T>(clock: VirtualClock, work: Promise<T>, maxMs = 600_000, stepMs = 500): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let t = 0; t < maxMs && !settled; t += stepMs) await clock.advance(stepMs);
  if (!settled) throw new Error(`Still running after ${maxMs} ms of virtual time`);
  return work;
}
