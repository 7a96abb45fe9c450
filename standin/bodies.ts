/** Reading and checking the request bodies of the six service paths. */
import { LOG_TYPES } from '../protocol/answers';
import { Refusal } from './http/refusal';

/** A refusal of the request's body: 400 unless given. */
export class BadRequest extends Refusal {
  constructor(message: string, status = 400, code = 'bad_request') {
    super(status, code, message);
  }
}

/** The media type of a Content-Type header, lower case, without parameters. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function headerParam(contentType: string, name: string): string | undefined {
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== name) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    return value;
  }
  return undefined;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new BadRequest('The body is not valid UTF-8.');
  }
}

/** Parses a multipart/form-data body of text fields. Files are refused. */
export function parseMultipart(body: Buffer, contentType: string): Map<string, string> {
  const boundary = headerParam(contentType, 'boundary');
  if (!boundary || boundary.length > 200) throw new BadRequest('The multipart body has no boundary.');
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  const fields = new Map<string, string>();
  let at = body.indexOf(delimiter);
  if (at < 0) throw new BadRequest('The multipart body does not contain its boundary.');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString('latin1') === '--') return fields;
    if (body.subarray(at, at + 2).toString('latin1') !== '\r\n') throw new BadRequest('The multipart body is malformed.');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at, 'latin1');
    if (headerEnd < 0) throw new BadRequest('A multipart part has no end of headers.');
    const headers = decodeUtf8(body.subarray(at, headerEnd)).split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n', 'latin1'), delimiter]), headerEnd + 4);
    if (next < 0) throw new BadRequest('The multipart body is not closed by its boundary.');
    const value = decodeUtf8(body.subarray(headerEnd + 4, next));
    let name: string | undefined;
    for (const header of headers) {
      const colon = header.indexOf(':');
      if (colon < 0 || header.slice(0, colon).trim().toLowerCase() !== 'content-disposition') continue;
      const disposition = header.slice(colon + 1);
      if (/;\s*filename\*?=/i.test(disposition)) throw new BadRequest('File fields are not accepted.');
      name = headerParam(`x${disposition}`, 'name');
    }
    if (name === undefined) throw new BadRequest('A multipart part has no field name.');
    if (fields.has(name)) throw new BadRequest(`The field "${name}" is given more than once.`);
    fields.set(name, value);
    at = next + 2;
  }
}

/** The sign-in form: a multipart form (or, for convenience, URL-encoded) with `username` and `password`. */
export function parseSignInForm(body: Buffer, contentType: string | undefined): { username: string; password: string } {
  const type = mediaType(contentType);
  let fields: Map<string, string>;
  if (type === 'multipart/form-data') {
    fields = parseMultipart(body, contentType ?? '');
  } else if (type === 'application/x-www-form-urlencoded') {
    fields = new Map();
    for (const [key, value] of new URLSearchParams(decodeUtf8(body))) {
      if (fields.has(key)) throw new BadRequest(`The field "${key}" is given more than once.`);
      fields.set(key, value);
    }
  } else {
    throw new BadRequest('The sign-in body must be a multipart form (multipart/form-data).', 415, 'unsupported_media_type');
  }
  const username = fields.get('username');
  const password = fields.get('password');
  if (username === undefined || password === undefined) {
    throw new BadRequest('The sign-in form must have the fields "username" and "password".');
  }
  return { username, password };
}

type JsonObject = Record<string, unknown>;

/** The one JSON object a body must hold, given as its bytes or as its text already decoded from UTF-8. */
export function parseJsonObject(body: Buffer | string, contentType: string | undefined): JsonObject {
  if (mediaType(contentType) !== 'application/json') {
    throw new BadRequest('The body must be sent with Content-Type application/json.', 415, 'unsupported_media_type');
  }
  let value: unknown;
  try {
    value = JSON.parse(typeof body === 'string' ? body : decodeUtf8(body));
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    throw new BadRequest('The body is not JSON text.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequest('The body must be a JSON object.');
  }
  return value as JsonObject;
}

function requireMembers(object: JsonObject, names: string[], what: string): void {
  const keys = Object.keys(object);
  const extra = keys.filter((key) => !names.includes(key));
  const missing = names.filter((name) => !keys.includes(name));
  if (missing.length || extra.length) {
    const details = [
      missing.length ? `missing ${missing.map((n) => `"${n}"`).join(', ')}` : '',
      extra.length ? `unexpected ${extra.map((n) => `"${n}"`).join(', ')}` : '',
    ].filter(Boolean);
    throw new BadRequest(`${what} must have exactly the members ${names.map((n) => `"${n}"`).join(', ')} (${details.join('; ')}).`);
  }
}

export function parseSensorBody(object: JsonObject): { data: string } {
  requireMembers(object, ['data'], 'A sensor record');
  if (typeof object.data !== 'string') throw new BadRequest('The member "data" must be a text.');
  return { data: object.data };
}


export function parseLogBody(object: JsonObject): { type: string; message: string } {
  requireMembers(object, ['type', 'message'], 'A log line');
  if (typeof object.type !== 'string' || !(LOG_TYPES as readonly string[]).includes(object.type)) {
    throw new BadRequest(`The member "type" must be one of ${LOG_TYPES.map((t) => `"${t}"`).join(', ')}.`);
  }
  if (typeof object.message !== 'string') throw new BadRequest('The member "message" must be a text.');
  return { type: object.type, message: object.message };
}

function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number);
  return mo >= 1 && mo <= 12 && d >= 1 && d <= new Date(Date.UTC(y, mo, 0)).getUTCDate();
}

function validTime(text: string): boolean {
  const m = /^(\d{2}):(\d{2}):(\d{2})$/.exec(text);
  return !!m && Number(m[1]) <= 23 && Number(m[2]) <= 59 && Number(m[3]) <= 59;
}

export interface AnswersBody {
  userId: number;
  submissionDate: string;
  submissionTime: string;
  answers: Record<string, Record<string, string>>;
}

/** The daily questionnaire's answers: user_id, submission_date, submission_time, answers. */
export function parseAnswersBody(object: JsonObject): AnswersBody {
  requireMembers(object, ['user_id', 'submission_date', 'submission_time', 'answers'], 'An answers body');
  const { user_id, submission_date, submission_time, answers } = object;
  if (typeof user_id !== 'number' || !Number.isSafeInteger(user_id)) throw new BadRequest('The member "user_id" must be a whole number.');
  if (typeof submission_date !== 'string' || !validDate(submission_date)) {
    throw new BadRequest('The member "submission_date" must be a date text YYYY-MM-DD.');
  }
  if (typeof submission_time !== 'string' || !validTime(submission_time)) {
    throw new BadRequest('The member "submission_time" must be a time text HH:MM:SS.');
  }
  if (typeof answers !== 'object' || answers === null || Array.isArray(answers)) {
    throw new BadRequest('The member "answers" must be an object of sections.');
  }
  for (const [section, questions] of Object.entries(answers)) {
    if (typeof questions !== 'object' || questions === null || Array.isArray(questions)) {
      throw new BadRequest(`The section "${section}" must be an object of questions and answer texts.`);
    }
    for (const [question, answer] of Object.entries(questions)) {
      if (typeof answer !== 'string') throw new BadRequest(`The answer to "${question}" must be a text.`);
    }
  }
  return {
    userId: user_id,
    submissionDate: submission_date,
    submissionTime: submission_time,
    answers: answers as Record<string, Record<string, string>>,
  };
}
