import type { HttpBody, HttpResponse } from '#/platform';
import type { LinkContext } from './context';

import { Paths, type ServicePath } from '#/protocol/paths';
export { Paths, type ServicePath };

/**
 * Our own time limits on a request, from the moment it is made (a wait for a free connection
 * counts). Log lines are short, so that a service that never answers holds no step for long;
 * the others leave room for a slow mobile network.
 */
export const LOG_REQUEST_LIMIT_MS = 5_000;
export const REQUEST_LIMIT_MS = 30_000;

export function requestLimitMs(path: ServicePath): number {
  return path === Paths.saveLog ? LOG_REQUEST_LIMIT_MS : REQUEST_LIMIT_MS;
}

/** A request that got no answer within our time limit (and was cancelled). */
export class TimeLimitError extends Error {
  constructor(
    readonly path: ServicePath,
    readonly limitMs: number,
  ) {
    super(`No answer from ${path} within ${limitMs / 1000} seconds; the request was cancelled`);
    this.name = 'TimeLimitError';
  }
}

/**
 * One POST with the path's time limit. Past the limit the request is cancelled, which frees its
 * connection (or its place in the queue for one), and it fails with a `TimeLimitError`.
 */
export function postWithLimit(
  ctx: LinkContext,
  path: ServicePath,
  headers: Record<string, string>,
  body: HttpBody,
): Promise<HttpResponse> {
  const limitMs = requestLimitMs(path);
  const controller = new AbortController();
  return new Promise<HttpResponse>((resolve, reject) => {
    const timer = ctx.platform.clock.setTimeout(() => {
      const error = new TimeLimitError(path, limitMs);
      reject(error);
      controller.abort(error);
    }, limitMs);
    let request: Promise<HttpResponse>;
    try {
      request = ctx.platform.http.post(serviceUrl(ctx, path), headers, body, { signal: controller.signal });
    } catch (error) {
      timer.remove();
      reject(error);
      return;
    }
    request.then(
      (response) => {
        timer.remove();
        resolve(response);
      },
      (error: unknown) => {
        timer.remove();
        reject(error);
      },
    );
  });
}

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
  return postWithLimit(ctx, path, bearerHeaders(token, options.charset), { kind: 'text', text: bodyText });
}

/** POST of a multipart form, without a token (the sign-in). */
export function postForm(ctx: LinkContext, path: ServicePath, fields: Record<string, string>): Promise<HttpResponse> {
  return postWithLimit(ctx, path, {}, { kind: 'form', fields });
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
