/*
 * Captures what the service logs while real calls run, and checks both formats for what they must
 * hold and what they must not. `startLogging` starts the service with a stream that appends each
 * write to an array, and the tests read that array after their calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { savedSignin, seedSchools, TestService } from '../testing';

let service: TestService;
afterEach(() => service.close());

/** Starts the service logging in the given format; returns the lines it writes. */
async function startLogging(logFormat: 'json' | 'pretty'): Promise<string[]> {
  // Returned while still empty and filled as requests are answered, so one entry is one write,
  // which may span several lines of text.
  const lines: string[] = [];
  service = await TestService.start({
    logger: true,
    logFormat,
    logStream: { write: (line) => lines.push(line) },
  });
  return lines;
}

describe('the log', () => {
  it('holds request paths but no token, password, address or query string', async () => {
    const lines = await startLogging('json');
    const school = await seedSchools(service.db);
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
    // The saved sign-in here is broken JSON, so the path for unreadable input is logged too.
    await service.call(token, 'feeds', { appVersion: 1.6, authKeys: [{ 'bussid-1': '{bad' }] });

    const log = lines.join('');
    expect(log).toContain('"path":"/api/feeds"');
    expect(log).toContain('"path":"/api/channel/addchannel"');
    // The address is looked for plain and URL-encoded, and `?` stands for any query string at all.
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
    const lines = await startLogging('pretty');
    // Seeding writes to the database directly and adds no log line; the calls after it make the
    // six requests of the table, in its order.
    const school = await seedSchools(service.db);
    const token = await service.token();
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

    // An exact count, so a start-up line or separate events for arrival and completion would fail
    // here.
    expect(lines).toHaveLength(requests.length);
    requests.forEach(([method, path, status], index) => {
      expect(lines[index]).toMatch(
        new RegExp(`^\\d\\d:\\d\\d:\\d\\d ${method} ${path} ${status} \\d+\\.\\d ms req-\\w+\\n$`),
      );
    });
    // The last word of each line is the request id, and as many different ids as requests means
    // none is shared.
    expect(new Set(lines.map((line) => line.split(' ').at(-1))).size).toBe(requests.length);
    for (const secret of [token, password, 'parent@example.org', 'parent%40example.org', '?']) {
      expect(lines.join('')).not.toContain(secret);
    }
  });

  it('gives a failed request its trace and its line, under one request id', async () => {
    const lines = await startLogging('pretty');
    // With the database closed, `getaccess` fails inside the service and is answered 500.
    await service.db.close();

    await service.request('GET', 'getaccess');

    // The error with its trace is written first, then the request's own line.
    expect(lines).toHaveLength(2);
    const [failure, request] = lines;
    const id = /(req-\w+)\n$/.exec(request!)?.[1];
    expect(request).toMatch(/^\d\d:\d\d:\d\d GET \/api\/getaccess 500 \d+\.\d ms req-\w+\n$/);
    expect(failure).toMatch(
      /^\d\d:\d\d:\d\d ERROR request failed req-\w+\n {2}\w*Error: .+\n\s+at /,
    );
    // Only the first line of the failure carries the id, because the indented trace follows it.
    expect(failure!.split('\n', 1)[0]!.endsWith(` ${id}`)).toBe(true);
  });
});
