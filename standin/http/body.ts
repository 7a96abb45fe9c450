import type http from 'node:http';
import { Refusal } from './refusal';

const tooLarge = (limit: number) =>
  new Refusal(413, 'payload_too_large', `The body is larger than ${limit} bytes.`, { Connection: 'close' });

/** Refuses a request whose Content-Length already says its body is over the limit, before anything is read. */
export function checkDeclaredLength(req: http.IncomingMessage, limit: number): void {
  if (Number(req.headers['content-length'] ?? 0) > limit) throw tooLarge(limit);
}

/**
 * The whole body of a request, at most `limit` bytes. Past the limit nothing more is kept (the rest
 * is read and dropped, so that the refusal can still be answered) and the promise fails with a 413
 * refusal that closes the connection.
 */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        reject(tooLarge(limit));
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => {
      if (!over) resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}
