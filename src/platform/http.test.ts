/*
 * Exercises the fetch client's time bound, the parsing of its setting, and the client that sends
 * one request ahead. Fake fetches and a fake inner client stand in for the network, so each case
 * decides when a reply comes, or that it never does. The timeout cases start a request, record its
 * outcome through a watcher and then move a fake clock by hand. The early-client cases number the
 * requests that reach the inner client, so a reply's body tells which of them it answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  earlyClient,
  fetchClient,
  requestTimeout,
  type HttpClient,
  type HttpRequest,
} from './http';

const REQUEST: HttpRequest = {
  url: 'https://school.example/api/feeds',
  method: 'GET',
  headers: {},
};

/** A fetch whose reply never comes; like the browser's, it gives up when its signal aborts. */
function silentFetch(seen: { signal?: AbortSignal | null }): typeof fetch {
  // Nothing resolves this promise, so only an abort can settle it. It rejects with the signal's
  // reason, which is the very error the client aborted with, so the message stays the same
  // whichever side of the client's race settles first.
  return (_url, init) =>
    new Promise<Response>((_resolve, reject) => {
      seen.signal = init?.signal;
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
}

/** What became of a sent request by a given moment: still waiting, answered or failed with what. */
function watch(promise: Promise<unknown>): { state: string } {
  // The outcome is kept in a plain object because awaiting a pending request would hang while the
  // clock is faked. Attaching both handlers at once also means that a later rejection counts as
  // handled.
  const seen = { state: 'waiting' };
  promise.then(
    () => (seen.state = 'answered'),
    (error: unknown) => (seen.state = `failed: ${error instanceof Error ? error.message : error}`),
  );
  return seen;
}

describe('a request whose reply does not come', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers must come back after each case: the last case in the file waits on a real
  // setTimeout.
  afterEach(() => vi.useRealTimers());

  it.each<[string, () => typeof fetch]>([
    ['no reply at all', () => silentFetch({})],
    ['a fetch that ignores its signal', () => () => new Promise<Response>(() => {})],
    [
      'a status but a body that never ends',
      () => async (_url, init) => {
        // The stream delivers half a JSON text and is never closed, so the fetch itself resolves
        // with status 200 while reading the body stays pending. This shows that the bound covers
        // the body as well as the status.
        const body = new ReadableStream<Uint8Array>({
          start(stream) {
            stream.enqueue(new TextEncoder().encode('{"half":'));
            init?.signal?.addEventListener('abort', () => stream.error(init.signal?.reason));
          },
        });
        return new Response(body, { status: 200 });
      },
    ],
  ])('fails after 30 s by default: %s', async (_case, makeFetch) => {
    // No timeoutMs is passed, so the bound comes from the build setting; the 30000 expected below
    // holds only while that setting is absent or gives the same number.
    const sent = watch(fetchClient(makeFetch()).send(REQUEST));

    // One millisecond short of the bound, then the last one: 29999 + 1 = 30000. The async form
    // also lets pending promise callbacks run, without which the watcher's state would lag behind
    // the timer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sent.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.state).toBe('failed: no reply within 30000 ms');
  });

  it('aborts the exchange itself, so the connection is let go', async () => {
    const seen: { signal?: AbortSignal | null } = {};
    const sent = watch(fetchClient(silentFetch(seen)).send(REQUEST));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(seen.signal?.aborted).toBe(true);
    expect(sent.state).toBe('failed: no reply within 30000 ms');
  });

  it('keeps to a bound given as an option', async () => {
    const sent = watch(fetchClient(silentFetch({}), { timeoutMs: 5_000 }).send(REQUEST));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sent.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.state).toBe('failed: no reply within 5000 ms');
  });

  it('leaves a reply that came in time alone, and no timer behind', async () => {
    let signal: AbortSignal | null | undefined;
    const client = fetchClient(async (_url, init) => {
      signal = init?.signal;
      return new Response('{"ok":true}', { status: 201, headers: { ETag: 'W/"abc"' } });
    });
    const reply = await client.send(REQUEST);
    expect({ status: reply.status, body: reply.body }).toEqual({
      status: 201,
      body: '{"ok":true}',
    });
    // The validator is read by any case of its name, as the school list's is.
    expect(reply.headers?.get('etag')).toBe('W/"abc"');
    // This count has to be read before the clock moves on, since a leftover timer that had already
    // fired would no longer be counted.
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(signal?.aborted).toBe(false);
  });
});

