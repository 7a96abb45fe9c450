/**
 * A request refused: the status, a short code and a message for the caller, and any headers the
 * answer needs (Allow, WWW-Authenticate, ...). Thrown by whatever finds the fault; the server that
 * took the request answers it, once, as `{"error": code, "message": message}`.
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}
