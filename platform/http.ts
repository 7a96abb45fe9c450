/** HTTP client: POST with headers and a text or multipart-form body. */
export type HttpBody =
  | { kind: 'text'; text: string }
  | { kind: 'form'; fields: Record<string, string> };

export interface HttpResponse {
  status: number;
  reasonPhrase: string;
  /** The answer body decoded as UTF-8. */
  bodyText: string;
}

export interface HttpRequestOptions {
  /**
   * Cancels the request: a request still waiting for a connection leaves the queue, one under way
   * closes its connection, and `post` rejects.
   */
  signal?: AbortSignal;
}

export interface HttpClient {
  /** Rejects only when no answer came (network failure, or cancelled); any status is an answer. */
  post(url: string, headers: Record<string, string>, body: HttpBody, options?: HttpRequestOptions): Promise<HttpResponse>;
}

/** Network connectivity check. */
export interface Connectivity {
  /** Whether any network is available. */
  isNetworkAvailable(): Promise<boolean>;
}
