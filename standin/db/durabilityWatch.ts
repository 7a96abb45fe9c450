/**
 * Durability while the service runs: the settings checked at start can change under it (ALTER
 * SYSTEM and a reload, ALTER DATABASE for new connections). They are read again every minute over
 * a connection of the service's own URL and on each new connection of the pool; while they could
 * lose a record answered "success", new records are refused with a 503 (one log line when that
 * begins and one when it ends), unless unsafe settings were accepted at start, which the dashboard's
 * footer then says.
 */
import { Refusal } from '../http/refusal';
import { DURABILITY_QUERY, durabilityOf, listProblems, readDurability, UNSAFE_MARKER, type Durability } from './durability';

export const DURABILITY_CHECK_MS = 60_000;
export const UNSAFE_RETRY_AFTER_SECONDS = 60;

export type DurabilityState = 'durable' | 'accepted' | 'refusing';

export interface DurabilityWatchOptions {
  allowUnsafe: boolean;
  log: (line: string) => void;
  everyMs?: number;
}

export class DurabilityWatch {
  private durability: Durability = { problems: [], allowedByDatabase: false };
  private timer: NodeJS.Timeout | undefined;
  private failing = false;

  constructor(
    private readonly url: string,
    private readonly options: DurabilityWatchOptions,
  ) {}

  /** Takes the settings read at start and checks again every minute. */
  start(first: Durability): void {
    this.durability = first;
    this.timer = setInterval(() => void this.checkNow(), this.options.everyMs ?? DURABILITY_CHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  state(): DurabilityState {
    if (this.durability.problems.length === 0) return 'durable';
    return this.options.allowUnsafe || this.durability.allowedByDatabase ? 'accepted' : 'refusing';
  }

  /** Reads the settings over a connection of its own; a failure keeps the last state and says so once. */
  async checkNow(): Promise<DurabilityState> {
    try {
      this.take(await readDurability(this.url));
      if (this.failing) this.options.log('standin: the durability settings could be read again');
      this.failing = false;
    } catch (error) {
      if (!this.failing) this.options.log(`standin: the durability settings could not be read (${(error as Error).message}); the last state stands`);
      this.failing = true;
    }
    return this.state();
  }

  /** The settings as a new connection of the pool sees them, read as its first statement. */
  checkConnection(query: (text: string) => Promise<{ rows: { name: string; setting: string | null }[] }>): Promise<void> {
    return query(DURABILITY_QUERY).then(
      (result) => this.take(durabilityOf(result.rows)),
      () => undefined, // a connection that fails fails its request, which says so
    );
  }

  /** The settings read: one line when what they mean changes. */
  private take(next: Durability): void {
    const [before, was] = [this.state(), listProblems(this.durability.problems)];
    this.durability = next;
    const [after, listed] = [this.state(), listProblems(next.problems)];
    if (after === before && listed === was) return;
    if (after === 'refusing') {
      this.options.log(`standin: PostgreSQL now runs with ${listed}; new records are refused (503) until these settings are mended`);
    } else if (after === 'accepted') {
      const why = this.options.allowUnsafe ? 'because of --allow-unsafe-durability' : `because the database sets ${UNSAFE_MARKER}=on`;
      this.options.log(`standin: warning: PostgreSQL now runs with ${listed}; accepted ${why}`);
    } else {
      this.options.log('standin: PostgreSQL runs with durable settings again; new records are accepted');
    }
  }

  /** The answer to a request that would keep a record while the settings could lose it. */
  refusal(): Refusal | undefined {
    if (this.state() !== 'refusing') return undefined;
    return new Refusal(
      503,
      'service_unavailable',
      `The database's settings could lose records answered "success" (${this.durability.problems.map((p) => `${p.name}=${p.value}`).join(', ')}); nothing is kept until they are mended.`,
      { 'Retry-After': String(UNSAFE_RETRY_AFTER_SECONDS) },
    );
  }

  /** What the dashboard's footer says, or null while the settings are durable. */
  warning(): string | null {
    const state = this.state();
    if (state === 'durable') return null;
    const settings = this.durability.problems.map((p) => `${p.name}=${p.value}`).join(', ');
    if (state === 'refusing') return `New records are refused: PostgreSQL runs with ${settings}, which could lose records answered "success". Mend these settings; phones keep their records and send them again.`;
    const why = this.options.allowUnsafe ? 'the service was started with --allow-unsafe-durability' : `the database sets ${UNSAFE_MARKER}=on`;
    return `Warning: PostgreSQL runs with ${settings}, so records answered "success" can be lost in a crash; accepted because ${why}. Not for a study's data.`;
  }
}
