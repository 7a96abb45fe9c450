import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from '../http';

interface Waiting {
  host: string;
  run(): void;
  fail(error: unknown): void;
}

/**
 * The request limits of the HTTP client under React Native's fetch on Android, OkHttp's
 * `Dispatcher`: at most five requests per host and 64 in all are under way at once; the others
 * wait, first come first served, in `readyAsyncCalls` until `promoteAndExecute` finds a free
 * place. Its default client sets no time limits (`OkHttpClientProvider` builds it with connect,
 * read and write timeouts of 0), so a request that is never answered keeps its place until it
 * is cancelled. A cancel (`NetworkingModule.abortRequest` -> `OkHttpCallUtil.cancelTag`) takes a
 * waiting request out of the queue, or closes the connection of one under way; either way it fails.
 */
export class PerHostLimitedHttp implements HttpClient {
  private readonly running = new Map<string, number>();
  private runningTotal = 0;
  private readonly waiting: Waiting[] = [];
  private readonly open = new Set<AbortController>();

  constructor(
    private readonly inner: HttpClient,
    readonly maxPerHost = 5,
    readonly maxTotal = 64,
  ) {}

  post(url: string, headers: Record<string, string>, body: HttpBody, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const host = new URL(url).hostname;
    const own = new AbortController();
    return new Promise<HttpResponse>((resolve, reject) => {
      const caller = options.signal;
      const reason = (signal: AbortSignal) => (signal.reason instanceof Error ? signal.reason : new Error('Canceled'));
      if (caller?.aborted) {
        reject(reason(caller));
        return;
      }
      this.open.add(own);
      const onCallerAbort = () => own.abort(caller!.reason);
      caller?.addEventListener('abort', onCallerAbort, { once: true });
      const done = () => {
        this.open.delete(own);
        caller?.removeEventListener('abort', onCallerAbort);
      };
      const entry: Waiting = {
        host,
        run: () => {
          this.running.set(host, (this.running.get(host) ?? 0) + 1);
          this.runningTotal += 1;
          this.inner
            .post(url, headers, body, { signal: own.signal })
            .then(resolve, reject)
            .finally(() => {
              done();
              this.running.set(host, (this.running.get(host) ?? 1) - 1);
              this.runningTotal -= 1;
              this.promote();
            });
        },
        fail: (error) => {
          done();
          reject(error);
        },
      };
      own.signal.addEventListener(
        'abort',
        () => {
          const at = this.waiting.indexOf(entry);
          if (at >= 0) {
            this.waiting.splice(at, 1);
            entry.fail(reason(own.signal));
          }
        },
        { once: true },
      );
      this.waiting.push(entry);
      this.promote();
    });
  }

  /** Requests under way, and waiting for a place. */
  counts(): { running: number; waiting: number } {
    return { running: this.runningTotal, waiting: this.waiting.length };
  }

  /** The process ends: every request, waiting or under way, is cancelled and its connection closed. */
  closeAll(): void {
    for (const controller of [...this.open]) controller.abort(new Error('Canceled'));
  }

  private promote(): void {
    for (let i = 0; i < this.waiting.length && this.runningTotal < this.maxTotal; ) {
      const entry = this.waiting[i];
      if ((this.running.get(entry.host) ?? 0) >= this.maxPerHost) {
        i += 1;
        continue;
      }
      this.waiting.splice(i, 1);
      entry.run();
    }
  }
}
