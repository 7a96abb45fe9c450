// The dashboard's requests to the service: one time limit, one reading of the answer, one way of
// saying what went wrong.

/** How long a request may go unanswered before the page gives it up and says so. */
export const ANSWER_MS = 60_000;

/** What an answer must look like to be read as T: a check of the fields the page draws from. */
export type Shape<T> = (value: unknown) => value is T;

type FieldKind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'string|null';
const kindOk = (value: unknown, kind: FieldKind) =>
  kind === 'array' ? Array.isArray(value) : kind === 'object' ? typeof value === 'object' && value !== null : kind === 'string|null' ? value === null || typeof value === 'string' : typeof value === kind;

/** A Shape that holds when the answer is an object with each of these fields of its kind. */
export function shapeOf<T>(fields: Record<string, FieldKind>): Shape<T> {
  return (value: unknown): value is T => typeof value === 'object' && value !== null && Object.entries(fields).every(([name, kind]) => kindOk(Reflect.get(value, name), kind));
}

/** The service's own word on a refusal, when its answer carries one. */
const messageIn = (body: unknown): string | undefined => (typeof body === 'object' && body !== null && 'message' in body && typeof body.message === 'string' && body.message ? body.message : undefined);

/** The text of anything thrown, for the person and the console. */
export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export interface Requests {
  /** A GET whose answer is read as T, or fails saying why. */
  getJson<T>(path: string, shape: Shape<T>): Promise<T>;
  /** A POST of a JSON value with the session's CSRF token. */
  postJson(path: string, value: unknown): Promise<unknown>;
}

const anything = (_value: unknown): _value is unknown => true;

/** Requests under the dashboard's root; a refused session (401) reloads the page, which then shows the sign-in. */
export function requests(root: string, csrf: string): Requests {
  function requestJson<T>(path: string, shape: Shape<T>, init: RequestInit = {}): Promise<T> {
    const stop = new AbortController();
    const timer = window.setTimeout(() => stop.abort(), ANSWER_MS);
    return fetch(root + path, { ...init, credentials: 'same-origin', signal: stop.signal })
      .then((response) => {
        if (response.status === 401) {
          location.reload();
          throw new Error('signed out');
        }
        return response.text().then((text) => {
          let body: unknown = null;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON (a proxy's error page): said below by the status
          }
          if (!response.ok) throw new Error(messageIn(body) ?? `status ${response.status}`);
          if (body === null) throw new Error('the answer was not JSON');
          if (!shape(body)) throw new Error('the answer was not what this page reads');
          return body;
        });
      })
      .catch((error: unknown) => {
        throw stop.signal.aborted ? new Error(`no answer in ${ANSWER_MS / 1000} s`) : error;
      })
      .finally(() => window.clearTimeout(timer));
  }
  return {
    getJson: (path, shape) => requestJson(path, shape),
    postJson: (path, value) =>
      requestJson(path, anything, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-CSRF-Token': csrf }, body: JSON.stringify(value) }),
  };
}
