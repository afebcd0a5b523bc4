/*
 * Checks how the service issues installation tokens, looks them up and stops knowing them, by
 * sending requests and comparing the replies. The refusals of an unknown token and of a mismatched
 * one share the text 'Access denied' and differ only in the tokenUnknown flag, so bodies are
 * compared whole. Two paths matter: a token looked up in the database, and one the feed lets in
 * from memory and must still confirm. The tests share the `service` variable, and some put a
 * service of their own in it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDemoData, resetDemoData } from '../tools/demo';
import { defaultLimits } from '../settings/settings';
import { onPostgres, publish, savedSignin, startSeeded, startTime, TestService } from '../testing';

let service: TestService;
beforeEach(async () => {
  service = await TestService.start();
});
// Closes whatever `service` holds by then. A test that swaps in another service must therefore
// close the first one itself, or that one stays open.
afterEach(() => service.close());

/**
 * Compared with toEqual, which fails on an extra key, so a match also proves that tokenUnknown is
 * absent and the app is not told to drop a good token.
 */
const accessDenied = { hasError: true, error: 'Access denied' };

describe('getaccess', () => {
  it('issues distinct random tokens of at least 128 bits that are stored only as hashes', async () => {
    const first = await service.request('GET', 'getaccess');
    const second = await service.token();

    expect(first.status).toBe(200);
    expect(first.body).toEqual({ hasError: false, privateKey: expect.any(String) });
    const token = (first.body as { privateKey: string }).privateKey;
    // Counts decoded bytes, not characters: 16 bytes are 128 bits, whereas 16 base64url characters
    // would carry only 16 × 6 = 96.
    expect(Buffer.from(token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(second).not.toBe(token);
    // Whole rows become one string, so a token stored in the clear is found whichever column holds
    // it.
    const stored = JSON.stringify(
      await service.db.query.selectFrom('installations').selectAll().execute(),
    );
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(second);
  });

  it('refuses a client that asks for too many tokens', async () => {
    await service.close();
    service = await TestService.start({
      limits: { ...defaultLimits, accessPerClient: { max: 2, windowMs: 60_000 } },
    });
    await service.token();
    await service.token();

    const refused = await service.request('GET', 'getaccess');
    // One millisecond more than the 60,000 ms window, so the two tokens taken above no longer
    // count against the client.
    service.advance(60_001);
    const later = await service.request('GET', 'getaccess');

    expect(refused.body).toEqual({ hasError: true, error: expect.any(String) });
    expect(later.body).toMatchObject({ hasError: false });
  });
});

describe('the token check', () => {
  // Every action that needs a token, with the method and the kind of request the app sends.
  const actions = [
    ['feeds', 'GET', 'private'],
    ['channel/unmarkchannel', 'POST', 'private'],
    ['message', 'GET', 'private'],
    ['dtrangemsg', 'GET', 'private'],
    ['authorize', 'GET', 'private'],
    ['authenticate', 'GET', 'private'],
    ['business/subscribed', 'GET', 'subscriptions'],
    ['business/list', 'GET', 'subscriptions'],
    ['channel/getchannels', 'GET', 'subscriptions'],
    ['channel/delchannel', 'POST', 'subscriptions'],
    ['channel/addchannel', 'POST', 'subscriptions'],
  ] as const;

  // The third element of each row goes unused here: installationOf refuses an unknown hash before
  // it looks at the kind of access, so both kinds give the same answer.
  it.each(actions)(
    '%s answers a token it never issued with the distinct tokenUnknown refusal',
    async (action, method) => {
      const token = await service.token();
      // In installationOf the first two and the last stop at the checks on the hash text; the
      // third and fourth reach the lookup and find no row.
      const cases = [
        { data: '' },
        { timeStamp: 1, token_private: '', hash: '', data: '' },
        { timeStamp: 1, token_private: 'not-issued', hash: 'not-issued', data: '' },
        // An unknown hash is unknown whatever token_private says.
        { timeStamp: 1, token_private: token, hash: 'not-issued', data: '' },
        // Longer than any token issued: not looked up at all.
        { timeStamp: 1, token_private: 'x'.repeat(257), hash: 'x'.repeat(257), data: '' },
      ];

      for (const params of cases) {
        const answer = await service.request(method, action, params);
        expect(answer.status).toBe(200);
        expect(answer.body).toEqual({ hasError: true, error: 'Access denied', tokenUnknown: true });
      }
    },
  );

  // Only the 'subscriptions' kind compares token_private with hash; a 'private' action would let
  // these requests through.
  it.each(actions.filter(([, , kind]) => kind === 'subscriptions'))(
    '%s refuses an issued token whose token_private differs with the plain Access denied',
    async (action, method) => {
      // Both tokens are issued ones, so the hash is found and the refusal can come only from
      // comparing the two fields.
      const token = await service.token();
      const other = await service.token();

      const mismatched = await service.request(method, action, {
        timeStamp: 1,
        token_private: other,
        hash: token,
        data: '',
      });
      const missing = await service.request(method, action, {
        timeStamp: 1,
        hash: token,
        data: '',
      });

      expect(mismatched).toMatchObject({ status: 200 });
      expect(mismatched.body).toEqual(accessDenied);
      expect(missing.body).toEqual(accessDenied);
    },
  );

  it('knows a token no more once the demo data is reset', async () => {
    await loadDemoData(service.db, startTime);
    const token = await service.token();
    // Proves the token works and gives the service the chance to remember it, so the call after
    // the reset also covers a token held in memory.
    const before = await service.call(token, 'feeds', { appVersion: 1.6 });

    await resetDemoData(service.db, startTime);
    const after = await service.call(token, 'feeds', { appVersion: 1.6 });

    expect(before.body).toMatchObject({ hasError: false });
    expect(after.body).toEqual({ hasError: true, error: 'Access denied', tokenUnknown: true });
  });

  // The feed may let a token in from memory: each way it answers must still hear it is gone.
  it.each([
    ['a feed', { appVersion: 1.6 }],
    [
      'a feed with saved sign-ins',
      { appVersion: 1.6, authKeys: [savedSignin(1, 'a@x.org', 'pw')] },
    ],
    ['a feed from an app too old', { appVersion: '1.0' }],
    ['a feed with malformed fields', { appVersion: 1.6, authKeys: 'none' }],
  ])('knows a token no more once another connection forgets it: %s', async (_name, data) => {
    const token = await service.token();
    const before = await service.call(token, 'feeds', { appVersion: 1.6 });

    // Deletes the rows by a direct query, so nothing tells the service's memory of known tokens,
    // which can still hold this one.
    await service.db.query.deleteFrom('installations').execute();
    const after = await service.call(token, 'feeds', data);
    // The refusal before this made the service forget the token, so this request goes through the
    // ordinary lookup and must end the same way.
    const again = await service.call(token, 'feeds', { appVersion: 1.6 });

    expect(before.body).toEqual({ hasError: false, noFeeds: true, noSubs: true });
    expect(after.body).toEqual({ hasError: true, error: 'Access denied', tokenUnknown: true });
    expect(again.body).toEqual({ hasError: true, error: 'Access denied', tokenUnknown: true });
  });

  it('takes one statement for a feed whose reply is cached, on PostgreSQL', async () => {
    await service.close();
    const seeded = await startSeeded();
    service = seeded.service;
    const { school, token } = seeded;
    await service.subs(
      token,
      'channel/addchannel',
      { schooldid: school.hill, channelId: school.news },
      'POST',
    );
    await publish(service.db, school.news, 'First', 2, null);
    // Fills the cache. The spy is set only afterwards, so the statements of this first feed are
    // not counted.
    const first = await service.call(token, 'feeds', { appVersion: 1.6 });
    // Every statement, built or written as text, is run by execute.
    const statements = vi.spyOn(service.db, 'execute');

    const second = await service.call(token, 'feeds', { appVersion: 1.6 });
    const count = statements.mock.calls.length;

    expect(first.body).toMatchObject({ hasError: false, feeds: [{ title: 'First' }] });
    expect(second.body).toEqual(first.body);
    // SQLite: the token, the channels, the notices, each a statement of no round trip.
    expect(count).toBe(onPostgres ? 1 : 3);
  });

  it('lets an issued token through', async () => {
    const token = await service.token();

    // A 'private' and a 'subscriptions' action, one for each branch of the check. The service has
    // no schools yet, hence the empty feed and list.
    const feed = await service.call(token, 'feeds', { appVersion: 1.6 });
    const list = await service.subs(token, 'business/list');

    expect(feed.body).toEqual({ hasError: false, noFeeds: true, noSubs: true });
    expect(list.body).toEqual([]);
  });
});
