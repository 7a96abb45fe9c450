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

export interface HttpClient {
  /** Rejects only when no answer came (network failure); any status is an answer. */
  post(url: string, headers: Record<string, string>, body: HttpBody): Promise<HttpResponse>;
}

/** Network connectivity check. */
export interface Connectivity {
  /** Whether any network is available. */
  isNetworkAvailable(): Promise<boolean>;
}
