import type http from 'node:http';

/**
 * A Content-Disposition for a download (RFC 6266): the name in UTF-8 as filename*, and an ASCII
 * stand-in as filename for clients that know only that. A header cannot carry characters beyond
 * Latin-1, so the raw name never goes into it.
 */
export function attachment(fileName: string): string {
  const ascii = fileName
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]|["\\/%;]/g, '_');
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}

/** Starts a download's answer: its type, its name, never cached. */
export function startDownload(res: http.ServerResponse, contentType: string, fileName: string): void {
  res.writeHead(200, { 'Content-Type': contentType, 'Content-Disposition': attachment(fileName), 'Cache-Control': 'no-store' });
}

/**
 * Resolves once the socket takes more (at once when its buffer is not full) or once the client
 * has gone, so that an export is written only as fast as it is read and never sits in memory whole.
 */
export function drained(res: http.ServerResponse): Promise<void> {
  if (!res.writableNeedDrain || res.destroyed) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}
