import {
  ANSWERS_SAVED_MESSAGE,
  DUPLICATE_RECORD_MESSAGE,
  LOG_SAVED_MESSAGE,
  RECORD_SAVED_MESSAGE,
  SIGN_IN_REFUSED_MESSAGE,
} from '../protocol/answers';
import type { Endpoint } from '../protocol/paths';
import { CommitGroup } from './commitGroup';
import { fitsOneStatement } from './db/postRecords';
import type { PathHandler } from './http/phoneRoutes';
import { Refusal } from './http/refusal';
import type { TokenCache } from './tokenCache';
import { BadRequest, decodeUtf8, parseAnswersBody, parseJsonObject, parseLogBody, parseSensorBody, parseSignInForm } from './bodies';
import type { RecordPostInput } from './db/records';
import type { Store } from './db/store';
import { StatementBatch } from './statementBatch';
import type { SignInLimiter } from './limits';
import { decoyPasswordHash, verifyPassword } from './secrets';
import { parseStamp } from './stamps';
import type { User } from './types';

/** What the sign-in path needs besides the store: the limits on failed sign-ins and the tokens' lifetime. */
export interface SignInOptions {
  limiter: SignInLimiter;
  tokenLifetimeMs: number;
  /** Tokens' users remembered by this process (for sensors_val.php on PostgreSQL, which checks the token again as it writes). */
  tokens?: TokenCache;
}

interface BearerRequest {
  user: User;
  token: string | undefined;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
  contentType: string | undefined;
}

function localDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** What a write gives when the token it checked again is no longer good: nothing was kept, and the request is refused. */
const TOKEN_GONE = Symbol('token gone');
// frozen: the answer's text is written once (http/send.ts)
const RECORD_SAVED = Object.freeze({ success: true, message: RECORD_SAVED_MESSAGE });
const DUPLICATE_RECORD = Object.freeze({ success: false, message: DUPLICATE_RECORD_MESSAGE });

/** A write's key in its shared transaction: the participant's rows in one order (commitGroup.ts). */
const rowKey = (userId: number, dateTime: string) => `${String(userId).padStart(15, '0')} ${dateTime}`;

