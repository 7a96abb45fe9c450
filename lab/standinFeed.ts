import type { ReceivedItem, User } from '../standin/types';
import type { ServiceFault, ServiceFaults } from './serviceFaults';

/** The lab server's view of the stand-in: it holds the admin rights, the page only asks it. */
export const LAB_API = '/lab-api/';
export const LAB_HEADER = { 'X-BreezeLog-Lab': '1' };

/** The latest items kept per service path: log lines come by the dozen per cycle, records one by one. */
const KEPT_PER_PATH = 5000;

/** How long one request to the lab server may take, its answer's body included. */
export const LAB_CALL_LIMIT_MS = 5000;

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** Whether the app's service answers, as the lab server found when it last tried. */
export interface Reachability {
  reachable: boolean;
  detail: string;
  url: string | null;
  /** The stand-in's study dashboard; null while the stand-in is not running. */
  dashboardUrl: string | null;
}

/**
 * Polls what the stand-in received and keeps it in order, per service path. One poll at a time:
 * the next is due a period after the last one ended, and a poll asked for while one runs (after a
 * change made from the page) follows it instead of running beside it. Every request has a time
 * limit, so a lab server that stopped answering shows as an error and the polls go on.
 */
export class StandinFeed {
  readonly byPath = new Map<string, ReceivedItem[]>();
  /** Changes whenever the items do (their counts stop telling once the oldest are dropped). */
  version = 0;
  users: User[] = [];
  /** How the stand-in answers each path, as the lab set it; null until the lab server answers. */
  faults: ServiceFaults | null = null;
  /** Why the last fault setting was refused. */
  faultError: string | null = null;
  error: string | null = null;
  /** Unknown until the first answer of the lab server. */
  reach: Reachability | null = null;
  /** The last time the service could not be reached, and why, kept after it answers again. */
  lastFailure: { detail: string; at: number } | null = null;
  private lastId = 0;
  private listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;
  private following: Promise<void> | undefined;
  private stopped = false;
  /** Which start the scheduled polls belong to: a poll of an earlier start schedules none. */
  private starts = 0;
  private readonly calls = new Set<AbortController>();

  constructor(
    private readonly fetcher: Fetch = (input, init) => fetch(input, init),
    private readonly limitMs = LAB_CALL_LIMIT_MS,
  ) {}

  start(periodMs = 1000): void {
    clearTimeout(this.timer);
    this.stopped = false;
    const started = ++this.starts;
    const next = (): void => {
      void this.poll().then(() => {
        if (!this.stopped && started === this.starts) this.timer = setTimeout(next, periodMs);
      });
    };
    next();
  }

  /** Ends the polls and calls off the requests under way. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    for (const call of this.calls) call.abort();
  }

  /** What arrived on one path, oldest first. */
  received(path: string): ReceivedItem[] {
    return this.byPath.get(path) ?? [];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async setQuestionnaire(username: string, enabled: boolean): Promise<void> {
    await this.call('questionnaire', { method: 'POST', body: JSON.stringify({ username, enabled }) });
    await this.poll();
  }

  /** Sets how the stand-in answers one path ('none': normally). */
  async setFault(path: string, fault: ServiceFault): Promise<void> {
    await this.changeFaults('faults', { path, ...fault });
  }

  /** Every path answers normally again. */
  async clearFaults(): Promise<void> {
    await this.changeFaults('faults/clear', {});
  }

  private async changeFaults(route: string, body: object): Promise<void> {
    try {
      this.faults = (await this.call(route, { method: 'POST', body: JSON.stringify(body) })) as ServiceFaults;
      this.faultError = null;
    } catch (error) {
      this.faultError = error instanceof Error ? error.message : String(error);
    }
    for (const listener of this.listeners) listener();
  }

  /** One poll; while one runs, the one that follows it (shared by every caller meanwhile). */
  poll(): Promise<void> {
    if (!this.running) {
      this.running = this.pollOnce().finally(() => {
        this.running = undefined;
      });
      return this.running;
    }
    this.following ??= this.running.then(() => {
      this.following = undefined;
      return this.poll();
    });
    return this.following;
  }

  private async pollOnce(): Promise<void> {
    await this.tryReach();
    try {
      const got = (await this.call(`received?since=${this.lastId}`)) as { items: ReceivedItem[]; lastId: number };
      this.users = ((await this.call('users')) as { items: User[] }).items;
      this.faults = (await this.call('faults')) as ServiceFaults;
      for (const item of got.items) {
        const kept = this.byPath.get(item.path) ?? [];
        kept.push(item);
        if (kept.length > KEPT_PER_PATH) kept.shift();
        this.byPath.set(item.path, kept);
      }
      if (got.items.length > 0) this.version += 1;
      this.lastId = Math.max(this.lastId, got.lastId);
      this.error = null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    for (const listener of this.listeners) listener();
  }

  private async tryReach(): Promise<void> {
    try {
      this.reach = (await this.call('reach')) as Reachability;
    } catch (error) {
      const detail = `the lab server did not answer (${error instanceof Error ? error.message : String(error)}): is npm start still running?`;
      this.reach = { reachable: false, detail, url: this.reach?.url ?? null, dashboardUrl: this.reach?.dashboardUrl ?? null };
    }
    if (!this.reach.reachable) this.lastFailure = { detail: this.reach.detail, at: Date.now() };
  }

  /** One request with its time limit; fails when the limit passes, whether or not the fetch heeds the abort. */
  private async call(path: string, init: RequestInit = {}): Promise<unknown> {
    if (this.stopped) throw new Error('The lab page stopped asking the lab server');
    const call = new AbortController();
    this.calls.add(call);
    let limit: ReturnType<typeof setTimeout> | undefined;
    const given = new Promise<never>((_, reject) => {
      limit = setTimeout(() => {
        reject(new Error(`The lab server did not answer ${path} within ${this.limitMs / 1000} s`));
        call.abort();
      }, this.limitMs);
      call.signal.addEventListener('abort', () => reject(new Error(`The request for ${path} was called off`)), { once: true });
    });
    const work = (async () => {
      const response = await this.fetcher(LAB_API + path, {
        ...init,
        headers: { ...LAB_HEADER, 'Content-Type': 'application/json' },
        cache: 'no-store',
        signal: call.signal,
      });
      if (!response.ok) {
        // An error answer without a JSON body: its status is said instead, in the error thrown below.
        const said = (await response.json().catch(() => null)) as { message?: unknown } | null;
        throw new Error(typeof said?.message === 'string' ? said.message : `The lab server answered ${response.status} to ${path}`);
      }
      return (await response.json()) as unknown;
    })();
    // The race below hands the caller the failure; what the request does after its limit is no
    // longer anyone's concern
    work.catch(() => undefined);
    try {
      return await Promise.race([work, given]);
    } finally {
      clearTimeout(limit);
      this.calls.delete(call);
    }
  }
}
