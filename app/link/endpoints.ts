import type { HttpResponse } from '../../platform';
import type { LinkContext } from './context';

/** Paths of the remote service. */
export const Paths = {
  user: 'user.php',
  questionnaireVisibility: 'questionnaire_visibility.php',
  dailyQuestions: 'daily_questions.php',
  answers: 'answers.php',
  sensorsVal: 'sensors_val.php',
  saveLog: 'saveLog.php',
} as const;

export type ServicePath = (typeof Paths)[keyof typeof Paths];

export function serviceUrl(ctx: LinkContext, path: ServicePath): string {
  return ctx.settings.serviceBaseUrl + path;
}

export function bearerHeaders(token: string, withCharset = false): Record<string, string> {
  return {
    Authorization: `Bearer ${token}`,
    'Content-Type': withCharset ? 'application/json; charset=utf-8' : 'application/json',
  };
}

/** POST of a JSON (or empty) body with the bearer token. The caller has checked connectivity. */
export function postBearer(
  ctx: LinkContext,
  path: ServicePath,
  token: string,
  bodyText: string,
  options: { charset?: boolean } = {},
): Promise<HttpResponse> {
  return ctx.platform.http.post(serviceUrl(ctx, path), bearerHeaders(token, options.charset), { kind: 'text', text: bodyText });
}

/** POST of a multipart form, without a token (the sign-in). */
export function postForm(ctx: LinkContext, path: ServicePath, fields: Record<string, string>): Promise<HttpResponse> {
  return ctx.platform.http.post(serviceUrl(ctx, path), {}, { kind: 'form', fields });
}

export type JsonObject = Record<string, unknown>;

/** Decodes an answer body that must hold one JSON object; anything else is a failure. */
export function decodeJsonObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error(`Expected a JSON object, got ${value === null ? 'null' : Array.isArray(value) ? 'an array' : typeof value}`);
  }
  return value as JsonObject;
}

/** Compact JSON as the service expects it. */
export function jsonBody(value: unknown): string {
  return JSON.stringify(value);
}
