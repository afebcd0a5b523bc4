/** The HTTP client under the transport: one request, its status and body text. */
export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
}
export interface HttpResponse {
  status: number;
  body: string;
}
export interface HttpClient {
  /** Rejects when no reply arrives (no connection, refused, aborted). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export function fetchClient(doFetch: typeof fetch = (...args) => fetch(...args)): HttpClient {
  return {
    async send({ url, method, headers, body }) {
      const response = await doFetch(url, {
        method,
        headers,
        body: method === 'POST' ? body : undefined,
        credentials: 'omit',
        cache: 'no-store',
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
