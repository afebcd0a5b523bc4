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
  /** The reply's headers, by name in any case; a client that cannot read them gives none. */
  headers?: { get(name: string): string | null };
}
export interface HttpClient {
  /** Rejects when no reply arrives (no connection, refused, aborted, too late). */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** How long a request waits for its whole reply when the build sets no other bound. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** The longest delay a timer keeps; a longer one fires at once. */
const LONGEST_TIMER_MS = 2_147_483_647;

/**
 * The bound that the build setting `VITE_REQUEST_TIMEOUT_MS` asks for: a whole number of
 * milliseconds above zero. Anything else means the default, so that a mistyped setting can
 * never leave the app without a bound.
 */
export function requestTimeout(setting: unknown): number {
  const text = typeof setting === 'string' ? setting.trim() : '';
  if (!/^[0-9]+$/.test(text)) return DEFAULT_REQUEST_TIMEOUT_MS;
  const ms = Number(text);
  return ms > 0 && ms <= LONGEST_TIMER_MS ? ms : DEFAULT_REQUEST_TIMEOUT_MS;
}

/** The failure of a request whose reply did not come, whole, within the bound. */
export class RequestTimeoutError extends Error {
  // Declared, not a parameter property: for the engines the build aims at a class field
  // would be compiled to a property-definition helper shipped in the start chunk.
  declare readonly ms: number;

  constructor(ms: number) {
    super(`no reply within ${ms} ms`);
    this.ms = ms;
    this.name = 'RequestTimeoutError';
  }
}

export interface FetchClientOptions {
  /** Milliseconds from sending until the reply's body is in; by default the build setting. */
  timeoutMs?: number;
}

export function fetchClient(
  doFetch: typeof fetch = (...args) => fetch(...args),
  options: FetchClientOptions = {},
): HttpClient {
  const timeoutMs =
    options.timeoutMs ?? requestTimeout(import.meta.env.VITE_REQUEST_TIMEOUT_MS as unknown);
  return {
    async send({ url, method, headers, body }) {
      // Requests are made one at a time and the screens wait for each, so a reply that never
      // comes would hold every later tap: past the bound the request fails like a lost one.
      const controller = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => {
          const error = new RequestTimeoutError(timeoutMs);
          controller.abort(error);
          reject(error);
        }, timeoutMs);
      });
      const exchange = async (): Promise<HttpResponse> => {
        const response = await doFetch(url, {
          method,
          headers,
          body: method === 'POST' ? body : undefined,
          // No cache mode: `no-store` makes the browser add request headers of its
          // own, and the service marks its replies uncacheable instead.
          credentials: 'omit',
          signal: controller.signal,
        });
        return {
          status: response.status,
          body: await response.text(),
          headers: response.headers,
        };
      };
      try {
        // The race, not the abort alone, keeps the bound even for a fetch that ignores its signal.
        return await Promise.race([exchange(), late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** A client that can send one request before the code that will make it is ready to. */
export interface EarlyClient extends HttpClient {
  /**
   * Sends the request now. The client's next request takes its reply if it is the same request
   * (the same address, method, headers in the same order, and body); any other drops it, unread.
   * The reply is also handed back here, for a look at it before that request is made.
   */
  sendEarly(request: HttpRequest): Promise<HttpResponse>;
}

/** The request as text; the transport makes each request's headers in one order. */
const asText = (r: HttpRequest): string => JSON.stringify([r.url, r.method, r.headers, r.body]);

/**
 * Lets the start send its first request while the screens are still being built, so that its
 * reply is on its way meanwhile. Only the next request may take it: a reply kept for longer
 * could be handed to a later request that must see a newer state.
 */
export function earlyClient(http: HttpClient): EarlyClient {
  let early: { request: string; reply: Promise<HttpResponse> } | undefined;
  return {
    sendEarly(request) {
      const reply = http.send(request);
      // Whoever takes it hears of its failure; a reply never taken fails unheard.
      reply.catch(() => undefined);
      early = { request: asText(request), reply };
      return reply;
    },
    send(request) {
      const kept = early;
      early = undefined;
      return kept?.request === asText(request) ? kept.reply : http.send(request);
    },
  };
}
