/** @jest-environment node */
import { databaseUnavailable } from '../db/unavailable';
import { startStandin } from '../server';
import { parsed, postJson, raw, signIn } from './helpers';

const withCode = (message: string, code: string) => Object.assign(new Error(message), { code });

describe('which failures mean the database is out of reach for now', () => {
  test.each([
    ['a refused connection', withCode('connect ECONNREFUSED 10.0.0.5:5432', 'ECONNREFUSED')],
    ['a missing socket file', withCode('connect ENOENT /run/postgresql/.s.PGSQL.5432', 'ENOENT')],
    ['a connection that broke', new Error('Connection terminated unexpectedly')],
    ['the pool waiting too long', new Error('timeout exceeded when trying to connect')],
    ['a statement without an answer in time', new Error('Query read timeout')],
    ['a client whose connection failed earlier', new Error('Client has encountered a connection error and is not queryable')],
    ['PostgreSQL shutting down', withCode('terminating connection due to administrator command', '57P01')],
    ['PostgreSQL starting', withCode('the database system is starting up', '57P03')],
    ['too many connections', withCode('sorry, too many clients already', '53300')],
    ['a full disk', withCode('could not extend file', '53100')],
    ['a serialisation conflict', withCode('could not serialize access', '40001')],
    ['a SQLite file locked past its busy timeout', withCode('database is locked', 'SQLITE_BUSY')],
    ['a SQLite disk that fails', withCode('disk I/O error', 'SQLITE_IOERR_WRITE')],
  ])('%s: yes', (_, error) => {
    expect(databaseUnavailable(error)).toContain(error.message);
  });

  test.each([
    ['a unique key violated', withCode('duplicate key value violates unique constraint', '23505')],
    ['a statement with a syntax error', withCode('syntax error at or near "SELEC"', '42601')],
    ['a program fault', new TypeError("Cannot read properties of undefined (reading 'id')")],
    ['a SQLite constraint', withCode('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE')],
    ['something thrown that is no error', 'Connection terminated unexpectedly'],
  ])('%s: no', (_, error) => {
    expect(databaseUnavailable(error)).toBeUndefined();
  });
});

describe('a request that fails after its body is read', () => {
  test('is still answered (500 with a JSON error, and a log line), never left hanging', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const standin = await startStandin({});
    try {
      await standin.data.participants.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
      const token = parsed(await signIn(standin.url, 'ada', 'phone password 1')).token_id;
      standin.setFaults({
        'saveLog.php': () => {
          throw new Error('a fault of the program');
        },
      });
      const answer = await postJson(standin.url, 'saveLog.php', token, { type: 'process', message: 'x' });
      expect([answer.status, parsed(answer)]).toEqual([500, { error: 'internal_error', message: expect.any(String) }]);
      expect(errors).toHaveBeenCalledWith('standin: request failed:', expect.any(Error));
    } finally {
      errors.mockRestore();
      await standin.close();
    }
  });

  test('meeting a database out of reach is answered 503 with Retry-After and one line, and not listed as the caller\'s fault', async () => {
    const lines: string[] = [];
    const standin = await startStandin({ log: (line) => lines.push(line) });
    try {
      await standin.data.participants.addUser({ username: 'ada', password: 'phone password 1', firstname: 'Ada', lastname: 'L' });
      const token = parsed(await signIn(standin.url, 'ada', 'phone password 1')).token_id;
      standin.setFaults({
        'saveLog.php': () => {
          throw withCode('database is locked', 'SQLITE_BUSY');
        },
      });
      const answer = await raw('POST', `${standin.url}saveLog.php`, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, '{"type":"process","message":"x"}');
      expect([answer.status, answer.headers['retry-after'], answer.json?.error]).toEqual([503, '5', 'service_unavailable']);
      expect(lines).toEqual([expect.stringMatching(/^standin: POST \/saveLog\.php: the database is unavailable \(SQLITE_BUSY: database is locked\); answered 503$/)]);
      expect(standin.rejections()).toEqual([]);
    } finally {
      await standin.close();
    }
  });
});
