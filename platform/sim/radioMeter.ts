import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from '../http';

/**
 * How long a phone's radio stays up after its last exchange before it drops back to idle: the
 * inactivity timer of an LTE connection is about 10 s (Wi-Fi's power save comes back sooner). An
 * exchange that begins within it rides on the same wake-up of the radio.
 */
export const RADIO_TAIL_MS = 10_000;
/**
 * OkHttp's connection pool, as Expo's fetch on Android gets it (`ExpoFetchModule`'s client from
 * `OkHttpClientProvider.createClient`, `OkHttpClient.Builder`'s default `ConnectionPool`): up to 5
 * idle connections, each kept 5 minutes for the next request to the same host.
 */
export const POOL_KEEP_ALIVE_MS = 5 * 60_000;
export const POOL_MAX_IDLE = 5;

/**
 * Counts what the phone's HTTP costs its radio: requests, connections opened (a request takes an
 * idle one of the pool when there is one), and wake-ups of the radio with the time it stays up.
 */
export class RadioMeter implements HttpClient {
  posts = 0;
  connections = 0;
  radioWakeUps = 0;
  private readonly idle = new Map<string, number[]>();
  private inFlight = 0;
  private upSince = 0;
  private upUntil = Number.NEGATIVE_INFINITY;
  private upBefore = 0;

  constructor(
    private readonly inner: HttpClient,
    private readonly now: () => number,
  ) {}

  async post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse> {
    const host = new URL(url).host;
    this.begin(host);
    let reusable = false;
    try {
      const response = await this.inner.post(url, headers, body, options);
      reusable = true;
      return response;
    } finally {
      this.end(host, reusable);
    }
  }

  /** Milliseconds the radio was up so far. */
  radioMs(): number {
    return this.upBefore + (Number.isFinite(this.upUntil) ? Math.max(this.upUntil, this.inFlight > 0 ? this.now() : 0) - this.upSince : 0);
  }

  private begin(host: string): void {
    const t = this.now();
    this.posts += 1;
    if (this.inFlight === 0 && t > this.upUntil) {
      if (Number.isFinite(this.upUntil)) this.upBefore += this.upUntil - this.upSince;
      this.upSince = t;
      this.radioWakeUps += 1;
    }
    this.inFlight += 1;
    const idle = (this.idle.get(host) ?? []).filter((since) => t - since <= POOL_KEEP_ALIVE_MS);
    if (idle.length > 0) idle.pop();
    else this.connections += 1;
    this.idle.set(host, idle);
  }

  private end(host: string, reusable: boolean): void {
    const t = this.now();
    this.inFlight -= 1;
    this.upUntil = Math.max(this.upUntil, t + RADIO_TAIL_MS);
    // A request called off (our time limit, a killed execution) closes its connection.
    if (!reusable) return;
    const idle = this.idle.get(host) ?? [];
    idle.push(t);
    if (idle.length > POOL_MAX_IDLE) idle.shift();
    this.idle.set(host, idle);
  }
}
