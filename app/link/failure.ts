/** The text of a caught failure, as log lines and messages show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/** The stack trace of a caught failure, or the trace of this call when the failure carries none. */
export function stackTraceOf(error: unknown): string {
  if (error instanceof Error && typeof error.stack === 'string') return error.stack;
  return new Error('trace').stack ?? '';
}

/** A failure whose text is exactly `text`. */
export function failure(text: string): Error {
  return new Error(text);
}
