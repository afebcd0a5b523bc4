/*
 * Drives the service over real TCP sockets, since timeouts, connection caps and unparsable
 * requests are settled below the routes. `listening` starts a service with short limits, `open`
 * connects and gathers everything written until the connection closes, and `exchange` and
 * `dribble` build on that to send a request whole or byte by byte. The tests then check the reply
 * and, for slow clients, how long the cut took. The shared `service` is set by `listening`, so
 * each test calls that before it connects.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionLimits } from '../settings/settings';
import { TestService } from '../testing';

let service: TestService;
afterEach(() => service.close());

const second = 1000;
/**
 * Node looks for requests over their time once a second, so a cut comes up to a second late; the
 * rest is room for a busy test machine. A service without the limits keeps them all open.
 */
const lateness = 2.5 * second;
/**
 * The idle time is longer than the others, so by default a request, header or keep-alive limit
 * runs out before it. Twenty places per client leave room for tests that are not about the cap.
 */
const quick: ConnectionLimits = {
  headersTimeoutMs: second,
  requestTimeoutMs: second,
  keepAliveTimeoutMs: second,
  idleTimeoutMs: 5 * second,
  perClient: 20,
};

async function listening(connections: Partial<ConnectionLimits> = {}): Promise<number> {
  // A test's own limits override the quick ones, and those it doesn't name stay quick.
  service = await TestService.start({ connections: { ...quick, ...connections } });
  return service.listen();
}

interface Exchange {
  socket: Socket;
  /** Everything the service wrote, once it has closed the connection (or `limit` ms passed). */
  closed: Promise<{ text: string; ms: number; closedByService: boolean }>;
}

/**
 * Resolves as soon as the connection stands, while `closed` goes on collecting until the end. A
 * caller can therefore write to the socket first and await `closed` afterwards.
 */
function open(port: number, limit = 8 * second): Promise<Exchange> {
  return new Promise((ready, fail) => {
    const socket = connect(port, '127.0.0.1');
    const started = Date.now();
    let text = '';
    // One character per byte, so a chunk boundary can't split a character.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // Without a listener, a reset after connecting would be thrown as an uncaught error. A failure
    // to connect still rejects, through the `once` handler below.
    socket.on('error', () => {});
    const closed = new Promise<{ text: string; ms: number; closedByService: boolean }>((done) => {
      const timer = setTimeout(() => {
        socket.destroy();
        // This settles the promise before the socket's own `close` event arrives, so that later
        // call to `done` changes nothing and the result stays `false`.
        done({ text, ms: Date.now() - started, closedByService: false });
      }, limit);
      // Fires as well when a test destroys the socket itself, as the cap test does just to wait
      // for the end.
      socket.on('close', () => {
        clearTimeout(timer);
        done({ text, ms: Date.now() - started, closedByService: true });
      });
    });
    socket.once('connect', () => ready({ socket, closed }));
    socket.once('error', fail);
  });
}

/** Writes the text and reads the one reply to it. */
async function exchange(port: number, text: string) {
  const { socket, closed } = await open(port);
  socket.write(text, 'latin1');
  // The reply is complete only when the connection closes. Requests sent with `Connection: close`
  // end at once; others wait for the service to close or for a time limit.
  const reply = (await closed).text;
  const [head = '', body = ''] = reply.split('\r\n\r\n');
  const [statusLine = '', ...headers] = head.split('\r\n');
  // An empty reply gives the status `NaN` and no content type, so the comparison fails instead of
  // the parsing.
  return {
    status: Number(statusLine.split(' ')[1]),
    contentType: headers.find((line) => /^content-type:/i.test(line)),
    body,
  };
}

/** Sends one byte of `text` at a time, every `everyMs`, until the connection closes. */
function dribble(socket: Socket, text: string, everyMs: number): () => void {
  let sent = 0;
  const timer = setInterval(() => {
    // Once the text is used up nothing more is sent, but the timer keeps running until the caller
    // stops it.
    if (socket.destroyed || sent >= text.length) return;
    socket.write(text[sent]!);
    sent += 1;
  }, everyMs);
  return () => clearInterval(timer);
}

const timedOut = '{"hasError":true,"error":"The request took too long"}';

