/*
 * Checks the web-facing side of the service: CORS permissions, the built app served from a folder,
 * and the security headers on both API and file replies. Each test starts its own service into the
 * shared `service` variable and sends requests with `inject`, without opening a port. Tests that
 * need files get a throwaway folder from `builtApp` and pass it as `staticDir`; without that
 * setting no page is served.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestService } from '../testing';

let service: TestService;
// There is no guard for a missing service here, so every test in the file has to start one, and a
// second start within a test would leave the first unclosed.
afterEach(() => service.close());

describe('CORS', () => {
  // Reads `service` when called, not when defined, so a test must start its service first.
  const preflight = (origin: string) =>
    service.app.inject({
      method: 'OPTIONS',
      url: '/api/channel/addchannel',
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'answers the app’s origin %s',
    async (origin) => {
      // Started without `corsOrigins`, so both origins have to be allowed by the test service's
      // defaults.
      service = await TestService.start();

      const answer = await preflight(origin);
      const get = await service.app.inject({ url: '/api/getaccess', headers: { origin } });

      // The preflight and the plain GET are checked apart because a browser needs the permission
      // on both: the first lets the request go out, the second lets the app read the reply.
      expect(answer.statusCode).toBe(204);
      expect(answer.headers).toMatchObject({
        'access-control-allow-origin': origin,
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'Content-Type, If-None-Match',
      });
      expect(get.headers['access-control-allow-origin']).toBe(origin);
      // The school list's validator must be readable by the app to be sent back.
      expect(get.headers['access-control-expose-headers']).toBe('ETag');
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
    // The GET is judged by its headers alone: without this one a browser keeps the reply from the
    // calling page, whatever the status.
    expect(get.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

/** A built app with a page, a script, and a file where only an API path would lead. */
function builtApp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'school-news-app-'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>School News</title>');
  writeFileSync(join(folder, 'app.js'), 'export {};');
  mkdirSync(join(folder, 'assets'));
  writeFileSync(join(folder, 'assets', 'index-B2x9.js'), 'export {};');
  mkdirSync(join(folder, 'images'));
  writeFileSync(join(folder, 'images', 'go_next.png'), 'not really a picture');
  // A real file at the path `/api/nothing`, so that a 404 there shows the API answering and not
  // merely a file that is absent.
  mkdirSync(join(folder, 'api'));
  writeFileSync(join(folder, 'api', 'nothing'), 'not an action');
  return folder;
}

describe('the built app', () => {
  let folder: string;
  beforeEach(() => {
    folder = builtApp();
  });
  afterEach(() => rmSync(folder, { recursive: true }));

  it('is served at / with its Content-Security-Policy', async () => {
    service = await TestService.start({ staticDir: folder });

    const page = await service.app.inject({ url: '/' });
    const script = await service.app.inject({ url: '/app.js' });
    const missing = await service.app.inject({ url: '/nothing.html' });

    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>School News</title>');
    // The policy is spelled out here instead of imported from `web.ts`, so a change to the
    // constant has to be made knowingly in both places.
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; " +
        "img-src 'self' https: data:; connect-src 'self'; object-src 'none'; base-uri 'none'; " +
        "form-action 'none'; frame-ancestors 'none'",
    );
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(script.statusCode).toBe(200);
    // A missing file gets the service's JSON error, not the start document as a fallback.
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toMatchObject({ hasError: true });
  });

  it.each([
    ['the start document', '/', 'public, max-age=0'],
    ['a file named by its content', '/assets/index-B2x9.js', 'public, max-age=31536000, immutable'],
    ['a picture of the app', '/images/go_next.png', 'public, max-age=86400'],
    ['any other file', '/app.js', 'public, max-age=0'],
  ])('lets %s be kept as long as its name means the same', async (_case, url, cacheControl) => {
    service = await TestService.start({ staticDir: folder });

    const answer = await service.app.inject({ url });

    expect(answer.statusCode).toBe(200);
    // The longest lifetime is a year (365 × 86400 = 31536000 seconds) and goes to `/assets/`
    // alone. `/app.js` is a script too, but its name says nothing of its content, so it has to be
    // checked again on each use.
    expect(answer.headers['cache-control']).toBe(cacheControl);
  });

  // [case, path, request headers, status, the refusal's text]
  const refusals: [string, string, Record<string, string>, number, string][] = [
    ['an encoded climb out of the folder', '/..%2f..%2fetc%2fpasswd', {}, 403, 'Forbidden'],
    ['a climb out of the folder', '/%2e%2e/%2e%2e/etc/passwd', {}, 404, 'Not found'],
    ['a NUL in the path', '/index.html%00', {}, 400, 'Malformed request'],
    ['a range past the end', '/index.html', { range: 'bytes=9999-' }, 416, 'Range not satisfiable'],
    [
      'a precondition that fails',
      '/index.html',
      { 'if-match': '"other"' },
      412,
      'Precondition failed',
    ],
  ];

  it.each(refusals)(
    'refuses %s with the service’s JSON error',
    async (_case, url, headers, status, error) => {
      service = await TestService.start({ staticDir: folder });

      // The range case works because `index.html` is 41 bytes long, so byte 9999 lies past its
      // end; the precondition case names an ETag the file does not have.
      const answer = await service.app.inject({ url, headers });

      expect(answer.statusCode).toBe(status);
      // `toEqual` admits no further fields, so a refusal that also carried a path or a library's
      // own message would fail.
      expect(answer.json()).toEqual({ hasError: true, error });
    },
  );

  it('leaves every path below /api/ to the API', async () => {
    service = await TestService.start({ staticDir: folder });

    const answer = await service.app.inject({ url: '/api/nothing' });

    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ hasError: true, error: 'Unknown action' });
    // Files are sent with `public` and a max-age, so `no-store` is a second sign that the API gave
    // this answer.
    expect(answer.headers['cache-control']).toBe('no-store');
  });

  it('is not served when it has not been built', async () => {
    service = await TestService.start();

    const page = await service.app.inject({ url: '/' });

    expect(page.statusCode).toBe(404);
  });
});

describe('security headers', () => {
  /** Headers helmet writes by default that this service does not send. */
  const unwanted = [
    'strict-transport-security',
    'x-frame-options',
    'cross-origin-opener-policy',
    'cross-origin-resource-policy',
    'cross-origin-embedder-policy',
    'origin-agent-cluster',
    'x-dns-prefetch-control',
    'x-download-options',
    'x-permitted-cross-domain-policies',
    'x-xss-protection',
  ];

  // [case, path, whether it carries the Content-Security-Policy]
  const replies: [string, string, boolean][] = [
    ['a new token', '/api/getaccess', false],
    ['an unknown action', '/api/nothing', false],
    ['the page', '/', true],
    ['a script', '/app.js', false],
    ['a missing file', '/nothing.html', false],
  ];

  it.each(replies)('%s is nosniff and sends no referrer', async (_case, url, withPolicy) => {
    const folder = builtApp();
    service = await TestService.start({ staticDir: folder });

    const answer = await service.app.inject({ url });
    // Removed before the assertions, so a failed one leaves no folder behind; the reply is already
    // complete in memory.
    rmSync(folder, { recursive: true });

    expect(answer.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // The policy belongs to HTML pages: the script, the JSON replies and the 404 for a missing
    // `.html` file go without it.
    expect('content-security-policy' in answer.headers).toBe(withPolicy);
    for (const name of unwanted) expect(answer.headers).not.toHaveProperty(name);
  });
});
