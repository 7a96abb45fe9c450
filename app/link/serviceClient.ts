import type { HttpBody, HttpResponse } from '#/platform';
import type { LinkContext } from './context';
import { bearerHeaders, decodeJsonObject, jsonBody, Paths, postWithLimit, TimeLimitError, type JsonObject, type ServicePath } from './endpoints';
import { failureText } from './failure';
import { DUPLICATE_RECORD_MESSAGE } from '#/protocol/answers';

/** The service's answer to a record it already holds (same user id and date-time). */
export { DUPLICATE_RECORD_MESSAGE as DUPLICATE_ANSWER };

/** What the service said, when it answered. */
export interface Answered {
  status: number;
  reasonPhrase: string;
}

/**
 * What became of one request, decided here once for every caller:
 * - accepted: status 200 and an answer that says yes (`value` holds what the caller relies on);
 * - duplicate: a record the service already holds (it counts as accepted);
 * - declined: status 200 and an answer that says no (`success` false, wrong credentials);
 * - refusedToken: 401 or 403, the service does not take the token (or the user) any more;
 * - serviceError: a 5xx, the service is in trouble (503 while it is down for maintenance);
 * - refused: any other status (the request itself was not taken: 400, 404, ...);
 * - unreadable: status 200 and a body that is not the answer the path gives;
 * - networkFailure: no answer (no connection, a reset, a closed connection);
 * - timeLimit: no answer within our time limit; the request was cancelled.
 */
export type ServiceResult<T> =
  | ({ kind: 'accepted'; value: T } & Answered)
  | ({ kind: 'duplicate'; message: string } & Answered)
  | ({ kind: 'declined'; message: unknown; answer: JsonObject } & Answered)
  | ({ kind: 'refusedToken' } & Answered)
  | ({ kind: 'serviceError' } & Answered)
  | ({ kind: 'refused' } & Answered)
  | ({ kind: 'unreadable'; reason: string; answer?: JsonObject } & Answered)
  | { kind: 'networkFailure'; reason: string; error: unknown }
  | { kind: 'timeLimit'; reason: string; error: unknown };

export type ResultKind = ServiceResult<unknown>['kind'];

/** A service that answered and took the request: the answer was read (accepted, duplicate or declined). */
export function wasAnswered<T>(result: ServiceResult<T>): result is Extract<ServiceResult<T>, { kind: 'accepted' | 'duplicate' | 'declined' }> {
  return result.kind === 'accepted' || result.kind === 'duplicate' || result.kind === 'declined';
}

/** No answer at all, or a service in trouble: worth trying again later, and a sign that the link is down. */
export function isUnreachable(result: ServiceResult<unknown>): boolean {
  return result.kind === 'networkFailure' || result.kind === 'timeLimit' || result.kind === 'serviceError';
}

/** How a path's 200 answer reads: yes with a value, a duplicate, a no; an unreadable answer throws `Unreadable`. */
type Reading<T> = { kind: 'accepted'; value: T } | { kind: 'duplicate'; message: string } | { kind: 'declined'; message: unknown };

class Unreadable extends Error {
  constructor(
    message: string,
    readonly answer?: JsonObject,
  ) {
    super(message);
  }
}

export function statusKind(status: number): 'refusedToken' | 'serviceError' | 'refused' {
  if (status === 401 || status === 403) return 'refusedToken';
  if (status >= 500 && status <= 599) return 'serviceError';
  return 'refused';
}

/**
 * One request and what became of it. Never fails: every way a request can end is a result.
 * `quoteSafe` false keeps the body's decoding failure out of the reason (a sign-in body holds the token).
 */
async function call<T>(
  ctx: LinkContext,
  path: ServicePath,
  headers: Record<string, string>,
  body: HttpBody,
  read: (answer: JsonObject) => Reading<T>,
  quoteSafe = true,
): Promise<ServiceResult<T>> {
  let response: HttpResponse;
  try {
    response = await postWithLimit(ctx, path, headers, body);
  } catch (error) {
    const reason = failureText(error);
    return error instanceof TimeLimitError ? { kind: 'timeLimit', reason, error } : { kind: 'networkFailure', reason, error };
  }
  const answered: Answered = { status: response.status, reasonPhrase: response.reasonPhrase };
  if (response.status !== 200) return { kind: statusKind(response.status), ...answered };
  let answer: JsonObject;
  try {
    answer = decodeJsonObject(response.bodyText);
  } catch (error) {
    return { kind: 'unreadable', reason: quoteSafe ? failureText(error) : `The answer of ${path} is not a JSON object`, ...answered };
  }
  try {
    const reading = read(answer);
    if (reading.kind === 'declined') return { ...reading, answer, ...answered };
    return { ...reading, ...answered };
  } catch (error) {
    return { kind: 'unreadable', reason: failureText(error), answer: error instanceof Unreadable ? error.answer : undefined, ...answered };
  }
}

