import type { ServiceClockModule } from '../../nativeClock';

/**
 * The service clock's native module as modules/service-clock's ServiceClockModule.kt does it: due
 * times in elapsed real time; with the CPU awake the Handler fires each at its time; asleep, only a
 * timer that wakes the phone (its alarm) brings the CPU up, and that check fires every timer whose
 * time has come. A hold keeps the CPU awake until released or until its limit.
 */
export class FakeServiceClock implements ServiceClockModule {
  elapsed = 1_000_000;
  /** Whether the screen is on (the CPU is awake then whatever the holds). */
  screenOn = true;
  readonly timers = new Map<number, { at: number; wakes: boolean }>();
  readonly holds = new Map<number, { what: string; until: number }>();
  readonly fired: Array<{ id: number; at: number }> = [];
  alarmsRung = 0;
  /** HeadlessJsTaskService's start lock, as startTask leaves it. */
  startLockHeld = true;
  private listeners: Array<(event: { id: number }) => void> = [];

  elapsedRealtime(): number {
    return this.elapsed;
  }
  schedule(id: number, at: number, wakes: boolean): void {
    this.timers.set(id, { at, wakes });
  }
  cancel(id: number): void {
    this.timers.delete(id);
  }
  acquire(id: number, what: string, limitMs: number): void {
    this.holds.set(id, { what, until: this.elapsed + limitMs });
  }
  release(id: number): void {
    this.holds.delete(id);
  }
  releaseStartWakeLock(): boolean {
    const held = this.startLockHeld;
    this.startLockHeld = false;
    return held;
  }
  addListener(_event: 'onTimer', listener: (event: { id: number }) => void) {
    this.listeners.push(listener);
    return { remove: () => (this.listeners = this.listeners.filter((l) => l !== listener)) };
  }

  awake(): boolean {
    return this.screenOn || this.startLockHeld || [...this.holds.values()].some((h) => h.until > this.elapsed);
  }

  /** Moves elapsed real time on by `ms`, firing what the Handler or the alarms would. */
  advance(ms: number): void {
    const end = this.elapsed + ms;
    for (;;) {
      const next = this.nextCheck(end);
      if (next === undefined) break;
      this.elapsed = next.at;
      if (next.alarm) this.alarmsRung += 1;
      this.fireDue();
    }
    this.elapsed = end;
  }

  private nextCheck(end: number): { at: number; alarm: boolean } | undefined {
    const due = [...this.timers.values()].filter((t) => t.at <= end && (t.wakes || this.awake()));
    if (due.length === 0) return undefined;
    const first = due.reduce((a, b) => (b.at < a.at ? b : a));
    return { at: Math.max(this.elapsed, first.at), alarm: !this.awake() };
  }

  private fireDue(): void {
    const due = [...this.timers.entries()].filter(([, t]) => t.at <= this.elapsed).map(([id]) => id).sort((a, b) => a - b);
    for (const id of due) {
      this.timers.delete(id);
      this.fired.push({ id, at: this.elapsed });
      for (const listener of [...this.listeners]) listener({ id });
    }
  }
}