describe('a slow client', () => {
  it('that sends its body a byte at a time is cut off when the request time is up', async () => {
    const port = await listening();
    const { socket, closed } = await open(port);
    socket.write(
      'POST /api/channel/unmarkchannel HTTP/1.1\r\nHost: school.example\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\n',
    );
    // The text is 12 + 388 = 400 bytes, exactly the Content-Length. At 50 ms a byte it would need
    // 20 seconds, and the steady bytes keep the connection from counting as idle, so only the
    // request time can end it.
    const stop = dribble(socket, `hash=x&data=${'x'.repeat(388)}`, 50);

    const { text, ms, closedByService } = await closed;
    stop();

    expect(closedByService).toBe(true);
    expect(ms).toBeLessThan(quick.requestTimeoutMs + lateness);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(text.endsWith(`\r\n\r\n${timedOut}`)).toBe(true);
  });

  // Only 6 of the 400 promised bytes are sent, then silence. With equal times either the idle or
  // the request timer may fire first, and both must give the same 408; with the longer idle time
  // the request timer does it.
  it.each([
    ['as long as the request time', { idleTimeoutMs: second }],
    ['longer than the request time', { idleTimeoutMs: 5 * second }],
  ])(
    'whose body stops short of its Content-Length gets 408 in JSON, the idle time %s',
    async (_case, limits) => {
      const port = await listening(limits);
      const { socket, closed } = await open(port);
      socket.write(
        'POST /api/channel/unmarkchannel HTTP/1.1\r\nHost: school.example\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 400\r\n\r\nhash=x',
      );

      const { text, ms, closedByService } = await closed;

      expect(closedByService).toBe(true);
      expect(ms).toBeLessThan(quick.requestTimeoutMs + lateness);
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      expect(text).toMatch(/\r\nCache-Control: no-store\r\n/i);
      expect(text.endsWith(`\r\n\r\n${timedOut}`)).toBe(true);
    },
  );

  it('that sends its headers a byte at a time is cut off when the header time is up', async () => {
    const port = await listening();
    const { socket, closed } = await open(port);
    // No blank line ends these headers, and the 200 filler characters alone take 10 seconds, so
    // the header time runs out first.
    const stop = dribble(
      socket,
      `GET /api/getaccess HTTP/1.1\r\nHost: x\r\nX-Slow: ${'y'.repeat(200)}`,
      50,
    );

    const { text, ms, closedByService } = await closed;
    stop();

    expect(closedByService).toBe(true);
    expect(ms).toBeLessThan(quick.headersTimeoutMs + lateness);
    expect(text.endsWith(`\r\n\r\n${timedOut}`)).toBe(true);
  });

  it('that keeps a connection open without a further request has it closed', async () => {
    const port = await listening();
    const { socket, closed } = await open(port);
    // Without `Connection: close` the connection stays open after the reply, and the keep-alive
    // time has to end it.
    socket.write('GET /api/getaccess HTTP/1.1\r\nHost: x\r\n\r\n');

    const { text, ms, closedByService } = await closed;

    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(closedByService).toBe(true);
    expect(ms).toBeLessThan(quick.keepAliveTimeoutMs + lateness);
  });
});

describe('connections per client', () => {
  it('are capped: one over the cap is refused in JSON, and a place freed is taken again', async () => {
    // The held connections send nothing, so the quick header and request times could cut them
    // during the test and free places before the cap is tried.
    const port = await listening({
      perClient: 3,
      headersTimeoutMs: 8 * second,
      requestTimeoutMs: 8 * second,
    });
    const held = await Promise.all([open(port), open(port), open(port)]);
    const over = await exchange(port, 'GET /api/getaccess HTTP/1.1\r\nHost: x\r\n\r\n');
    // Counted before the next `getaccess` is let in, so the number can only come from the refused
    // one.
    const issued = await service.db.query
      .selectFrom('installations')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The service sees the close on its own side of the socket, perhaps a little after the client
    // does. The pause gives it time to release the place.
    await new Promise((done) => setTimeout(done, 100));
    const freed = await exchange(
      port,
      'GET /api/getaccess HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    for (const { socket } of held) socket.destroy();

    expect(over).toEqual({
      status: 429,
      contentType: 'Content-Type: application/json; charset=utf-8',
      body: '{"hasError":true,"error":"Too many connections from this client"}',
    });
    // The refused connection's request reached no action.
    expect(issued).toEqual({ n: 0 });
    expect(freed.status).toBe(200);
  });
});

describe('a malformed request on the wire', () => {
  // Longer than the 16 KB Node allows for request line and headers together, so it is too much in
  // a header and in a query alike.
  const big = 'a'.repeat(20_000);
  // [case, request text, expected status]
  const cases: [string, string, number][] = [
    ['without Host', 'GET /api/getaccess HTTP/1.1\r\nConnection: close\r\n\r\n', 400],
    ['with headers over the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${big}\r\n\r\n`, 431],
    [
      'with a query over the header limit',
      `GET /api/feeds?hash=${big} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    ['with a method that does not exist', 'FETCH / HTTP/1.1\r\nHost: x\r\n\r\n', 400],
    ['asking to be a proxy', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org\r\n\r\n', 405],
    ['with a broken request line', 'GET\r\n\r\n', 400],
    ['of an unknown HTTP version', 'GET / HTTP/3.7\r\nHost: x\r\n\r\n', 400],
    ['with a space in a header name', 'GET / HTTP/1.1\r\nHost: x\r\nBad Header: 1\r\n\r\n', 400],
    ['with a NUL in a header', 'GET / HTTP/1.1\r\nHost: x\r\nX-A: a\u0000b\r\n\r\n', 400],
    [
      'with a broken chunked body',
      'POST /api/channel/unmarkchannel HTTP/1.1\r\nHost: x\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n',
      400,
    ],
    [
      'with two Content-Lengths',
      'POST /api/channel/unmarkchannel HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd',
      400,
    ],
    [
      'with Content-Length and chunks',
      'POST /api/channel/unmarkchannel HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\n' +
        'Transfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
    ],
    [
      'with a path that cannot be decoded',
      'GET /api/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      400,
    ],
    [
      'climbing out of the app',
      'GET /../../etc/passwd HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
    ],
  ];

  it.each(cases)('%s gets the service’s JSON error', async (_case, text, status) => {
    const port = await listening();

    const answer = await exchange(port, text);
    // A second request on a new connection shows that the malformed one left the service working.
    const afterwards = await exchange(
      port,
      'GET /api/getaccess HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );

    expect(answer.status).toBe(status);
    // Case is ignored because replies written straight to the socket spell the header
    // `Content-Type`, while those sent through Fastify have it in lower case.
    expect(answer.contentType).toMatch(/^content-type: application\/json; charset=utf-8$/i);
    // Compares the keys in order as well, which `toEqual` on the object doesn't do.
    expect(Object.keys(JSON.parse(answer.body) as object)).toEqual(['hasError', 'error']);
    expect(JSON.parse(answer.body)).toEqual({ hasError: true, error: expect.any(String) });
    expect(afterwards.status).toBe(200);
  });
});
