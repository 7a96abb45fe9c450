import type { BackgroundRunner } from '../background';

/**
 * Runs the background service in a Web Worker: an execution of its own that shares no memory
 * with the page. The factory names the worker script (the bundler needs the literal
 * `new Worker(new URL('./worker.ts', import.meta.url))` where the script lives).
 */
export class WorkerBackgroundRunner implements BackgroundRunner {
  private worker: Worker | null = null;

  constructor(
    private readonly makeWorker: () => Worker,
    private readonly onError: (message: string) => void = () => undefined,
  ) {}

  async start(): Promise<void> {
    if (this.worker) return;
    const worker = this.makeWorker();
    worker.onerror = (event) => {
      this.onError(event.message || 'The background worker failed');
    };
    this.worker = worker;
  }

  isRunning(): boolean {
    return this.worker !== null;
  }

  /** Ends the execution, as the platform may; `start` begins a new one. */
  stop(): void {
    this.worker?.terminate();
    this.worker = null;
  }
}
