/** What the server reads of a request's head before it routes it, without building anything per request. */

/** How many Host headers a request has (rawHeaders alternates names and values), without an array per request. */
export function hostHeaders(raw: string[]): number {
  let found = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') found++;
  return found;
}

/** A path of plain segments (letters, digits, "_" and "-", with at most one "." inside each) and no query: the URL parser gives it back unchanged. */
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)?)+\/?$/;

/**
 * The part of a plain request target below the base path (a phone's path as phones send it, which
 * needs no URL parse); undefined for any other target, which the URL parser reads.
 */
export function plainPathBelow(target: string, basePath: string): string | undefined {
  return PLAIN_PATH.test(target) && target.startsWith(basePath) ? target.slice(basePath.length) : undefined;
}
