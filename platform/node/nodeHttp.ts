import http from 'node:http';
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from '../http';

/** Encodes fields as multipart/form-data, as a browser's FormData would. */
export function encodeMultipart(fields: Record<string, string>): { contentType: string; body: Buffer } {
  const boundary = `----BreezeLog${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    const safeName = name.replace(/["\r\n]/g, '_');
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${safeName}"\r\n\r\n`, 'utf8'));
    parts.push(Buffer.from(value, 'utf8'));
    parts.push(Buffer.from('\r\n', 'utf8'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`, 'utf8'));
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: Buffer.concat(parts) };
}

/**
 * HTTP over Node's own client: used by tests, the soak run and the benchmarks. A request whose
 * signal fires is destroyed, closing its connection, and rejects with the signal's reason.
 */
export const nodeHttpClient: HttpClient = {
  post(url: string, headers: Record<string, string>, body: HttpBody, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const target = new URL(url);
    const lib = target.protocol === 'https:' ? https : http;
    let payload: Buffer;
    const sent: Record<string, string> = { ...headers };
    if (body.kind === 'form') {
      const encoded = encodeMultipart(body.fields);
      payload = encoded.body;
      sent['Content-Type'] = encoded.contentType;
    } else {
      payload = Buffer.from(body.text, 'utf8');
    }
    sent['Content-Length'] = String(payload.length);
    const signal = options.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const request = lib.request(target, { method: 'POST', headers: sent, agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            reasonPhrase: response.statusMessage ?? '',
            bodyText: new TextDecoder('utf-8').decode(Buffer.concat(chunks)),
          }),
        );
        response.on('error', reject);
      });
      request.on('error', reject);
      if (signal) {
        const onAbort = () => {
          reject(abortReason(signal));
          request.destroy();
        };
        signal.addEventListener('abort', onAbort, { once: true });
        request.on('close', () => signal.removeEventListener('abort', onAbort));
      }
      request.end(payload);
    });
  },
};

function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('The request was cancelled');
}
