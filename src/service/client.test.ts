/*
 * Exercises the service client through its exported functions against an in-memory store, a
 * recording transport and recorded device services. Tests build a fresh set with the setup helper,
 * issue a query or run the token check, and then read what was sent, shown, stored and handed to
 * the handler; the two tests that pass a progress hook build the servers directly. The entry under
 * TOKEN_KEY links the parts: private queries read it, the token check writes it, and a reply that
 * disowns it removes it and leads to one resend. Except where the clock is faked, queries are
 * awaited before the recorders are read, since the promise settles only after the handler has
 * finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchClient } from '../platform/http';
import { setLogSink } from '../platform/log';
import { diagnostics } from '../platform/log';
import { memoryStore } from '../platform/store';
import { facadeOver, fakeServices, json, recordingHttp, type Responder } from '../testing/platform';
import {
  createServers,
  createSubsServers,
  initPages,
  ListText,
  NOT_MODIFIED,
  TOKEN_KEY,
  type Complete,
} from './client';

/**
 * The trailing slash matters because the client joins this and the action by plain concatenation.
 * The path must also keep its `/api/` segment, by which resetService cuts the action out of a URL.
 */
const BASE = 'https://school.example/api/';

/**
 * An omitted token leaves the store without an entry, while an empty one is stored as an empty
 * entry; the client has to treat both as no token. The device counts as connected and the clock
 * stands at 0 unless a test says otherwise.
 */
function setup(
  opts: { token?: string; connected?: boolean; responder?: Responder; now?: number } = {},
) {
  // Compared with undefined rather than tested for truth, so that the empty text really is stored.
  const store = memoryStore(opts.token === undefined ? {} : { [TOKEN_KEY]: opts.token });
  const services = fakeServices();
  const http = recordingHttp(opts.responder);
  const proxy = facadeOver(services);
  // Kept in an object that the closure below reads at each request, so a change made after setup
  // takes effect on the next one.
  const state = { connected: opts.connected ?? true };
  const deps = {
    baseUrl: BASE,
    http,
    store,
    proxy,
    connected: () => state.connected,
    log: diagnostics,
    now: () => opts.now ?? 0,
  };
  // The subscriptions queries are built on this same object: they send through its transport and
  // renew a token through its public query, so one recorder sees the traffic of both kinds.
  const servers = createServers(deps);
  const subs = createSubsServers(deps, servers);
  return { store, services, http, servers, subs, state };
}

