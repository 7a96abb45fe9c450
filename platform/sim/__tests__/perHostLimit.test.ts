/** @jest-environment node */
import type { HttpClient, HttpResponse } from '#/platform/http';
import { PerHostLimitedHttp } from '../perHostLimit';

/** A client whose requests end only when the test answers them (or they are cancelled). */
function heldClient() {
  const open: Array<{ url: string; answer: () => void }> = [];
  const client: HttpClient = {
    post: (url, _headers, _body, options) =>
      new Promise<HttpResponse>((resolve, reject) => {
        const entry = { url, answer: () => resolve({ status: 200, reasonPhrase: 'OK', bodyText: url }) };
        open.push(entry);
        options?.signal?.addEventListener('abort', () => {
          open.splice(open.indexOf(entry), 1);
          reject(options.signal!.reason);
        });
      }),
  };
  return { client, open };
}
const body = { kind: 'text' as const, text: '' };
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('five requests per host under way', () => {
  it('keeps the sixth waiting until one of the five ends, while another host goes on', async () => {
    const { client, open } = heldClient();
    const http = new PerHostLimitedHttp(client);
    const answers = Array.from({ length: 6 }, (_, i) => http.post(`http://a.test/${i}`, {}, body));
    void http.post('http://b.test/x', {}, body);
    await flush();
    expect(open.map((o) => o.url)).toEqual(['http://a.test/0', 'http://a.test/1', 'http://a.test/2', 'http://a.test/3', 'http://a.test/4', 'http://b.test/x']);
    expect(http.counts()).toEqual({ running: 6, waiting: 1 });
    open[0].answer();
    expect((await answers[0]).bodyText).toBe('http://a.test/0');
    await flush();
    expect(open.map((o) => o.url)).toContain('http://a.test/5');
  });

  it('takes a cancelled request out of the queue, frees the place of a cancelled one under way, and ends all at a kill', async () => {
    const { client, open } = heldClient();
    const http = new PerHostLimitedHttp(client);
    const controllers = Array.from({ length: 7 }, () => new AbortController());
    const answers = controllers.map((c, i) => http.post(`http://a.test/${i}`, {}, body, { signal: c.signal }));
    answers.forEach((a) => a.catch(() => undefined));
    await flush();
    controllers[6].abort(new Error('limit'));
    await expect(answers[6]).rejects.toThrow('limit');
    expect(http.counts()).toEqual({ running: 5, waiting: 1 });
    controllers[0].abort(new Error('limit'));
    await expect(answers[0]).rejects.toThrow('limit');
    await flush();
    expect(open.map((o) => o.url)).toContain('http://a.test/5');
    http.closeAll();
    await Promise.allSettled(answers);
    expect(open).toEqual([]);
    expect(http.counts()).toEqual({ running: 0, waiting: 0 });
  });
});
