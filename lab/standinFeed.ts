import type { ReceivedItem, User } from '../standin/store';

/** The lab server's view of the stand-in: it holds the admin rights, the page only asks it. */
export const LAB_API = '/lab-api/';
export const LAB_HEADER = { 'X-BreezeLog-Lab': '1' };

const MAX_ITEMS = 5000;

/** Polls what the stand-in received and keeps it in order. */
export class StandinFeed {
  readonly items: ReceivedItem[] = [];
  /** Changes whenever `items` does (its length stops telling once the oldest are dropped). */
  version = 0;
  users: User[] = [];
  error: string | null = null;
  private lastId = 0;
  private listeners = new Set<() => void>();
  private timer: ReturnType<typeof setInterval> | undefined;

  start(periodMs = 1000): void {
    void this.poll();
    this.timer = setInterval(() => void this.poll(), periodMs);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async setQuestionnaire(username: string, enabled: boolean): Promise<void> {
    await this.call('questionnaire', { method: 'POST', body: JSON.stringify({ username, enabled }) });
    await this.poll();
  }

  async poll(): Promise<void> {
    try {
      const got = (await this.call(`received?since=${this.lastId}`)) as { items: ReceivedItem[]; lastId: number };
      this.users = ((await this.call('users')) as { items: User[] }).items;
      if (got.items.length > 0) {
        this.items.push(...got.items);
        if (this.items.length > MAX_ITEMS) this.items.splice(0, this.items.length - MAX_ITEMS);
        this.version += 1;
      }
      this.lastId = Math.max(this.lastId, got.lastId);
      this.error = null;
    } catch (error) {
      this.error = error instanceof Error ? error.message : String(error);
    }
    for (const listener of this.listeners) listener();
  }

  private async call(path: string, init: RequestInit = {}): Promise<unknown> {
    const response = await fetch(LAB_API + path, {
      ...init,
      headers: { ...LAB_HEADER, 'Content-Type': 'application/json' },
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`The lab server answered ${response.status} to ${path}`);
    return response.json();
  }
}