describe('what a request carries', () => {
  it.each<[string, HttpRequest]>([
    ['GET', REQUEST],
    [
      'POST',
      {
        url: 'https://school.example/api/channel/addchannel',
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body: 'hash=t',
      },
    ],
  ])('%s: no cookies or HTTP credentials of the browser, whatever the origin', async (_m, req) => {
    const sent: RequestInit[] = [];
    const client = fetchClient(async (_url, init) => {
      sent.push(init ?? {});
      return new Response('{}', { status: 200 });
    });
    await client.send(req);

    // Comparing the whole list also proves that exactly one fetch was made.
    expect(sent.map((init) => init.credentials)).toEqual(['omit']);
  });
});

describe('the request bound setting', () => {
  // Only a string of digits, trimmed, is accepted, so the number 5000 and '1e4' both give the
  // default. 2147483647 is the largest value kept; one more falls back to 30000.
  it.each<[unknown, number]>([
    [undefined, 30_000],
    ['', 30_000],
    ['5000', 5_000],
    [' 120000 ', 120_000],
    ['1', 1],
    ['0', 30_000],
    ['-5', 30_000],
    ['1.5', 30_000],
    ['1e4', 30_000],
    ['ten', 30_000],
    ['2147483647', 2_147_483_647],
    ['2147483648', 30_000],
    ['99999999999999999999', 30_000],
    [5000, 30_000],
  ])('%j means %d ms', (setting, ms) => {
    expect(requestTimeout(setting)).toBe(ms);
  });
});

describe('a request sent early', () => {
  const FEED: HttpRequest = {
    url: 'https://school.example/api/feeds?hash=T',
    method: 'GET',
    headers: { Accept: 'application/json', 'X-Two': '2' },
  };
  /** A client under the early one that answers each request with its number, and counts them. */
  function counting() {
    const sent: HttpRequest[] = [];
    const inner: HttpClient = {
      send: async (request) => {
        sent.push(request);
        return { status: 200, body: String(sent.length) };
      },
    };
    return { sent, client: earlyClient(inner) };
  }

  // The numbers are the replies to the second and third calls. For the same request, the early
  // reply 1 is taken and the repeat is sent as 2. Otherwise reply 1 is dropped, the differing
  // request is sent as 2 and the repeat as 3, although it equals the early one.
  it.each<[string, HttpRequest, number[]]>([
    ['the same request', FEED, [1, 2]],
    [
      'the same headers in another order',
      { ...FEED, headers: { 'X-Two': '2', Accept: 'application/json' } },
      [2, 3],
    ],
    ['another address', { ...FEED, url: 'https://school.example/api/feeds?hash=U' }, [2, 3]],
    ['another header value', { ...FEED, headers: { ...FEED.headers, 'X-Two': '3' } }, [2, 3]],
    ['a body', { ...FEED, method: 'POST', body: 'hash=T' }, [2, 3]],
  ])(
    'taken by the next request only if it is %s, and by no request after',
    async (_n, next, replies) => {
      const { sent, client } = counting();
      client.sendEarly(FEED);
      expect(sent).toHaveLength(1);
      const first = await client.send(next);
      const again = await client.send(FEED);
      expect([first.body, again.body].map(Number)).toEqual(replies);
      // The last reply's number is also the total sent: 2 when the early reply was used, 3 when it
      // was dropped.
      expect(sent).toHaveLength(replies[1]!);
    },
  );

  it('hands its failure to the request that takes it; one never taken fails unheard', async () => {
    const inner: HttpClient = { send: () => Promise.reject(new Error('no route')) };
    const client = earlyClient(inner);
    client.sendEarly(FEED);
    await expect(client.send(FEED)).rejects.toThrow('no route');
    client.sendEarly(FEED);
    // This request differs from the early one, so the error seen here comes from its own send,
    // while the early rejection goes to nobody.
    await expect(client.send({ ...FEED, url: 'https://school.example/api/other' })).rejects.toThrow(
      'no route',
    );
    // An unhandled rejection of the dropped reply would fail the run.
    await new Promise((done) => setTimeout(done, 0));
  });
});
