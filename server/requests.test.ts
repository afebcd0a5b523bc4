/*
 * Sends requests to a test service and checks how it behaves at its edges: malformed input, CORS,
 * static files, log output, cache headers and internal failures. Each test starts its own
 * TestService, puts it in the shared service variable and leaves closing to the afterEach hook.
 * Some tests use the service's helpers for tokens, sign-ins and calls, others inject requests
 * directly to choose the method and headers. An internal failure is provoked by closing the
 * database before the request. The log tests collect written lines in an array and examine it
 * after their last request.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './web';
import { formType, savedSignin, seedSchools, TestService } from './testing';

let service: TestService;
// This runs after each row of a table too, so every test has to assign service; otherwise the
// previous one would be closed a second time.
afterEach(() => service.close());

/**
 * Encoding the text keeps its quotes, braces and colons inside one value: {"userid": travels as
 * %7B%22userid%22%3A and belongs to data[authKeys][0][bussid-1].
 */
const authKey = (text: string) =>
  `data%5BappVersion%5D=1.6&data%5BauthKeys%5D%5B0%5D%5Bbussid-1%5D=${encodeURIComponent(text)}`;

// Each parameter text is put after hash and the token, which is itself a parameter: x=1 repeated
// 200 times makes 201 in all. The repeated token case works the same way, its second hash
// following the valid one.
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
    ['a huge body', 'POST', '/api/channel/unmarkchannel', `&data=${'x'.repeat(70_000)}`, 413],
    ['an unsupported method', 'GET', '/api/channel/delchannel', '&data[channelId]=1', 405],
  ];

  it.each(cases)(
    'answers %s with a JSON error, and goes on serving',
    async (_case, method, path, rest, status) => {
      service = await TestService.start();
      // With a valid token in front, the expected status has to come from the malformed part and
      // not from an unknown token.
      const token = await service.token();

      const answer = await service.raw(method, path, `hash=${token}${rest}`);

      // The wording of the error is left open; only its being a string is fixed.
      expect(answer).toMatchObject({ status, body: { hasError: true, error: expect.any(String) } });
      // Matches the word stack in any case, or a frame such as "at handler (web.ts:10)", so a
      // trace leaking into the reply fails the test.
      expect(JSON.stringify(answer.body)).not.toMatch(/at .*\.ts|stack/i);
      // The same token must still work after the bad request, which shows that neither the service
      // nor the token was lost to it.
      expect((await service.call(token, 'feeds', { appVersion: 1.6 })).status).toBe(200);
    },
  );

  // The text/plain body would read well as form text, so its 415 has to come from the declared
  // content type and not from the content.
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
    seedSchools(service.db);
    const token = await service.token();

    // Form decoding turns +parent%40example.org+ into the address with a space on either side. The
    // one mail expected below means that those spaces must not stop the address from being
    // recognised.
    const answer = await service.raw(
      'GET',
      '/api/authorize',
      `hash=${token}&data%5Bemail%5D=+parent%40example.org+&data%5Bschoolid%5D=1&data%5Bchannelid%5D=`,
    );

    expect(answer.body).toEqual({ hasError: false });
    expect(service.mails()).toHaveLength(1);
  });
});

describe('an internal failure', () => {
  it('is answered 500 with a plain JSON error', async () => {
    service = await TestService.start();
    // Closed after the start, so the service comes up normally and only the request's own query
    // fails.
    service.db.close();

    const answer = await service.request('GET', 'getaccess');

    // toEqual compares the whole body, so any added detail about the database error would fail
    // here; only the headers are left open.
    expect(answer).toEqual({
      status: 500,
      body: { hasError: true, error: 'Internal error' },
      headers: expect.anything(),
    });
  });
});

