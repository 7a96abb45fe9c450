import type { Clock, Subscription } from '#/platform';
import { timeToReach, type Curve } from './motion';

/** What the pager shows: the page in view, the pages drawn, and whether it is turning. */
export interface PagerState {
  /** Index of the page in view; it changes when a move passes its half-way point. */
  page: number;
  /** Pages drawn: the page in view, and during a move the page it comes from or goes to. */
  shown: readonly number[];
  /** From a turn's start (its check included) until the page has come to rest. */
  moving: boolean;
}

/**
 * The pager's one record of where it stands. A turn claims the pager from the press that starts
 * it until the new page has come to rest; any other turn asked for meanwhile is ignored, so a
 * second press cannot act on a page the user has not seen yet. Its events (half-way, rest) run
 * on the execution's clock; the picture moves on the UI thread through `move`.
 */
export class PagerEngine {
  private current: PagerState = { page: 0, shown: [0], moving: false };
  private readonly listeners = new Set<() => void>();
  private timers: Subscription[] = [];
  private disposed = false;

  constructor(
    private readonly clock: Clock,
    /** How long a move takes, asked at each turn (a person may ask for no motion meanwhile). */
    private readonly durationMs: () => number,
    private readonly curve: Curve,
    private readonly move: (from: number, to: number) => void,
  ) {}

  state(): PagerState {
    return this.current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Turns to the page `decide` names, or stays where it is when it names none. Does nothing
   * while another turn runs; resolves once the move has started (or was refused).
   */
  async turn(decide: (page: number) => Promise<number | null> | number | null): Promise<void> {
    if (this.current.moving || this.disposed) return;
    this.set({ moving: true });
    let target: number | null = null;
    try {
      target = await decide(this.current.page);
    } finally {
      if (target === null || target === this.current.page || this.disposed) this.set({ moving: false });
    }
    if (target === null || target === this.current.page || this.disposed) return;
    const from = this.current.page;
    const to = target;
    this.set({ shown: [from, to] });
    this.move(from, to);
    const duration = this.durationMs();
    const halfWay = Math.ceil(timeToReach(this.curve, 0.5) * duration);
    this.timers = [
      this.clock.setTimeout(() => this.set({ page: to }), halfWay),
      this.clock.setTimeout(() => this.set({ page: to, shown: [to], moving: false }), duration),
    ];
  }

  dispose(): void {
    this.disposed = true;
    this.timers.forEach((timer) => timer.remove());
    this.listeners.clear();
  }

  private set(change: Partial<PagerState>): void {
    this.current = { ...this.current, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
