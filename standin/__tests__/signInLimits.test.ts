/** @jest-environment node */
import http from 'node:http';
import { startStandin, type Standin } from '../server';
import { delayAfter, LIMIT_RULES } from '../limits';
import { ENGINES, onPostgres, POSTGRES } from './engines';

const PHONE_PASSWORD = 'phone password 1';
const STAFF_PASSWORD = 'staff password 1';

interface Answer {
  status: number;
  retryAfter: number | undefined;
  text: string;
}

/** A form post from a loopback address of our choice (127.x.y.z all reach the service), as another machine would be. */
function postForm(url: string, fields: Record<string, string>, from = '127.0.0.1'): Promise<Answer> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method: 'POST', localAddress: from, agent: false, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          retryAfter: response.headers['retry-after'] === undefined ? undefined : Number(response.headers['retry-after']),
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** Whether an answer let the password be looked at, and whether it was right. */
const KINDS = {
  phone: {
    signIn: (s: Standin, password: string, from?: string, name = 'ada') => postForm(`${s.url}user.php`, { username: name, password }, from),
    password: PHONE_PASSWORD,
    accepted: (a: Answer) => a.status === 200 && JSON.parse(a.text).status === 'success',
  },
  staff: {
    signIn: (s: Standin, password: string, from?: string, name = 'nurse') => postForm(`${s.dashboardUrl}signin`, { name, password }, from),
    password: STAFF_PASSWORD,
    accepted: (a: Answer) => a.status === 303,
  },
};

describe.each(ENGINES)('sign-in limits on $name', (engine) => {
  let standin: Standin;
  let clock: Date;
  const advance = (ms: number) => (clock = new Date(clock.getTime() + ms));

  beforeEach(async () => {
    clock = new Date(2024, 4, 10, 12, 0, 0);
    standin = await startStandin({ db: await engine.fresh(), now: () => clock });
    await standin.data.participants.addUser({ username: 'ada', password: PHONE_PASSWORD, firstname: 'Ada', lastname: 'L' });
    await standin.data.staff.addStaff('nurse', STAFF_PASSWORD);
  });
  afterEach(() => standin.close());

  test.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: a guesser at one account, from ever new addresses, falls to a few tries a minute with growing waits',
    async (kind) => {
      const { signIn } = KINDS[kind];
      const tried: number[] = [];
      const waits: number[] = [];
      const start = clock.getTime();
      for (let n = 0; clock.getTime() - start < 20 * 60_000; n++) {
        const answer = await signIn(standin, `guess ${n}`, `127.0.${Math.floor(n / 250)}.${(n % 250) + 2}`);
        if (answer.status === 429) {
          waits.push(answer.retryAfter!);
          advance(answer.retryAfter! * 1000);
        } else {
          expect(KINDS[kind].accepted(answer)).toBe(false);
          tried.push(clock.getTime() - start);
          advance(100);
        }
      }
      // the free ones at once, then waits doubling up to the ceiling
      expect(tried.slice(0, LIMIT_RULES.account.free).every((at) => at < 1000)).toBe(true);
      expect(waits.slice(0, 5)).toEqual([1, 2, 4, 8, 16]);
      expect(Math.max(...waits)).toBe(LIMIT_RULES.account.maxDelayMs / 1000);
      const lastTenMinutes = tried.filter((at) => at >= 10 * 60_000).length;
      expect(lastTenMinutes).toBeLessThanOrEqual(10 * (60_000 / LIMIT_RULES.account.maxDelayMs) + 1);
    },
    60_000,
  );

  test.each(Object.keys(KINDS) as (keyof typeof KINDS)[])(
    '%s: the right password after the limit is reached still waits; after the wait it signs in and the account starts afresh',
    async (kind) => {
      const { signIn, password, accepted } = KINDS[kind];
      for (let i = 0; i < LIMIT_RULES.account.free; i++) expect(accepted(await signIn(standin, 'wrong password'))).toBe(false);
      const refused = await signIn(standin, password);
      expect(refused.status).toBe(429);
      expect(refused.retryAfter).toBe(delayAfter(LIMIT_RULES.account.free, LIMIT_RULES.account) / 1000);
      if (kind === 'phone') {
        expect(JSON.parse(refused.text)).toEqual({ error: 'too_many_attempts', message: expect.stringMatching(/try again in 1 s/) });
      } else {
        expect(refused.text).toContain('Too many failed sign-ins. Try again in 1 seconds.');
      }
      advance(refused.retryAfter! * 1000);
      expect(accepted(await signIn(standin, password))).toBe(true);
      // a success forgets the account's failures: the next mistake is free again
      expect((await signIn(standin, 'wrong password')).status).not.toBe(429);
      expect((await signIn(standin, 'wrong password')).status).not.toBe(429);
    },
  );

  test('a burst of guesses sent at once gets no more looks at the password than the free ones', async () => {
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => KINDS.phone.signIn(standin, `guess ${i}`, `127.0.3.${i + 2}`)));
    expect(answers.filter((a) => a.status !== 429).length).toBeLessThanOrEqual(LIMIT_RULES.account.free);
  });

  test('one address guessing across many accounts is slowed by the address limit; other addresses are not', async () => {
    const answers: number[] = [];
    for (let i = 0; i < LIMIT_RULES.address.free + 1; i++) answers.push((await KINDS.phone.signIn(standin, 'wrong password', '127.0.0.9', `user${i}`)).status);
    expect(answers.slice(0, LIMIT_RULES.address.free)).toEqual(Array(LIMIT_RULES.address.free).fill(200));
    expect(answers.at(-1)).toBe(429);
    expect(KINDS.phone.accepted(await KINDS.phone.signIn(standin, PHONE_PASSWORD, '127.0.0.10'))).toBe(true);
  });

  test('failures of phones and of staff are counted apart', async () => {
    for (let i = 0; i < LIMIT_RULES.account.free; i++) await KINDS.phone.signIn(standin, 'wrong password', undefined, 'nurse');
    expect((await KINDS.phone.signIn(standin, 'wrong password', undefined, 'nurse')).status).toBe(429);
    expect(KINDS.staff.accepted(await KINDS.staff.signIn(standin, STAFF_PASSWORD))).toBe(true);
  });
});

onPostgres('sign-in limits across processes', () => {
  test('two service processes on one database keep one count', async () => {
    const db = await POSTGRES.fresh();
    const [a, b] = [await startStandin({ db }), await startStandin({ db })];
    try {
      await a.data.participants.addUser({ username: 'ada', password: PHONE_PASSWORD, firstname: 'Ada', lastname: 'L' });
      // failures spread over both processes, each from a new address
      for (let i = 0; i < LIMIT_RULES.account.free; i++) await KINDS.phone.signIn(i % 2 ? a : b, 'wrong password', `127.0.1.${i + 2}`);
      expect((await KINDS.phone.signIn(a, PHONE_PASSWORD, '127.0.2.2')).status).toBe(429);
      expect((await KINDS.phone.signIn(b, PHONE_PASSWORD, '127.0.2.3')).status).toBe(429);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
