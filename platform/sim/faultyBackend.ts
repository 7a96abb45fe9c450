import type { Clock } from '../clock';
import type { PreferencesBackend, PrefValue } from '../preferences';

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

/**
 * The persistent storage of one simulated phone ("the disk"), whose writes take as long as
 * `writeDelayMs` says. Each execution writes through a session of its own; killing a session is a
 * phone ending that execution: its writes not yet persisted are dropped, and nothing it asks of
 * the disk afterwards ever answers.
 */
export class FaultyPreferencesDisk {
  readonly values = new Map<string, PrefValue>();
  /** Writes dropped by kills. */
  dropped = 0;
  /** While true the storage is full: every write answers that it was not kept, and keeps nothing. */
  full = false;
  /** Writes refused while full. */
  refused = 0;
  /** Picks the writes answered as kept that keep nothing (a disk that lies); none by default. */
  lies: () => boolean = () => false;
  /** Writes answered as kept that kept nothing. */
  lied = 0;

  constructor(
    private readonly clock: Clock,
    private readonly writeDelayMs: () => number,
    readonly name = 'FaultyPreferences',
  ) {}

  session(): FaultyPreferencesSession {
    return new FaultyPreferencesSession(this, this.clock, this.writeDelayMs);
  }
}

export class FaultyPreferencesSession implements PreferencesBackend {
  readonly name: string;
  private killed = false;
  private inFlight = 0;

  constructor(
    private readonly disk: FaultyPreferencesDisk,
    private readonly clock: Clock,
    private readonly writeDelayMs: () => number,
  ) {
    this.name = disk.name;
  }

  /** Ends the execution: every write still on its way is lost. */
  kill(): void {
    this.killed = true;
    this.disk.dropped += this.inFlight;
    this.inFlight = 0;
  }

  isKilled(): boolean {
    return this.killed;
  }

  async readAll(): Promise<Map<string, PrefValue>> {
    if (this.killed) return never();
    return new Map(this.disk.values);
  }

  write(key: string, value: PrefValue): Promise<boolean> {
    return this.change(() => this.disk.values.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    return this.change(() => this.disk.values.delete(key));
  }

  private async change(apply: () => void): Promise<boolean> {
    if (this.killed) return never();
    this.inFlight += 1;
    const delay = this.writeDelayMs();
    if (delay > 0) await this.clock.sleep(delay);
    if (this.killed) return never();
    this.inFlight -= 1;
    if (this.disk.full) {
      this.disk.refused += 1;
      return false;
    }
    if (this.disk.lies()) {
      this.disk.lied += 1;
      return true;
    }
    apply();
    return true;
  }
}
