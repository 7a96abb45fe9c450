/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { openStore } from '../db/open';
import { valuesOf } from '../db/readingColumns';
import { DUPLICATE_RECORD_MESSAGE } from '../server';
import { onPostgres } from './engines';
import { parsed, postJson, signIn, stamped } from './helpers';

const ROOT = path.resolve(__dirname, '..', '..');
const PASSWORD = 'two processes password';

/** `npm run standin -- serve` as a process of its own; resolves with its base URL. */
function serve(db: string): Promise<{ url: string; child: ChildProcess; output: string[] }> {
  const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'tsx'), [path.join(ROOT, 'standin', 'cli.ts'), 'serve', '--port', '0', '--quiet', '--db', db], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const output: string[] = [];
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      output.push(line);
      const match = /base URL\s+(\S+)/.exec(line);
      if (match) resolve({ url: match[1], child, output });
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before listening: ${errors}`)));
  });
}

onPostgres('two service processes on one PostgreSQL database', (engine) => {
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGTERM');
  });

  test('answer each record once with success and every resend with the duplicate answer, as one process does', async () => {
    // a password in the URL (the throw-away cluster trusts the socket and never asks for it) is not printed
    const db = (await engine.fresh()).replace('postgres://postgres@', 'postgres://postgres:not-for-the-log@');
    // the first process migrates the empty database; the second starts while it may still be doing so
    const [a, b] = await Promise.all([serve(db), serve(db)]);
    children.push(a.child, b.child);
    expect(a.output.join('\n')).toMatch(/database\s+postgres:\/\/postgres:\*\*\*@/);
    expect(a.output.join('\n')).not.toContain('not-for-the-log');
    const store = await openStore(db);
    try {
      const user = await store.participants.addUser({ username: 'ada', password: PASSWORD, firstname: 'Ada', lastname: 'L' });
      // a token issued by one process is good at the other
      const token = parsed(await signIn(a.url, 'ada', PASSWORD)).token_id;
      const times = Array.from({ length: 40 }, (_, i) => `2024-05-01 13:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}`);
      // every record three times: twice at once at the two processes, then once more at the first
      const answers = await Promise.all(
        times.map(async (time) => {
          const data = stamped(user.id, time);
          const both = await Promise.all([a.url, b.url].map((url) => postJson(url, 'sensors_val.php', token, { data }).then(parsed)));
          const again = parsed(await postJson(a.url, 'sensors_val.php', token, { data }));
          return [...both, again];
        }),
      );
      for (const perRecord of answers) {
        expect(perRecord.filter((answer) => answer.success === true)).toEqual([{ success: true, message: 'Record saved.' }]);
        expect(perRecord.filter((answer) => answer.success !== true)).toEqual([
          { success: false, message: DUPLICATE_RECORD_MESSAGE },
          { success: false, message: DUPLICATE_RECORD_MESSAGE },
        ]);
      }
      expect((await store.records.all(user.id)).map((r) => r.dateTime).sort()).toEqual(times.map((t) => `${t}000`));
      expect((await store.journal.received()).filter((item) => item.path === 'sensors_val.php')).toHaveLength(times.length * 3);

      // one process's answers are seen by the other the moment they are kept (answers for today and
      // tomorrow, so that a run across midnight still finds the service's today among them)
      const now = new Date();
      for (const day of [now, new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)]) {
        const date = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
        const body = { user_id: user.id, submission_date: date, submission_time: '09:00:00', answers: {} };
        expect(parsed(await postJson(a.url, 'answers.php', token, body))).toMatchObject({ success: true });
      }
      expect(parsed(await postJson(b.url, 'daily_questions.php', token, ''))).toEqual({ completed_daily_questionnaire: true });
    } finally {
      await store.close();
    }
  });

  // each process remembers a token's user for a few seconds (tokenCache.ts); the post's own statement checks it again
  test('a revoked token is refused by the very next record or log line at either process, though both remembered it', async () => {
    const db = await engine.fresh();
    const [a, b] = await Promise.all([serve(db), serve(db)]);
    children.push(a.child, b.child);
    const store = await openStore(db);
    try {
      const user = await store.participants.addUser({ username: 'lin', password: PASSWORD, firstname: 'Lin', lastname: 'K' });
      const token = parsed(await signIn(a.url, 'lin', PASSWORD)).token_id;
      const post = (url: string, second: number) => postJson(url, 'sensors_val.php', token, { data: stamped(user.id, `2024-05-01 14:00:${String(second).padStart(2, '0')}.000`) });
      const log = (url: string) => postJson(url, 'saveLog.php', token, { type: 'process', message: 'Scan - started' });
      for (const [i, url] of [a.url, b.url].entries()) {
        expect(parsed(await post(url, i))).toMatchObject({ success: true });
        expect(parsed(await log(url))).toMatchObject({ success: true });
      }
      await store.participants.revokeTokensOf('lin');
      for (const [i, url] of [a.url, b.url].entries()) {
        expect((await post(url, 10 + i)).status).toBe(401);
        expect((await log(url)).status).toBe(401);
      }
      expect((await store.log.all(user.id)).map((line) => line.message)).toEqual(['Scan - started', 'Scan - started']);
      expect((await store.records.all(user.id)).map((r) => r.dateTime.slice(17, 19))).toEqual(['00', '01']);
      // the one statement keeps the readings' columns too
      expect((await store.records.recordsBetween(user.id, '2024-05-01', '2024-05-02')).map((r) => [Number(r.readings_parsed), valuesOf(r).PM2_5])).toEqual([[1, 4], [1, 4]]);
    } finally {
      await store.close();
    }
  });
});
