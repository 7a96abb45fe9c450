import http from 'node:http';
import { nodeHttpClient } from '#/platform/node/nodeHttp';
import type { HttpResponse } from '#/platform/http';

export interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json: any;
}

/** A request with any method, headers and raw bytes, for what the app's client never sends. */
export function raw(method: string, url: string, headers: Record<string, string> = {}, body?: Buffer | string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = http.request(url, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
      });
    });
    request.on('error', reject);
    request.end(body);
  });
}

export function parsed(response: HttpResponse): any {
  return JSON.parse(response.bodyText);
}

export function signIn(base: string, username: string, password: string): Promise<HttpResponse> {
  return nodeHttpClient.post(`${base}user.php`, {}, { kind: 'form', fields: { username, password } });
}

export function postJson(base: string, path: string, token: string | undefined, body: unknown, contentType = 'application/json'): Promise<HttpResponse> {
  const headers: Record<string, string> = { 'Content-Type': contentType };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return nodeHttpClient.post(`${base}${path}`, headers, { kind: 'text', text: typeof body === 'string' ? body : JSON.stringify(body) });
}

/** A sensor message as the phone stamps it (by default one of its own: equal texts within 5 minutes are one reading). */
export function stamped(userId: number | string, dateTime: string, message = `rowdata NO2:1 TVOC:2 PM1_0:3 PM2_5:4 PM10:5 Temperature:21 Humidity:40 taken:${dateTime}`): string {
  return `${message}#id_user:${userId}#DateTime:${dateTime}`;
}
