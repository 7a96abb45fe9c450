import { LAB_API, StandinFeed } from '../standinFeed';

/** A lab server whose answers the test releases one by one; `reach` may hang until told. */
function labServer() {
  const asked: string[] = [];
  const waiting: (() => void)[] = [];
  let hang = false;
  const answers: Record<string, unknown> = {
    reach: { reachable: true, detail: 'answers', url: 'http://127.0.0.1:8787/' },
    users: { items: [] },
    faults: {},
  };
  const fetcher = (input: string, init: RequestInit): Promise<Response> => {
    const path = input.slice(LAB_API.length);
    asked.push(path);
    const route = path.split('?')[0];
    const body = route === 'received' ? { items: [], lastId: 0 } : (answers[route] ?? {});
    const response = { ok: true, status: 200, json: async () => body } as Response;
    if (route === 'reach' && hang) {
      // as fetch does: the abort of the request's signal rejects it
      return new Promise((resolve, reject) => {
        waiting.push(() => resolve(response));
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    return Promise.resolve(response);
  };
  return {
    asked,
    fetcher,
    answers,
    hang: (on: boolean) => (hang = on),
    release: () => waiting.splice(0).forEach((answer) => answer()),
  };
}

const settle = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

describe('the lab page polling the lab server', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('polls one at a time: a slow answer holds the next poll back instead of piling polls up', async () => {
    const server = labServer();
    const feed = new StandinFeed(server.fetcher, 5000);
    server.hang(true);
    feed.start(1000);
    await jest.advanceTimersByTimeAsync(4000);
    expect(server.asked).toEqual(['reach']);

    server.release();
    await settle();
    expect(server.asked).toEqual(['reach', 'received?since=0', 'users', 'faults']);
    await jest.advanceTimersByTimeAsync(999);
    expect(server.asked).toHaveLength(4);
    server.hang(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(server.asked.slice(4)).toEqual(['reach', 'received?since=0', 'users', 'faults']);
    feed.stop();
  });

  test('a request that gets no answer ends at its time limit, shows why, and the polls go on', async () => {
    const server = labServer();
    const feed = new StandinFeed(server.fetcher, 5000);
    server.hang(true);
    feed.start(1000);
    await jest.advanceTimersByTimeAsync(5000);
    expect(feed.reach).toMatchObject({ reachable: false, detail: expect.stringContaining('did not answer reach within 5 s') });
    expect(feed.lastFailure?.detail).toContain('did not answer reach within 5 s');

    server.hang(false);
    await jest.advanceTimersByTimeAsync(1000);
    expect(feed.reach).toMatchObject({ reachable: true });
    expect(feed.lastFailure?.detail).toContain('did not answer reach within 5 s');
    feed.stop();
  });

  test('a poll asked for during one follows it and sees the change that asked for it', async () => {
    const server = labServer();
    const feed = new StandinFeed(server.fetcher, 5000);
    server.hang(true);
    const first = feed.poll();
    server.answers.users = { items: [{ username: 'demo' }] };
    const second = feed.poll();
    const third = feed.poll();
    server.release();
    server.hang(false);
    await Promise.all([first, second, third]);
    expect(server.asked.filter((path) => path === 'users')).toHaveLength(2);
    expect(feed.users).toEqual([{ username: 'demo' }]);
  });

  test('stop calls off the request under way and schedules nothing more', async () => {
    const server = labServer();
    const feed = new StandinFeed(server.fetcher, 5000);
    server.hang(true);
    feed.start(1000);
    await settle();
    feed.stop();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(server.asked).toEqual(['reach']);
    expect(feed.reach?.detail).toContain('The request for reach was called off');
  });
});
