import http from 'node:http';
import https from 'node:https';

export interface Reach {
  reachable: boolean;
  /** In words: how it answered, or why it could not be reached. */
  detail: string;
}

const WORDS: Record<string, (url: URL) => string> = {
  ECONNREFUSED: (url) => `connection refused: nothing listens at ${url.host} (is the service running?)`,
  ECONNRESET: () => 'the connection was cut before an answer came',
  ENOTFOUND: (url) => `the host name ${url.hostname} is not known`,
  EHOSTUNREACH: (url) => `no route to ${url.hostname}`,
  ENETUNREACH: () => 'the network is unreachable',
};

/** Asks `url` for anything: any HTTP answer means the service is reachable. */
export function probe(url: string, timeoutMs = 3000): Promise<Reach> {
  const target = new URL(url);
  const client = target.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    const req = client.request(target, { method: 'GET', timeout: timeoutMs }, (res) => {
      res.resume();
      resolve({ reachable: true, detail: `answers at ${target.host} (HTTP ${res.statusCode} for its base address: any answer means it is up)` });
    });
    req.on('timeout', () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? '';
      const words = code === 'TIMEOUT' ? `no answer from ${target.host} within ${timeoutMs / 1000} s` : WORDS[code]?.(target) ?? error.message;
      resolve({ reachable: false, detail: words });
    });
    req.end();
  });
}