/** The handler of each path, over the service's store and clock. */
export function pathHandlers(data: Store, now: () => Date, signIn: SignInOptions): Record<Endpoint, PathHandler> {
  // On SQLite the phones' writes share transactions (commitGroup.ts), one flush to disk for all that
  // arrive together; each is answered after its commit. On PostgreSQL a shared transaction would
  // run its writes' statements one after the other on one connection (slower than the pool's
  // connections side by side), so there the sensor posts that arrive together are one statement
  // (db/postRecords.ts), a log line one of its own, and the rest keep a transaction each.
  const group = new CommitGroup<Store>((work) => data.transaction(work));
  const records = new StatementBatch((posts: RecordPostInput[]) => data.records.postRecords(posts, signIn.tokenLifetimeMs, { accepted: RECORD_SAVED, duplicate: DUPLICATE_RECORD }));
  const writes = {
    submit: <T>(work: (store: Store) => Promise<T>, key = ''): Promise<T> => (data.engine === 'sqlite' ? group.submit(work, key) : data.transaction(work)),
  };
  /**
   * A path of a signed-in user: the body must be UTF-8; `keep` journals the request with the answer
   * it is given (in the store given, a transaction's when the work runs in one) and returns it.
   */
  const bearer =
    (path: Endpoint, work: (request: BearerRequest, keep: (store: Store) => (answer: unknown) => Promise<unknown>) => Promise<unknown>): PathHandler =>
    ({ user, token, body, contentType }) => {
      const text = decodeUtf8(body);
      const keep = (store: Store) => async (answer: unknown) => {
        await store.journal.addReceived(path, user!.id, contentType, text, answer);
        return answer;
      };
      return work({ user: user!, token, body, text, contentType: contentType ?? undefined }, keep);
    };

  /** A token the one-statement write found no longer good (revoked meanwhile): forgotten here, and the request refused as any bad token is. */
  const refuseToken = (token: string): never => {
    signIn.tokens?.forget(token);
    throw new Refusal(401, 'unauthorized', 'The bearer token is not valid.', { 'WWW-Authenticate': 'Bearer' });
  };

  /**
   * The two paths whose token's user may come from the process's last few seconds' lookups
   * (tokenCache.ts) check the token again in the transaction that keeps the write, so that a token
   * revoked meanwhile, by this process or another on the same database, is refused by the next request.
   */
  const tokenStillHolds = async (store: Store, token: string | undefined, userId: number) => token === undefined || store.participants.tokenHolds(token, userId, signIn.tokenLifetimeMs);
  const refusedOr = async (token: string | undefined, written: Promise<unknown>) => {
    const answer = await written;
    return answer === TOKEN_GONE ? refuseToken(token!) : answer;
  };

  const emptyBody = (path: Endpoint, body: Buffer) => {
    if (body.length !== 0) throw new BadRequest(`${path} takes an empty body.`);
  };

  return {
    'user.php': async ({ body, contentType, address }) => {
      const { username, password } = parseSignInForm(body, contentType ?? undefined);
      // refused (429) before the password is looked at when earlier failures call for a wait
      const attempt = await signIn.limiter.admit('phone', username, address);
      const found = await data.participants.passwordHash(username);
      const ok = await verifyPassword(password, found?.hash ?? decoyPasswordHash());
      const user = ok && found ? await data.participants.userById(found.id) : undefined;
      let answer: unknown;
      let journal: unknown;
      if (!user) {
        answer = journal = { status: 'error', message: SIGN_IN_REFUSED_MESSAGE };
      } else {
        await signIn.limiter.succeeded(attempt);
        const token = await data.participants.issueToken(user.id, signIn.tokenLifetimeMs);
        answer = { status: 'success', firstname: user.firstname, lastname: user.lastname, id_user: user.id, token_id: token };
        journal = { ...(answer as object), token_id: '[not kept]' };
      }
      await data.journal.addReceived('user.php', null, contentType, JSON.stringify({ username }), journal);
      return answer;
    },

    'questionnaire_visibility.php': bearer('questionnaire_visibility.php', async ({ user, body }, keep) => {
      emptyBody('questionnaire_visibility.php', body);
      return keep(data)({ visibility_daily_questionnaire: user.questionnaireEnabled });
    }),

    'daily_questions.php': bearer('daily_questions.php', async ({ user, body }, keep) => {
      emptyBody('daily_questions.php', body);
      return keep(data)({ completed_daily_questionnaire: await data.answers.answeredOn(user.id, localDate(now())) });
    }),

    'answers.php': bearer('answers.php', async ({ user, body, text, contentType }, keep) => {
      const answers = parseAnswersBody(parseJsonObject(body, contentType));
      return writes.submit(async (store) => {
        if (answers.userId !== user.id) {
          return keep(store)({ success: false, message: `The user_id ${answers.userId} is not the signed-in user.` });
        }
        await store.answers.addAnswers(user.id, answers.submissionDate, text);
        return keep(store)({ success: true, message: ANSWERS_SAVED_MESSAGE });
      }, rowKey(user.id, ''));
    }),

    'sensors_val.php': bearer('sensors_val.php', async ({ user, token, body, text, contentType }, keep) => {
      const { data: message } = parseSensorBody(parseJsonObject(text, contentType));
      const stamp = parseStamp(message);
      if (data.engine === 'postgres' && token && stamp.ok && stamp.key.userId === user.id && fitsOneStatement(message, text)) {
        const outcome = await records.submit({ token, userId: user.id, dateTime: stamp.key.dateTime, data: message, contentType: contentType ?? null, body: text });
        if (outcome === 'refused') refuseToken(token);
        return outcome === 'accepted' ? RECORD_SAVED : DUPLICATE_RECORD;
      }
      return refusedOr(token, writes.submit(async (store) => {
        if (!(await tokenStillHolds(store, token, user.id))) return TOKEN_GONE;
        if (!stamp.ok) return keep(store)({ success: false, message: stamp.reason });
        if (stamp.key.userId !== user.id) {
          return keep(store)({ success: false, message: `The record's #id_user ${stamp.key.userId} is not the signed-in user.` });
        }
        const outcome = await store.records.insertRecord(user.id, stamp.key.dateTime, message);
        return keep(store)(outcome === 'accepted' ? RECORD_SAVED : DUPLICATE_RECORD);
      }, rowKey(user.id, stamp.ok ? stamp.key.dateTime : '')));
    }),

    'saveLog.php': bearer('saveLog.php', async ({ user, token, body, text, contentType }, keep) => {
      const line = parseLogBody(parseJsonObject(body, contentType));
      const saved = { success: true, message: LOG_SAVED_MESSAGE };
      if (data.engine === 'postgres' && token && fitsOneStatement(line.type, line.message, text)) {
        const outcome = await data.log.postLogLine({ token, lifetimeMs: signIn.tokenLifetimeMs, userId: user.id, ...line, contentType: contentType ?? null, body: text, answer: saved });
        if (outcome === 'refused') refuseToken(token);
        return saved;
      }
      return refusedOr(token, writes.submit(async (store) => {
        if (!(await tokenStillHolds(store, token, user.id))) return TOKEN_GONE;
        await store.log.addLogLine(user.id, line.type, line.message);
        return keep(store)({ success: true, message: LOG_SAVED_MESSAGE });
      }));
    }),
  };
}
