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
        // No cache mode: `no-store` makes the browser add request headers of its
        // own, and the service marks its replies uncacheable instead.
        credentials: 'omit',
      });
      return { status: response.status, body: await response.text() };
    },
  };
}