describe('the request kinds', () => {
  // Whole strings are compared, so parameter order and escaping count as much as the values. Empty
  // call data still goes out as `data=`, an empty list such as authKeys adds no parameter at all,
  // and the public query carries neither a token nor a question mark.
  it('sends the worked examples to the byte', async () => {
    const t = setup({ token: 'a+b/c', now: 1_700_000_000_499 });
    // The plus sign becomes `%2B` and the slash `%2F`; a bare plus would be read as a space when
    // the form is decoded.
    const tok = 'a%2Bb%2Fc';
    await t.servers.private.query('message', 'GET', { msgid: 12 }, () => {});
    await t.servers.private.query('feeds', 'GET', { appVersion: 1.6, authKeys: [] }, () => {});
    await t.servers.private.query('channel/unmarkchannel', 'POST', '', () => {});
    await t.subs.private.query('channel/delchannel', 'POST', { channelId: 12 }, () => {});
    await t.subs.private.query('business/list', 'GET', '', () => {});
    await t.servers.public.query('getaccess', '', () => {});
    expect(t.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}message?hash=${tok}&data%5Bmsgid%5D=12`, undefined],
      ['GET', `${BASE}feeds?hash=${tok}&data%5BappVersion%5D=1.6`, undefined],
      ['POST', `${BASE}channel/unmarkchannel`, `hash=${tok}&data=`],
      [
        'POST',
        `${BASE}channel/delchannel`,
        `timeStamp=1700000000&token_private=${tok}&hash=${tok}&data%5BchannelId%5D=12`,
      ],
      [
        'GET',
        `${BASE}business/list?timeStamp=1700000000&token_private=${tok}&hash=${tok}&data=`,
        undefined,
      ],
      ['GET', `${BASE}getaccess`, undefined],
    ]);
  });

  // The client divides by 1000 and rounds to the nearest second: 1700000000.499 goes down to
  // 1700000000 and 1700000000.500 goes up to 1700000001. Truncating would fail the second row.
  it.each([
    [1_700_000_000_499, 1_700_000_000],
    [1_700_000_000_500, 1_700_000_001],
  ])('rounds the time stamp %d ms to %d s', async (ms, seconds) => {
    const t = setup({ token: 't', now: ms });
    await t.subs.private.query('business/list', 'GET', '', () => {});
    // The ampersand marks the end of the number, so a stamp with a fraction or further digits does
    // not match.
    expect(t.http.requests[0]!.url).toContain(`timeStamp=${seconds}&`);
  });

  it('sends the app headers: Accept on every request, the form type only on POST', async () => {
    const t = setup({ token: 't' });
    await t.servers.private.query('message', 'GET', { msgid: 1 }, () => {});
    await t.servers.private.query('channel/unmarkchannel', 'POST', '', () => {});
    const accept = 'application/json, text/javascript, */*; q=0.01';
    // The whole record is compared, so a validator header sent without being asked for would fail
    // here too.
    expect(t.http.requests[0]!.headers).toEqual({ Accept: accept });
    expect(t.http.requests[1]!.headers).toEqual({
      Accept: accept,
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
  });

  // The token is read before the transport is reached, and the connection is checked only inside
  // the transport. That order is why even an offline device shows no alert here.
  it.each(['', undefined])(
    'with no token (%j) private queries send nothing and show nothing, even offline',
    async (token) => {
      const t = setup({ token, connected: false });
      let called = false;
      // The `void` makes the arrow return undefined: the handler type allows nothing or a promise,
      // and the boolean value of the assignment is neither.
      await t.servers.private.query('message', 'GET', { msgid: 1 }, () => void (called = true));
      await t.subs.private.query('business/list', 'GET', '', () => void (called = true));
      expect(t.http.requests).toEqual([]);
      expect(t.services.calls).toEqual([]);
      expect(called).toBe(false);
    },
  );
});

describe('the transport', () => {
  // Failures take two routes through the transport: a rejected send or a body that does not parse
  // lands in its catch, while a status outside 200 to 299 merely leaves the failure text set. 199
  // and 300 sit just outside the range. The 304 belongs here because these requests name no
  // validator.
  const failures: [string, Responder][] = [
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a 500 status', () => json({ hasError: false }, 500)],
    ['a 404 status', () => json([], 404)],
    ['a 199 status', () => json({}, 199)],
    // A redirect the browser did not follow, or a cache's "not modified", is no answer either.
    ['a 300 status', () => json({ hasError: false }, 300)],
    ['a 302 status', () => json({ hasError: false }, 302)],
    ['a 304 status', () => json({ hasError: false }, 304)],
    ['a 399 status', () => json({ hasError: false }, 399)],
    ['an empty body', () => ({ status: 200, body: '' })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>oops</html>' })],
  ];

  it.each(failures)(
    'on %s calls no handler, shows nothing and hides the busy indicator',
    async (_l, responder) => {
      const t = setup({ token: 't', responder });
      let called = false;
      await t.servers.private.query('feeds', 'GET', '', () => void (called = true));
      expect(called).toBe(false);
      // The exact list proves two things at once: the indicator is taken down although the request
      // failed, and no alert is raised for a failure.
      expect(t.services.calls).toEqual([
        { kind: 'busy', state: 'show', message: 'Loading..' },
        { kind: 'busy', state: 'hide' },
      ]);
    },
  );

  it('offline: alerts and sends nothing', async () => {
    const t = setup({ token: 't', connected: false });
    let called = false;
    await t.servers.private.query('feeds', 'GET', '', () => void (called = true));
    expect(t.http.requests).toEqual([]);
    expect(called).toBe(false);
    // The alert is the sole entry: the connection is checked before the busy indicator starts, so
    // there is nothing to hide afterwards.
    expect(t.services.calls).toEqual([
      {
        kind: 'alert',
        message: 'Your internet is offline',
        title: 'Connection Lost',
        button: 'OK',
      },
    ]);
  });

  // 200 and 299 are the ends of the accepted range. A refusal is passed on like any other reply,
  // and a parsed null still counts as one: the list then holds one null, where a handler that
  // never ran would leave it empty.
  it.each([
    [204, 'null', null],
    [299, '{"hasError":true}', { hasError: true }],
    [200, '[1,2]', [1, 2]],
  ])('status %d with JSON %s reaches the handler unchanged', async (status, body, expected) => {
    const t = setup({ token: 't', responder: () => ({ status, body }) });
    const seen: unknown[] = [];
    await t.servers.private.query('feeds', 'GET', '', (r) => void seen.push(r));
    expect(seen).toEqual([expected]);
  });

  // The transport awaits the handler, so a nested request runs to its end before the outer query
  // returns. A handler that did not await its inner query would lose this order.
  it('hides the busy indicator before the handler, and a request inside the handler completes first', async () => {
    const t = setup({ token: 't', responder: (r) => json({ url: r.url }) });
    const order: string[] = [];
    const inner: Complete = () => void order.push('inner handler');
    await t.servers.private.query('feeds', 'GET', '', async () => {
      // The two calls counted here are the show and the hide of the outer request, both recorded
      // before its handler began.
      order.push(`outer handler after ${t.services.calls.length} busy calls`);
      await t.servers.private.query('message', 'GET', { msgid: 2 }, inner);
      order.push('outer handler continues');
    });
    order.push('returned');
    expect(order).toEqual([
      'outer handler after 2 busy calls',
      'inner handler',
      'outer handler continues',
      'returned',
    ]);
    // Two closed pairs, one for each request. Hiding only after the handler would give show, show,
    // hide, hide, and the inner request would take down an indicator the outer one still needed.
    expect(t.services.calls.map((c) => (c.kind === 'busy' ? c.state : c.kind))).toEqual([
      'show',
      'hide',
      'show',
      'hide',
    ]);
  });

  it('never writes the token to the log when a request fails', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const t = setup({ token: 'SECRET-TOKEN', responder: () => json({}, 500) });
    await t.servers.private.query('feeds', 'GET', '', () => {});
    // The sink is shared by the whole log module, so it is set back for the tests that follow.
    setLogSink((line) => console.warn(line));
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN');
  });
});

describe('the token check', () => {
  // `as const` keeps the variant names as literal types, which initPages demands; plain strings
  // would not type-check.
  it.each([
    ['announcing', true],
    ['silent', false],
  ] as const)(
    '%s: stores the issued token, or on refusal alerts only when announcing',
    async (variant, alerts) => {
      const issued = setup({ responder: () => json({ hasError: false, privateKey: 'NEW' }) });
      await initPages(issued.servers, issued.store, createPGproxyFor(issued), variant);
      expect(await issued.store.get(TOKEN_KEY)).toBe('NEW');

      const refused = setup({ responder: () => json({ hasError: true }) });
      await initPages(refused.servers, refused.store, createPGproxyFor(refused), variant);
      expect(await refused.store.get(TOKEN_KEY)).toBeNull();
      expect(refused.services.calls.filter((c) => c.kind === 'alert')).toEqual(
        alerts
          ? [
              {
                kind: 'alert',
                message: 'Unable to Connect Server, please try again later',
                title: 'Error',
                button: 'Ok',
              },
            ]
          : [],
      );
    },
  );

  it('asks for nothing when a token is stored, and again when the stored token is empty', async () => {
    const stored = setup({ token: 'T' });
    await initPages(stored.servers, stored.store, createPGproxyFor(stored), 'announcing');
    expect(stored.http.requests).toEqual([]);

    // This reply has no hasError field. Only a true one counts as a refusal, so the key is taken
    // and stored.
    const empty = setup({ token: '', responder: () => json({ privateKey: 'K' }) });
    await initPages(empty.servers, empty.store, createPGproxyFor(empty), 'announcing');
    expect(empty.http.requests.map((r) => r.url)).toEqual([`${BASE}getaccess`]);
    expect(await empty.store.get(TOKEN_KEY)).toBe('K');
  });

  // Sixteen characters repeated four times give 64.
  const HEX = '0123456789abcdef'.repeat(4);
  // Holds both ends of the accepted range, `!` and `~`, along with characters from either side of
  // the digit and letter blocks, so a pattern limited to letters and digits would fail.
  const PRINTABLE = '!"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~';
  // [case, issued privateKey, what is stored]
  it.each<[string, unknown, string | null]>([
    ['a 64-character hex key', HEX, HEX],
    ['a key of every kind of printable character', PRINTABLE, PRINTABLE],
    ['a key of 512 characters', 'k'.repeat(512), 'k'.repeat(512)],
    ['a number', 12345, '12345'],
    ['a key of 513 characters', 'k'.repeat(513), null],
    ['a key of 100 000 characters', 'k'.repeat(100_000), null],
    ['a key with a space', 'abc def', null],
    ['a key with a tab', 'abc\tdef', null],
    ['a key with a line break', 'abc\r\ndef', null],
    ['a key with a letter outside ASCII', 'abcé', null],
    ['a key with a control character', 'abc\u0000', null],
    ['the empty text', '', null],
    ['no key', undefined, null],
    ['a list', ['k'], null],
    ['a record', { key: 'k' }, null],
    ['a flag', true, null],
  ])('keeps only a plausible token: %s', async (_case, privateKey, stored) => {
    const t = setup({ responder: () => json({ hasError: false, privateKey }) });
    await initPages(t.servers, t.store, createPGproxyFor(t), 'announcing');
    // Null means that nothing was written, so the next check asks again. The limit falls between
    // 512 characters, which are kept, and 513, which are not; the number 12345 is kept as its
    // text.
    expect(await t.store.get(TOKEN_KEY)).toBe(stored);
    // A key that cannot be used is not a refusal, since hasError is false, so even the announcing
    // variant stays quiet.
    expect(t.services.calls.filter((c) => c.kind === 'alert')).toEqual([]);
  });

  it('asks again after an implausible key, and keeps the good one that follows', async () => {
    // Each request to the service takes one key off the front: the first check gets the oversized
    // one, the second gets the good one.
    const keys = ['k'.repeat(100_000), 'GOOD'];
    const t = setup({ responder: () => json({ hasError: false, privateKey: keys.shift() }) });
    await initPages(t.servers, t.store, createPGproxyFor(t), 'silent');
    // Looks at the raw entry, because a client read would give null for a stored but implausible
    // token as well.
    expect(t.store.data.has(TOKEN_KEY)).toBe(false);
    await initPages(t.servers, t.store, createPGproxyFor(t), 'silent');
    expect(t.http.requests.map((r) => r.url)).toEqual([`${BASE}getaccess`, `${BASE}getaccess`]);
    expect(await t.store.get(TOKEN_KEY)).toBe('GOOD');
    await t.servers.private.query('feeds', 'GET', '', () => {});
    expect(t.http.requests[2]!.url).toBe(`${BASE}feeds?hash=GOOD&data=`);
  });

  it('mends an installation that an older version left with an oversized token', async () => {
    const t = setup({
      token: 'k'.repeat(100_000),
      responder: (r) => json(r.url.endsWith('getaccess') ? { privateKey: 'FRESH' } : []),
    });
    // The oversized token reads as none, so this query ends before anything is sent. Only the
    // token check that follows can replace it.
    await t.servers.private.query('feeds', 'GET', '', () => {});
    expect(t.http.requests).toEqual([]);
    await initPages(t.servers, t.store, createPGproxyFor(t), 'announcing');
    expect(await t.store.get(TOKEN_KEY)).toBe('FRESH');
    await t.servers.private.query('feeds', 'GET', '', () => {});
    expect(t.http.requests.map((r) => r.url)).toEqual([
      `${BASE}getaccess`,
      `${BASE}feeds?hash=FRESH&data=`,
    ]);
  });

  it('offline: the public query shows the offline alert and nothing else', async () => {
    const t = setup({ connected: false });
    await initPages(t.servers, t.store, createPGproxyFor(t), 'announcing');
    // Entries other than alerts would map to false and break the match. The refusal alert of the
    // announcing variant is absent because the handler that raises it never ran.
    expect(t.services.calls.map((c) => c.kind === 'alert' && c.message)).toEqual([
      'Your internet is offline',
    ]);
  });
});

/**
 * Gives initPages a facade over the same recorded services the test's servers use, so the alerts
 * of both land in one list. Being a function declaration, it can be called from the tests above
 * it.
 */
function createPGproxyFor(t: ReturnType<typeof setup>) {
  return facadeOver(t.services);
}

describe('a token the service no longer knows', () => {
  const UNKNOWN = { hasError: true, error: 'Access denied', tokenUnknown: true };

  /** A service whose data was reset: it knows only the tokens it issued since. */
  function resetService(issue: string[]): Responder {
    // Starts empty, so a token that was in the store beforehand is unknown until getaccess has
    // issued a new one.
    const known = new Set<string>();
    return (request) => {
      const url = new URL(request.url);
      if (url.pathname.endsWith('/getaccess')) {
        // Takes the key out of the caller's array; once that is empty, getaccess answers with a
        // refusal.
        const key = issue.shift();
        if (key === undefined) return json({ hasError: true });
        known.add(key);
        return json({ hasError: false, privateKey: key });
      }
      // A POST carries its form in the body and a GET in the query string, whose leading question
      // mark URLSearchParams ignores.
      const form = new URLSearchParams(request.body ?? url.search);
      if (!known.has(form.get('hash') ?? '')) return json(UNKNOWN);
      // Echoes the action and the token, so a test can tell from the reply which token the request
      // carried.
      return json([{ action: url.pathname.split('/api/')[1], hash: form.get('hash') }]);
    };
  }

  it.each([
    ['the private query', 'feeds', 'GET'],
    ['the subscriptions query', 'business/list', 'GET'],
    ['a POST of the subscriptions query', 'channel/delchannel', 'POST'],
  ] as const)(
    '%s drops it, obtains a new one and sends the request once more',
    async (_kind, action, method) => {
      const t = setup({ token: 'old', responder: resetService(['new']) });
      t.store.data.set('bussid-7', '{"userid":"a@b.c","pass":"p"}');
      const replies: unknown[] = [];
      // The query functions may be taken off their objects like this because they are closures
      // that do not use `this`.
      const query = action === 'feeds' ? t.servers.private.query : t.subs.private.query;
      await query(action, method, '', (reply) => void replies.push(reply));
      // A single reply, made with the new token: the first refusal is held back from the caller,
      // since the request is about to be repeated.
      expect(replies).toEqual([[{ action, hash: 'new' }]]);
      expect(t.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
        `/api/${action}`,
        '/api/getaccess',
        `/api/${action}`,
      ]);
      expect(t.store.data.get(TOKEN_KEY)).toBe('new');
      // The school's saved sign-in is not the token's to lose.
      expect(t.store.data.get('bussid-7')).toBe('{"userid":"a@b.c","pass":"p"}');
    },
  );

  // The old token is removed before a new one is asked for. When getaccess refuses, the store
  // therefore stays empty and the request is not repeated.
  it('calls nothing when no new token can be had, and leaves no token stored', async () => {
    const t = setup({ token: 'old', responder: resetService([]) });
    const replies: unknown[] = [];
    await t.servers.private.query('feeds', 'GET', '', (reply) => void replies.push(reply));
    expect(replies).toEqual([]);
    expect(t.store.data.has(TOKEN_KEY)).toBe(false);
    // The check is the silent one: no alert over whatever screen asked.
    expect(t.services.calls.filter((c) => c.kind === 'alert' || c.kind === 'messageBox')).toEqual(
      [],
    );
  });

  it('tries once only: a second refusal reaches the caller as it came', async () => {
    const t = setup({ token: 'old', responder: () => json(UNKNOWN) });
    // Replaces the responder given to setup, so that getaccess succeeds while the other requests
    // are still refused.
    t.http.responder = (request) =>
      request.url.endsWith('getaccess')
        ? json({ hasError: false, privateKey: 'new' })
        : json(UNKNOWN);
    const replies: unknown[] = [];
    await t.servers.private.query('feeds', 'GET', '', (reply) => void replies.push(reply));
    // The repeated request is given the caller's own handler rather than the one that looks for an
    // unknown token, which is what keeps this from looping.
    expect(replies).toEqual([UNKNOWN]);
    // The refused request, the token request and the one repeat.
    expect(t.http.requests).toHaveLength(3);
  });

  // Each row misses one condition: no tokenUnknown, no error, or the text 'true' in place of the
  // boolean. Losing a good token over such a reply would cost a needless renewal.
  it.each([
    { hasError: true, error: 'Access denied' },
    { hasError: false, tokenUnknown: true },
    { hasError: true, tokenUnknown: 'true' },
  ])('keeps the token on any other reply: %j', async (reply) => {
    const t = setup({ token: 'old', responder: () => json(reply) });
    const replies: unknown[] = [];
    await t.servers.private.query('feeds', 'GET', '', (r) => void replies.push(r));
    expect(replies).toEqual([reply]);
    expect(t.store.data.get(TOKEN_KEY)).toBe('old');
    expect(t.http.requests).toHaveLength(1);
  });
});

describe('the request progress', () => {
  it('starts before the request is sent and stops before the handler runs, also on failure', async () => {
    const events: string[] = [];
    const store = memoryStore({ [TOKEN_KEY]: 't' });
    const proxy = facadeOver(fakeServices(), '');
    // Read by the responder at each request, so the same servers serve first the success and then
    // the failure.
    let fail = false;
    const http = recordingHttp(() => {
      events.push('sent');
      if (fail) throw new Error('no reply');
      return json([]);
    });
    const servers = createServers({
      baseUrl: BASE,
      http,
      store,
      proxy,
      connected: () => true,
      log: diagnostics,
      progress: { start: () => events.push('start'), stop: () => events.push('stop') },
    });
    await servers.private.query('feeds', 'GET', '', () => void events.push('handler'));
    fail = true;
    await servers.private.query('feeds', 'GET', '', () => void events.push('handler'));
    // The second round ends at stop with no handler after it, so a progress display is closed even
    // when no reply came.
    expect(events).toEqual(['start', 'sent', 'stop', 'handler', 'start', 'sent', 'stop']);
  });
});

describe('a reply that never comes', () => {
  // Lets the 30 seconds pass without waiting for them; the clock moves only when a test advances
  // it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    setLogSink((line) => console.warn(line));
  });

  it('fails after 30 s like a lost connection, and the next request goes through', async () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    const events: string[] = [];
    const services = fakeServices();
    // While false, the fetch settles only when its signal aborts; once true, it answers at once.
    let answer = false;
    const servers = createServers({
      baseUrl: BASE,
      // Over the real client: a fetch that hears nothing until its signal gives up.
      http: fetchClient((_url, init) =>
        answer
          ? Promise.resolve(new Response('[1]', { status: 200 }))
          : new Promise<Response>((_resolve, reject) =>
              init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
            ),
      ),
      store: memoryStore({ [TOKEN_KEY]: 'SECRET-TOKEN' }),
      proxy: facadeOver(services),
      connected: () => true,
      log: diagnostics,
      progress: { start: () => events.push('start'), stop: () => events.push('stop') },
    });

    let fate: string | undefined;
    // Not awaited, because the promise cannot settle until the clock below is moved. Its fate is
    // caught in a variable that stays undefined while the request is pending.
    void servers.private
      .query('feeds', 'GET', '', () => void events.push('handler'))
      .then((f) => (fate = f));
    // One millisecond short of the limit, then one more: 29,999 + 1 = 30,000. The async form also
    // lets promise callbacks run, without which the fate would not be set in time.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fate).toBeUndefined();
    expect(events).toEqual(['start']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fate).toBe('failed');
    expect(events).toEqual(['start', 'stop']);
    expect(services.calls).toEqual([
      { kind: 'busy', state: 'show', message: 'Loading..' },
      { kind: 'busy', state: 'hide' },
    ]);
    // The logged address is the bare one, without the query string, and that is what keeps the
    // token out of the line.
    expect(lines.join('\n')).toContain(`request failed ${BASE}feeds no reply within 30000 ms`);
    expect(lines.join('\n')).not.toContain('SECRET-TOKEN');

    answer = true;
    const replies: unknown[] = [];
    expect(await servers.private.query('feeds', 'GET', '', (r) => void replies.push(r))).toBe(
      'answered',
    );
    expect(replies).toEqual([[1]]);
  });
});

describe('what became of a request', () => {
  const UNKNOWN = { hasError: true, tokenUnknown: true };
  // The fate tells whether a reply was delivered, not whether the service agreed, so a refusal is
  // still answered. Both query kinds must report the same.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ['answered', { token: 't', responder: () => json([]) }, 'answered'],
    [
      'a refusal is answered too',
      { token: 't', responder: () => json({ hasError: true }) },
      'answered',
    ],
    ['offline', { token: 't', connected: false }, 'not made'],
    ['no token', {}, 'not made'],
    ['no reply', { token: 't', responder: () => json({}, 500) }, 'failed'],
    [
      'an unknown token and none to be had',
      {
        token: 'old',
        responder: (r) => (r.url.endsWith('getaccess') ? json({ hasError: true }) : json(UNKNOWN)),
      },
      'not made',
    ],
  ])('%s: %s', async (_name, options, fate) => {
    const t = setup(options);
    expect(await t.servers.private.query('feeds', 'GET', '', () => {})).toBe(fate);
    // In the unknown-token row this query takes a shorter way to the same fate: the one before it
    // has already removed the token, so nothing is sent.
    expect(await t.subs.private.query('business/list', 'GET', '', () => {})).toBe(fate);
  });
});

describe('a list asked for with the validator of the copy the device keeps', () => {
  // Uses a real Headers object, whose lookup ignores the case of the name, as a fetched response
  // has.
  const replyWith =
    (status: number, body: string, headers: Record<string, string> = {}): Responder =>
    () => ({ status, body, headers: new Headers(headers) });

  // The columns are the case, the validator sent, the reply, the fate and what the handler saw,
  // undefined meaning that it never ran. A 304 is an answer only to a request that named a
  // validator. Only a body whose first character after white space is `[` is kept as text, white
  // space included; a refusal is an object, so it is parsed even though text was asked for.
  it.each<[string, string | null, Responder, string, unknown]>([
    ['304 to a validator', 'W/"v1"', replyWith(304, ''), 'answered', 'unchanged'],
    ['304 without a validator sent', null, replyWith(304, ''), 'failed', undefined],
    [
      'a list, as its text and validator',
      'W/"v1"',
      replyWith(200, ' [{"businessid":1}]', { ETag: 'W/"v2"' }),
      'answered',
      { text: ' [{"businessid":1}]', etag: 'W/"v2"' },
    ],
    [
      'a list without a validator',
      null,
      replyWith(200, '[]'),
      'answered',
      { text: '[]', etag: null },
    ],
    [
      'a refusal, parsed as any reply',
      null,
      replyWith(200, '{"hasError":true}'),
      'answered',
      { hasError: true },
    ],
    ['a body that is not JSON', null, replyWith(200, 'oops'), 'failed', undefined],
    ['another status', 'W/"v1"', replyWith(412, '[]'), 'failed', undefined],
  ])('%s', async (_name, validator, responder, fate, expected) => {
    const t = setup({ token: 'tok', responder });
    let reply: unknown;
    const result = await t.subs.private.query(
      'business/list',
      'GET',
      '',
      (answer) => {
        reply = answer;
      },
      { ifNoneMatch: validator, asText: true },
    );

    expect(result).toBe(fate);
    // A null validator must leave the header out altogether, not send it empty.
    expect(t.http.requests[0]!.headers['If-None-Match']).toBe(validator ?? undefined);
    // Turns the marker symbol and the list class into plain values, so that one comparison serves
    // every row. The instanceof test matters because toEqual ignores an object's class.
    const seen =
      reply === NOT_MODIFIED
        ? 'unchanged'
        : reply instanceof ListText
          ? { text: reply.text, etag: reply.etag }
          : reply;
    expect(seen).toEqual(expected);
  });

  // Without the option, a body that begins with `[` is parsed like any other, and the ETag that
  // came with it is not handed on.
  it('sends no validator and parses the list when not asked to keep it as text', async () => {
    const t = setup({ token: 'tok', responder: replyWith(200, '[1]', { ETag: 'W/"v"' }) });
    let reply: unknown;
    await t.subs.private.query('business/list', 'GET', '', (answer) => {
      reply = answer;
    });
    expect(reply).toEqual([1]);
    expect(Object.keys(t.http.requests[0]!.headers)).toEqual(['Accept']);
  });
});