describe('CORS', () => {
  // Reads service when called, so the test must have started one first. No real request follows;
  // the OPTIONS answer alone is examined.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/api/channel/addchannel',
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  // The service is started without corsOrigins here, so these two origins must be allowed by
  // default.
  it.each(['capacitor://localhost', 'https://localhost'])(
    'answers the app’s origin %s',
    async (origin) => {
      service = await TestService.start();

      const answer = await preflight(origin);
      // A browser checks the actual reply as well as the preflight, so the origin header has to be
      // on both.
      const get = await service.app.inject({ url: '/api/getaccess', headers: { origin } });

      expect(answer.statusCode).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type',
      });
      expect(get.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives other origins no CORS permission', async () => {
    service = await TestService.start({ corsOrigins: ['https://school.example'] });

    const answer = await preflight('capacitor://localhost');
    const get = await service.app.inject({
      url: '/api/getaccess',
      headers: { origin: 'https://evil.example' },
    });

    expect(answer.statusCode).toBe(403);
    expect(answer.headers).not.toHaveProperty('access-control-allow-origin');
    // The status of the plain GET is not tested: what keeps a browser from handing the reply to
    // another origin's page is the absent header.
    expect(get.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('the built app', () => {
  it('is served at / with its Content-Security-Policy', async () => {
    // A fresh folder with a random suffix, so runs at the same time do not share files.
    const folder = mkdtempSync(join(tmpdir(), 'school-news-app-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>School News</title>');
    writeFileSync(join(folder, 'app.js'), 'export {};');
    service = await TestService.start({ staticDir: folder });

    const page = await service.app.inject({ url: '/' });
    const script = await service.app.inject({ url: '/app.js' });
    const missing = await service.app.inject({ url: '/nothing.html' });
    // All three replies are complete by now, and removing the folder before the expectations keeps
    // a failing one from leaving it behind.
    rmSync(folder, { recursive: true });

    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>School News</title>');
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy);
    // The line above only compares the header with the constant; this one pins the constant's
    // content, so loosening the script rule cannot pass unnoticed.
    expect(contentSecurityPolicy).toContain("script-src 'self'; style-src 'self' 'unsafe-inline'");
    expect(script.statusCode).toBe(200);
    expect(missing.statusCode).toBe(404);
    // A missing file gets the JSON error, not index.html as a fallback.
    expect(missing.json()).toMatchObject({ hasError: true });
  });

  // Without staticDir there is no page to serve, so / is an unknown path like others.
  it('is not served when it has not been built', async () => {
    service = await TestService.start();

    const page = await service.app.inject({ url: '/' });

    expect(page.statusCode).toBe(404);
  });
});

describe('the log', () => {
  it('holds request paths but no token, password, address or query string', async () => {
    const lines: string[] = [];
    service = await TestService.start({
      logger: true,
      logStream: { write: (line) => lines.push(line) },
    });
    const school = seedSchools(service.db);
    const token = await service.token();
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    const credentials = { userid: 'parent@example.org', password };
    await service.subs(
      token,
      'channel/addchannel',
      { ...credentials, schooldid: 1, channelId: school.board },
      'POST',
    );
    await service.call(token, 'feeds', {
      appVersion: 1.6,
      authKeys: [savedSignin(school.hill, 'parent@example.org', password)],
    });
    // Broken JSON takes the refusal path, whose log output must be as free of secrets as that of
    // the successful calls.
    await service.call(token, 'feeds', { appVersion: 1.6, authKeys: [{ 'bussid-1': '{bad' }] });

    // The two paths are looked for first, because an empty log would pass the search for secrets.
    const log = lines.join('');
    expect(log).toContain('"path":"/api/feeds"');
    expect(log).toContain('"path":"/api/channel/addchannel"');
    // The address is tried both plain and percent-encoded, and a lone ? would betray a logged
    // query string even if its values were masked.
    for (const secret of [
      token,
      password,
      'parent@example.org',
      'parent%40example.org',
      '?',
      'hash=',
    ]) {
      expect(log).not.toContain(secret);
    }
  });

  // [method, path, status] of each request below, in order.
  const requests = [
    ['GET', '/api/getaccess', 200],
    ['GET', '/api/authorize', 200],
    ['GET', '/api/authenticate', 200],
    ['GET', '/api/feeds', 200],
    ['POST', '/api/channel/addchannel', 200],
    ['GET', '/api/nothing', 404],
  ] as const;

  it('writes one short readable line per request in the readable format, and no secret', async () => {
    const lines: string[] = [];
    service = await TestService.start({
      logger: true,
      logFormat: 'pretty',
      logStream: { write: (line) => lines.push(line) },
    });
    const school = seedSchools(service.db);
    const token = await service.token();
    // Accounts for two of the six expected lines, authorize and authenticate; the token before it
    // gives the first, and the three requests after it give the rest.
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    await service.call(token, 'feeds', {
      appVersion: 1.6,
      authKeys: [savedSignin(school.hill, 'parent@example.org', password)],
    });
    await service.subs(
      token,
      'channel/addchannel',
      { userid: 'parent@example.org', password, schooldid: 1, channelId: school.board },
      'POST',
    );
    await service.raw('GET', '/api/nothing', `hash=${token}`);

    expect(lines).toHaveLength(requests.length);
    // The pattern is anchored at both ends, so nothing may follow the id. A fitting line is
    // "12:00:05 GET /api/feeds 200 3.4 ms req-7" with its newline.
    requests.forEach(([method, path, status], index) => {
      expect(lines[index]).toMatch(
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${method} ${path} ${status} \\d+\\.\\d ms req-\\w+\\n$`),
      );
    });
    // The last word of a line is its request id, so six different values mean that no two requests
    // share one.
    expect(new Set(lines.map((line) => line.split(' ').at(-1))).size).toBe(requests.length);
    for (const secret of [token, password, 'parent@example.org', 'parent%40example.org', '?']) {
      expect(lines.join('')).not.toContain(secret);
    }
  });

  it('gives a failed request its trace and its line, under one request id', async () => {
    const lines: string[] = [];
    service = await TestService.start({
      logger: true,
      logFormat: 'pretty',
      logStream: { write: (line) => lines.push(line) },
    });
    service.db.close();

    await service.request('GET', 'getaccess');

    // The trace is written before the request's own line, and as a single write although it spans
    // several lines of text; hence two entries.
    expect(lines).toHaveLength(2);
    const [failure, request] = lines;
    // If the line held no id, this would be undefined and the last expectation would fail.
    const id = /(req-\w+)\n$/.exec(request!)?.[1];
    expect(request).toMatch(/^\d\d:\d\d:\d\d GET \/api\/getaccess 500 \d+\.\d ms req-\w+\n$/);
    // The heading comes first, then the error's name and message indented by two spaces, then at
    // least one stack frame.
    expect(failure).toMatch(
      /^\d\d:\d\d:\d\d ERROR request failed req-\w+\n {2}\w*Error: .+\n\s+at /,
    );
    // Only the heading is compared, since the frames after it carry no id.
    expect(failure!.split('\n', 1)[0]!.endsWith(` ${id}`)).toBe(true);
  });
});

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

  // The table mixes successes, refusals and requests that reach no action, so the header cannot
  // depend on an action having run.
  it.each(replies)('are never kept by a cache: %s', async (_case, method, path, text, status) => {
    service = await TestService.start();

    // The text goes into the query of a GET or the body of a POST, and '{}' is sent as JSON to
    // bring about the 415. The OPTIONS case sends neither text nor an Origin, and is refused.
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

  // A reply made after an exception needs the header too, or a cache might go on giving out the
  // 500.
  it('include the failure of the service itself', async () => {
    service = await TestService.start();
    service.db.close();

    const answer = await service.request('GET', 'getaccess');

    expect(answer.status).toBe(500);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});
