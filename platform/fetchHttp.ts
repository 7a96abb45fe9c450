import type { HttpBody, HttpClient, HttpRequestOptions, HttpResponse } from './http';

/**
 * HTTP over the platform's fetch (browser, Android and Node all have one). The signal is handed to
 * fetch. On Android, Expo's runtime (expo/src/winter/runtime.native.ts) replaces React Native's
 * fetch with its own (expo/src/winter/fetch/fetch.ts) unless EXPO_PUBLIC_USE_RN_FETCH is set: an
 * abort calls its NativeRequest's `cancel`, which cancels the OkHttp call (`Call.cancel`,
 * NativeRequest.kt), queued or running, over the client React Native's OkHttpClientProvider makes.
 * Its errors are Expo's FetchError (a signal already aborted: "The operation was aborted."), not
 * a DOMException named AbortError; nothing here tells failures apart by name.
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
