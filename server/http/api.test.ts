/*
 * Drives the HTTP API end to end against a service started afresh for each test, and pins the
 * status, JSON body and headers that clients see. The first tables send raw parameter text,
 * because an open bracket or a doubled name cannot be written as an object; the later ones build
 * parameters from objects and check the exact error text. Most token cases use a token issued by
 * the same service, since an unknown one is refused with status 200 before its fields are judged.
 * Other tests close the database early to provoke an internal failure, or check the order of
 * refusals and the Allow header.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { formType, seedSchools, TestService } from '../testing';

/**
 * Shared by all tests of the file, so they must run one after another. Each test assigns it in its
 * first statement; a test that did not would leave afterEach closing the previous test's service
 * again.
 */
let service: TestService;
// Runs after failed tests too, and after those that have already closed service.db, so closing
// must cope with a database that is closed.
afterEach(() => service.close());

/**
 * Reads as data[appVersion]=1.6&data[authKeys][0][bussid-1]=text once decoded, without a leading
 * &, which the rows add themselves. Encoding the text keeps its quotes and braces intact. In the
 * saved sign-in with a NUL, the text holds a backslash followed by u0000, so the NUL exists only
 * after the JSON is parsed, and a check of the raw parameter alone would miss it.
 */
const authKey = (text: string) =>
  `data%5BappVersion%5D=1.6&data%5BauthKeys%5D%5B0%5D%5Bbussid-1%5D=${encodeURIComponent(text)}`;