const bearer = (token: string, bodyText: string, charset = false) => ({ headers: bearerHeaders(token, charset), body: { kind: 'text', text: bodyText } as HttpBody });

/** A JSON boolean member: absent or null counts as false, any other non-boolean is unreadable. */
function flag(answer: JsonObject, key: string): boolean {
  const value = answer[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new Unreadable(`${key} is not a boolean`, answer);
  return value;
}

/** A `success` that must be a JSON boolean. */
function success(answer: JsonObject): boolean {
  if (typeof answer.success !== 'boolean') {
    throw new Unreadable(`The answer's "success" is not a boolean: ${JSON.stringify(answer.success) ?? 'absent'}`, answer);
  }
  return answer.success;
}

export interface SignedIn {
  firstname: string;
  lastname: string;
  /** The user id in its text form ("42" for the number 42). */
  idUser: string;
  token: string;
}

function signInReading(answer: JsonObject): Reading<SignedIn> {
  const text = (key: string): string => {
    const value = answer[key];
    if (typeof value !== 'string') throw new Unreadable(`The sign-in answer has no text ${key}`);
    return value;
  };
  const status = text('status');
  if (status !== 'success') return { kind: 'declined', message: status };
  const id = answer.id_user;
  let idUser: string;
  if (typeof id === 'string' && id !== '') idUser = id;
  else if (typeof id === 'number' && Number.isFinite(id)) idUser = String(id);
  else throw new Unreadable('The sign-in answer has no usable id_user');
  return { kind: 'accepted', value: { firstname: text('firstname'), lastname: text('lastname'), idUser, token: text('token_id') } };
}

/** The calls of the service, one per path. The caller has checked connectivity and read the token. */
export const serviceClient = {
  /** `user.php`: declined is a wrong user name or password. The answer is never quoted (it holds the token). */
  signIn(ctx: LinkContext, username: string, password: string): Promise<ServiceResult<SignedIn>> {
    return call(ctx, Paths.user, {}, { kind: 'form', fields: { username, password } }, signInReading, false);
  },

  /** `questionnaire_visibility.php`: whether the doctor enabled the daily questionnaire, and the answer as given. */
  questionnaireVisibility(ctx: LinkContext, token: string): Promise<ServiceResult<{ visible: boolean; answer: JsonObject }>> {
    const { headers, body } = bearer(token, '');
    return call(ctx, Paths.questionnaireVisibility, headers, body, (answer) => ({
      kind: 'accepted',
      value: { visible: flag(answer, 'visibility_daily_questionnaire'), answer },
    }));
  },

  /** `daily_questions.php`: whether today's questionnaire is done. */
  dailyQuestions(ctx: LinkContext, token: string): Promise<ServiceResult<{ completed: boolean }>> {
    const { headers, body } = bearer(token, '');
    return call(ctx, Paths.dailyQuestions, headers, body, (answer) => ({
      kind: 'accepted',
      value: { completed: flag(answer, 'completed_daily_questionnaire') },
    }));
  },

  /** `answers.php` with the body's JSON text: declined when `success` is false. */
  submitAnswers(ctx: LinkContext, token: string, bodyText: string): Promise<ServiceResult<{ answer: JsonObject }>> {
    const { headers, body } = bearer(token, bodyText);
    return call(ctx, Paths.answers, headers, body, (answer) =>
      success(answer) ? { kind: 'accepted', value: { answer } } : { kind: 'declined', message: answer.message },
    );
  },

  /** `sensors_val.php` with one record's text: duplicate is the exact duplicate sentence. */
  uploadRecord(ctx: LinkContext, token: string, data: string): Promise<ServiceResult<{ message: unknown }>> {
    const { headers, body } = bearer(token, jsonBody({ data }));
    return call(ctx, Paths.sensorsVal, headers, body, (answer) => {
      if (success(answer)) return { kind: 'accepted', value: { message: answer.message } };
      return answer.message === DUPLICATE_RECORD_MESSAGE ? { kind: 'duplicate', message: DUPLICATE_RECORD_MESSAGE } : { kind: 'declined', message: answer.message };
    });
  },

  /** `saveLog.php` with one line. */
  saveLog(ctx: LinkContext, token: string, type: string, message: string): Promise<ServiceResult<JsonObject>> {
    const { headers, body } = bearer(token, jsonBody({ type, message }), true);
    return call(ctx, Paths.saveLog, headers, body, (answer) => ({ kind: 'accepted', value: answer }));
  },
};

/** An answer member as the lines show it: a text as it is, absent or null as "null", anything else as JSON. */
export function shownMember(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
