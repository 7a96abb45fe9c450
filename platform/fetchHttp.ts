import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from './http';

/**
 * HTTP over the platform's fetch (browser, React Native and Node all have one). The signal is
 * handed to fetch: on Android, React Native's fetch aborts its XMLHttpRequest, whose networking
 * module cancels the OkHttp call by its tag (`NetworkingModule.abortRequest`), queued or running.
 */
export const fetchHttpClient: HttpClient = {
  async post(url: string, headers: Record<string, string>, body: HttpBody, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    let payload: string | FormData;
    if (body.kind === 'form') {
      payload = new FormData();
      for (const [name, value] of Object.entries(body.fields)) payload.append(name, value);
    } else {
      payload = body.text;
    }
    const response = await fetch(url, { method: 'POST', headers, body: payload, signal: options.signal });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      status: response.status,
      reasonPhrase: response.statusText,
      bodyText: new TextDecoder('utf-8').decode(bytes),
    };
  },
};