// The text of each row follows hash=<token>, which counts as well: 200 times x=1 makes 201
// parameters, and hash=again makes the token a repeated one. The deep row puts six brackets under
// data, one more than the five its name allows.
describe('malformed requests', () => {
  // [case, method, path, parameters after the token, expected status]
  const cases: [string, 'GET' | 'POST', string, string, number][] = [
    ['an unknown action', 'GET', '/api/nothing', '&data=', 404],
    ['a path that cannot be decoded', 'GET', '/api/%E0%A4%A', '&data=', 400],
    ['an action below a known one', 'GET', '/api/feeds/more', '&data=', 404],
    ['a bracket left open', 'GET', '/api/message', '&data%5Bmsgid=12', 400],
    ['nesting deeper than five', 'GET', '/api/feeds', '&data[a][b][c][d][e][f]=1', 400],
    ['too many parameters', 'GET', '/api/feeds', '&x=1'.repeat(200), 400],
    ['a list index beyond the limit', 'GET', '/api/feeds', '&data[authKeys][150][bussid-1]=x', 400],
    ['a repeated token', 'GET', '/api/feeds', '&hash=again&data=', 400],
    ['a list where data belongs', 'GET', '/api/message', '&data[]=1', 400],
    ['a list where an id belongs', 'GET', '/api/message', '&data[msgid][]=1', 400],
    ['a record where an id belongs', 'GET', '/api/message', '&data[msgid][x]=1', 400],
    ['an id that is not a number', 'GET', '/api/message', '&data[msgid]=twelve', 400],
    ['a missing field', 'GET', '/api/dtrangemsg', '&data[startdate]=2025-03-01', 400],
    ['invalid JSON in authKeys', 'GET', '/api/feeds', `&${authKey('{"userid":')}`, 400],
    ['authKeys without pass', 'GET', '/api/feeds', `&${authKey('{"userid":"a@b.c"}')}`, 400],
    ['authKeys with a number', 'GET', '/api/feeds', `&${authKey('{"userid":1,"pass":2}')}`, 400],
    [
      'authKeys under another key',
      'GET',
      '/api/feeds',
      '&data[appVersion]=1.6&data[authKeys][0][school-1]={}',
      400,
    ],
    [
      'authKeys that is not a list',
      'GET',
      '/api/feeds',
      '&data[appVersion]=1.6&data[authKeys]=x',
      400,
    ],
    // PostgreSQL cannot hold or compare a NUL in a text, so no parameter may carry one.
    [
      'a NUL in a parameter',
      'POST',
      '/api/authorize',
      '&data[email]=a%00@b.c&data[schoolid]=1',
      400,
    ],
    [
      'a NUL in a saved sign-in',
      'GET',
      '/api/feeds',
      `&${authKey('{"userid":"a\\u0000@b.c","pass":"x"}')}`,
      400,
    ],
    ['a huge body', 'POST', '/api/channel/unmarkchannel', `&data=${'x'.repeat(70_000)}`, 413],
    ['an unsupported method', 'GET', '/api/channel/delchannel', '&data[channelId]=1', 405],
  ];

  it.each(cases)(
    'answers %s with a JSON error, and goes on serving',
    async (_case, method, path, rest, status) => {
      service = await TestService.start();
      // A token the service knows, so that rows failing only at the field check reach it; an
      // unknown token would be answered 200 first.
      const token = await service.token();

      const answer = await service.raw(method, path, `hash=${token}${rest}`);

      // Only the presence of an error text is checked here; the exact wording is pinned in the
      // schema table further down.
      expect(answer).toMatchObject({ status, body: { hasError: true, error: expect.any(String) } });
      // A stack trace must not reach the client: a fragment such as "at parse (params.ts" would
      // match, as would the word stack in any case.
      expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|stack/i);
      // The same token on the same service must still work, which shows that the malformed request
      // neither stopped the service nor cost the installation its token.
      expect((await service.call(token, 'feeds', { appVersion: 1.6 })).status).toBe(200);
    },
  );

  // The app removes Fastify's built-in parsers and adds one for forms only, so these bodies are
  // refused for their type before any token is looked up.
  it.each([
    ['a JSON body', 'application/json', '{"hash":"x"}', 415],
    ['a text body', 'text/plain', 'hash=x', 415],
  ])('refuses %s', async (_case, contentType, payload, status) => {
    service = await TestService.start();

    const answer = await service.raw('POST', '/api/channel/unmarkchannel', payload, contentType);

    expect(answer).toMatchObject({ status, body: { hasError: true } });
  });

  it('reads + as a space, as the app writes spaces', async () => {
    service = await TestService.start();
    await seedSchools(service.db);
    const token = await service.token();

    // The e-mail decodes to the address with a space on either side, and must still be accepted.
    // The blank channelid counts as left out, not as a malformed number.
    const answer = await service.raw(
      'GET',
      '/api/authorize',
      `hash=${token}&data%5Bemail%5D=+parent%40example.org+&data%5Bschoolid%5D=1&data%5Bchannelid%5D=`,
    );

    expect(answer.body).toEqual({ hasError: false });
    // The reply alone would not show that the address was understood; the one mail does.
    expect(service.mails()).toHaveLength(1);
  });
});

describe('an internal failure', () => {
  it('is answered 500 with a plain JSON error', async () => {
    service = await TestService.start();
    // getaccess needs no token, so the closed database is the first thing to fail. That error is
    // neither a refusal of the service's own nor one counted as a busy or unwritable store, so it
    // ends as 500, not 503.
    await service.db.close();

    const answer = await service.request('GET', 'getaccess');

    expect(answer).toEqual({
      status: 500,
      body: { hasError: true, error: 'Internal error' },
      headers: expect.anything(),
    });
  });
});

// The rows leave the server by different routes: handlers, the error handler, the not-found
// handler and, for the undecodable path, frameworkErrors, which runs before any hook and must set
// the header itself.
describe('API replies', () => {
  // [case, method, path, parameter text, expected status]
  const replies: [string, 'GET' | 'POST' | 'OPTIONS', string, string, number][] = [
    ['a new token', 'GET', '/api/getaccess', '', 200],
    ['a refusal', 'GET', '/api/feeds', 'hash=unknown&data=', 200],
    ['a POST', 'POST', '/api/channel/unmarkchannel', 'hash=unknown&data=', 200],
    ['an unknown action', 'GET', '/api/nothing', '', 404],
    ['a path that cannot be decoded', 'GET', '/api/%E0%A4%A', '', 400],
    ['too many parameters', 'GET', '/api/feeds', Array(201).fill('x=1').join('&'), 400],
    ['a wrong method', 'GET', '/api/channel/delchannel', '', 405],
    ['a body of another type', 'POST', '/api/channel/unmarkchannel', '{}', 415],
    ['a refused preflight', 'OPTIONS', '/api/feeds', '', 403],
  ];

  it.each(replies)('are never kept by a cache: %s', async (_case, method, path, text, status) => {
    service = await TestService.start();

    // A row's text goes into the address for GET and into the body for POST. The text {} also
    // selects the JSON content type, so a new POST row with that text would be answered 415.
    const answer = await service.app.inject({
      method,
      url: method === 'GET' && text !== '' ? `${path}?${text}` : path,
      ...(method === 'POST'
        ? {
            payload: text,
            headers: { 'content-type': text === '{}' ? 'application/json' : formType },
          }
        : {}),
    });

    expect(answer.statusCode).toBe(status);
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('include the failure of the service itself', async () => {
    service = await TestService.start();
    // The app's error handler sets no Cache-Control itself; the header on this 500 comes from the
    // API's onSend hook, which runs for errors too.
    await service.db.close();

    const answer = await service.request('GET', 'getaccess');

    expect(answer.status).toBe(500);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

describe('a parameter the schema refuses', () => {
  // A function, because the table is built before any service runs, and the token exists only once
  // the test has started one.
  type Params = (token: string) => object;
  const call =
    (data: object | string): Params =>
    (token) => ({ hash: token, data });
  // Both token fields agree, so the request passes the token check. The given params are spread
  // last and may replace data; timeStamp has no default, which is what the row without one relies
  // on.
  const subs =
    (params: object): Params =>
    (token) => ({ token_private: token, hash: token, data: '', ...params });

  // [case, method, action, parameters, the refusal's text]
  const cases: [string, 'GET' | 'POST', string, Params, string][] = [
    [
      'a list as an id',
      'GET',
      'message',
      call({ msgid: ['1'] }),
      'Field msgid must be a single value',
    ],
    [
      'a record as an id',
      'GET',
      'message',
      call({ msgid: { x: '1' } }),
      'Field msgid must be a single value',
    ],
    [
      'an id in words',
      'GET',
      'message',
      call({ msgid: 'twelve' }),
      'Field msgid must be a whole number',
    ],
    [
      'an id of 16 digits',
      'GET',
      'message',
      call({ msgid: '1'.repeat(16) }),
      'Field msgid must be a whole number',
    ],
    ['an id left blank', 'GET', 'message', call({ msgid: '  ' }), 'Field msgid is missing'],
    ['no fields at all', 'GET', 'message', call(''), 'Field msgid is missing'],
    [
      'an optional id in words',
      'POST',
      'authorize',
      call({ email: 'a@b.c', schoolid: '1', channelid: 'x' }),
      'Field channelid must be a whole number',
    ],
    [
      'a list as a text',
      'GET',
      'authorize',
      call({ email: ['a'], schoolid: '1' }),
      'Field email must be a single value',
    ],
    [
      'a missing date',
      'GET',
      'dtrangemsg',
      call({ startdate: '2025-03-01' }),
      'Field enddate is missing',
    ],
    [
      'a date written otherwise',
      'GET',
      'dtrangemsg',
      call({ startdate: '2025-3-1', enddate: '2025-03-02' }),
      'Field startdate must be a date written YYYY-MM-DD',
    ],
    [
      'a date that does not exist',
      'GET',
      'dtrangemsg',
      call({ startdate: '2025-03-01', enddate: '2025-02-30' }),
      'Field enddate must be a date written YYYY-MM-DD',
    ],
    [
      'authKeys as a text',
      'GET',
      'feeds',
      call({ appVersion: '1.6', authKeys: 'x' }),
      'Field authKeys must be a list',
    ],
    [
      'an authKeys entry that is a text',
      'GET',
      'feeds',
      call({ appVersion: '1.6', authKeys: ['x'] }),
      'Each authKeys entry must be a record',
    ],
    [
      'an authKeys entry named otherwise',
      'GET',
      'feeds',
      call({ appVersion: '1.6', authKeys: [{ 'school-1': '{}' }] }),
      'Each authKeys entry must be a saved sign-in',
    ],
    [
      'an authKeys entry holding a record',
      'POST',
      'feeds',
      call({ appVersion: '1.6', authKeys: [{ 'bussid-1': { userid: 'a' } }] }),
      'Each authKeys entry must be a saved sign-in',
    ],
    [
      'a list as data',
      'POST',
      'channel/unmarkchannel',
      call(['x']),
      'Parameter data must hold named fields',
    ],
    ['a text as data', 'GET', 'feeds', call('x'), 'Parameter data must hold named fields'],
    [
      'an e-mail address of 255 characters',
      'POST',
      'authorize',
      call({ email: `${'a'.repeat(243)}@example.org`, schoolid: '1', channelid: '' }),
      'Field email is too long',
    ],
    [
      'a password of 129 characters',
      'POST',
      'authenticate',
      call({ email: 'parent@example.org', password: 'p'.repeat(129), schoolid: '1' }),
      'Field password is too long',
    ],
    [
      'a subscribing address of 255 characters',
      'POST',
      'channel/addchannel',
      subs({
        timeStamp: '1',
        data: {
          userid: `${'a'.repeat(243)}@example.org`,
          password: 'x',
          schooldid: '1',
          channelId: '1',
        },
      }),
      'Field userid is too long',
    ],
    [
      'a subscribing password of 129 characters',
      'POST',
      'channel/addchannel',
      subs({
        timeStamp: '1',
        data: { userid: 'a@b.c', password: 'p'.repeat(129), schooldid: '1', channelId: '1' },
      }),
      'Field password is too long',
    ],
    [
      'an id padded to 33 characters',
      'GET',
      'message',
      call({ msgid: `${' '.repeat(32)}1` }),
      'Field msgid is too long',
    ],
    [
      'an appVersion of 33 characters',
      'GET',
      'feeds',
      call({ appVersion: `1.6${'.0'.repeat(15)}` }),
      'Field appVersion is too long',
    ],
    [
      'a saved sign-in of 513 characters',
      'POST',
      'feeds',
      call({
        appVersion: '1.6',
        authKeys: [{ 'bussid-1': JSON.stringify({ userid: 'a@b.c', pass: 'p'.repeat(485) }) }],
      }),
      'A saved sign-in in authKeys is too long',
    ],
    [
      'two saved sign-ins for one school',
      'GET',
      'feeds',
      call({
        appVersion: '1.6',
        authKeys: [
          { 'bussid-1': JSON.stringify({ userid: 'a@b.c', pass: 'one' }) },
          { 'bussid-1': JSON.stringify({ userid: 'd@e.f', pass: 'two' }) },
        ],
      }),
      'Field authKeys holds more than one saved sign-in for a school',
    ],
    [
      'two saved sign-ins in one entry',
      'GET',
      'feeds',
      call({
        appVersion: '1.6',
        authKeys: [
          {
            'bussid-1': JSON.stringify({ userid: 'a@b.c', pass: 'one' }),
            'bussid-2': JSON.stringify({ userid: 'a@b.c', pass: 'two' }),
          },
        ],
      }),
      'Each authKeys entry must hold one saved sign-in',
    ],
    [
      'more saved sign-ins than the app keeps',
      'POST',
      'feeds',
      call({
        appVersion: '1.6',
        authKeys: Array.from({ length: 21 }, (_, school) => ({
          [`bussid-${school + 1}`]: JSON.stringify({ userid: 'a@b.c', pass: 'guess' }),
        })),
      }),
      'Field authKeys holds more saved sign-ins than the app keeps',
    ],
    ['no timeStamp', 'GET', 'business/list', subs({}), 'Parameter timeStamp must be whole seconds'],
    [
      'a timeStamp with a fraction',
      'GET',
      'business/list',
      subs({ timeStamp: '1.5' }),
      'Parameter timeStamp must be whole seconds',
    ],
    [
      'a repeated timeStamp',
      'POST',
      'channel/delchannel',
      subs({ timeStamp: ['1', '2'], data: { channelId: '1' } }),
      'Parameter timeStamp must be a single value',
    ],
  ];

  it.each(cases)(
    'answers %s with status 400 and the service’s own error',
    async (_case, method, action, params, error) => {
      service = await TestService.start();
      const token = await service.token();

      const answer = await service.request(method, action, params(token));

      expect(answer.status).toBe(400);
      // An exact match, so an additional key such as tokenUnknown would fail the test.
      expect(answer.body).toEqual({ hasError: true, error });
    },
  );
});

describe('the order of refusals', () => {
  it('tells a token it does not know before it looks at the fields', async () => {
    service = await TestService.start();

    // The list as msgid would earn a 400 by itself; getting 200 with tokenUnknown shows the token
    // was checked first. This rests on attachValidation, which makes Fastify keep the schema's
    // error for checkFields instead of answering at once.
    const answer = await service.call('not-issued', 'message', { msgid: ['twelve'] });

    expect(answer).toMatchObject({
      status: 200,
      body: { hasError: true, error: 'Access denied', tokenUnknown: true },
    });
  });

  it('refuses a mismatched token_private before it looks at the timeStamp', async () => {
    service = await TestService.start();
    const token = await service.token();

    // Three things are wrong at once: the timeStamp is a word, data is a list and the two tokens
    // differ. Only the last may decide the answer.
    const answer = await service.request('GET', 'business/list', {
      timeStamp: 'soon',
      token_private: 'other',
      hash: token,
      data: ['x'],
    });

    expect(answer).toMatchObject({ status: 200, body: { hasError: true, error: 'Access denied' } });
  });
});

// The expected header lists methods in the order the action declares them, joined with a comma and
// a space. HEAD is refused even where GET is taken, because the routes do not expose it
// automatically.
describe('methods', () => {
  // [method, action, the methods it takes]
  const refused: ['GET' | 'POST' | 'HEAD', string, string][] = [
    ['POST', 'getaccess', 'GET'],
    ['HEAD', 'feeds', 'GET, POST'],
    ['POST', 'message', 'GET'],
    ['HEAD', 'message', 'GET'],
    ['GET', 'channel/unmarkchannel', 'POST'],
    ['POST', 'business/list', 'GET'],
    ['GET', 'channel/addchannel', 'POST'],
  ];

  it.each(refused)('answers %s of %s with 405, naming %s', async (method, action, allow) => {
    service = await TestService.start();

    // Sent without token or parameters, since the 405 route reads neither. The POST rows carry no
    // body, so no content type can turn the answer into 415.
    const answer = await service.app.inject({ method, url: `/api/${action}` });

    expect(answer.statusCode).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    // An answer to HEAD has no body, so parsing it as JSON would throw.
    if (method !== 'HEAD') {
      expect(answer.json()).toEqual({
        hasError: true,
        error: 'This action does not take this method',
      });
    }
  });

  // PUT is outside the three methods the API registers routes for, so even a known action falls
  // through to the not-found handler. Its text is "Not found", while GET on an unknown name
  // reaches the catch-all route and gets "Unknown action".
  it('answers a method no action takes as an unknown path', async () => {
    service = await TestService.start();

    const answer = await service.app.inject({ method: 'PUT', url: '/api/feeds' });

    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ hasError: true, error: 'Not found' });
  });
});
