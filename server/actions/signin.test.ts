/*
 * Tests how a password is requested by mail and then used to sign in, and the limits that hold
 * back guessing and flooding. The wrappers authorize and authenticate send their requests to the
 * current service, whose recorded mails supply the password for the next step. Tests of a limit
 * close the service that beforeEach started, start another with a small limit, and step over its
 * window by advancing the service's clock. Since service, school and token are replaced together,
 * the wrappers follow the new service unchanged.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultLimits, type RateLimits } from '../settings/settings';
import { heapInUse, seedSchools, startSeeded, TestService, type Fixture } from '../testing';

let service: TestService, school: Fixture, token: string;
/**
 * The given limits are laid over the defaults, so a test changes one and keeps the rest. Close the
 * running service before calling this again: the variable is overwritten, and afterEach closes
 * just the latest one.
 */
async function start(limits: Partial<RateLimits> = {}) {
  ({ service, school, token } = await startSeeded({ limits: { ...defaultLimits, ...limits } }));
}
beforeEach(() => start());
afterEach(() => service.close());

const authorize = (email: string, schoolid: number | string = school.hill) =>
  service.call(token, 'authorize', { email, schoolid, channelid: school.board });
const authenticate = (email: string, password: string, schoolid = school.hill) =>
  service.call(token, 'authenticate', { email, password, schoolid });
/**
 * Under toEqual this demands exactly these two members; the wording of the error is left open.
 */
const refusal = { hasError: true, error: expect.any(String) };

describe('authorize', () => {
  it('mails a new password to an address the school knows and stores only its hash', async () => {
    const { body } = await authorize('  Parent@Example.org ');

    expect(body).toEqual({ hasError: false });
    // The address was typed with spaces around it and with capitals; the mail goes to its trimmed,
    // lower-case form.
    const [mail] = service.mails();
    expect(mail).toMatch(/^To: parent@example\.org$/m);
    expect(mail).toContain('"Board" of Hill School');
    const password = service.lastPassword();
    expect(password).toMatch(/^[a-z2-9]{14}$/);
    // Turning the whole table into text finds the password in whichever column it might have been
    // stored.
    const stored = JSON.stringify(
      await service.db.query.selectFrom('signins').selectAll().execute(),
    );
    expect(stored).not.toContain(password);
  });

  // The school ids are plain numbers because this table is built before beforeEach has set school.
  it.each([
    ['an address the school does not know', 'stranger@example.org', 1],
    ['an address known to another school', 'parent@example.org', 2],
    ['an empty address', '', 1],
    ['an unknown school', 'parent@example.org', 0],
  ])('refuses %s with a text for the user and mails nothing', async (_case, email, schoolid) => {
    const { body } = await authorize(email, schoolid);

    expect(body).toEqual(refusal);
    expect(service.mails()).toEqual([]);
  });

  it('keeps the earlier password when the mail cannot be sent', async () => {
    // The database has to be a file, because the second service must find the password that the
    // first one stored.
    const folder = mkdtempSync(join(tmpdir(), 'school-news-db-'));
    const database = join(folder, 'service.db');
    const first = await TestService.start({ database });
    // This service starts without schools and is seeded here. The ids in school come from the
    // service of beforeEach and fit because both are seeded alike.
    await seedSchools(first.db);
    const firstToken = await first.token();
    const password = await first.signIn(firstToken, school.hill, 'parent@example.org');
    await first.close();
    // Same database, but the mail server is a local port where nothing is expected to listen, so
    // sending fails.
    const unreachable = await TestService.start({ database, smtpUrl: 'smtp://127.0.0.1:1' });

    const again = await unreachable.call(firstToken, 'authorize', {
      email: 'parent@example.org',
      schoolid: school.hill,
      channelid: '',
    });
    const old = await unreachable.call(firstToken, 'authenticate', {
      email: 'parent@example.org',
      password,
      schoolid: school.hill,
    });
    // Closing and deleting come before the expectations, so a failed expectation leaves no folder
    // behind.
    await unreachable.close();
    rmSync(folder, { recursive: true });

    expect(again.body).toEqual(refusal);
    expect(old.body).toEqual({ hasError: false });
  });
});

describe('authenticate', () => {
  it('accepts the mailed password for its address and school only', async () => {
    await authorize('parent@example.org');
    const password = service.lastPassword();

    // Each refused try has one thing wrong: the password, the school or the address. None of them
    // uses the password up, as the last try shows.
    expect((await authenticate('parent@example.org', 'wrong')).body).toEqual(refusal);
    expect((await authenticate('parent@example.org', password, school.vale)).body).toEqual(refusal);
    expect((await authenticate('other@example.org', password)).body).toEqual(refusal);
    expect((await authenticate('PARENT@example.org', password)).body).toEqual({ hasError: false });
  });

  it('takes either of two mailed passwords, and refuses the other once one is used', async () => {
    await authorize('parent@example.org');
    const first = service.lastPassword();
    await authorize('parent@example.org');
    const second = service.lastPassword();

    expect(second).not.toBe(first);
    // Signing in with the older password shows that a second mail does not void the first. Using
    // either one voids the other.
    expect((await authenticate('parent@example.org', first)).body).toEqual({ hasError: false });
    expect((await authenticate('parent@example.org', second)).body).toEqual(refusal);
  });
});

describe('guessing and flooding limits', () => {
  const window = 60_000;

  it('refuses long addresses from one client and keeps nothing of them', async () => {
    // Each address has 48,012 characters plus the counter put in front, which makes all 1000
    // different. Remembering them, as a limit kept per address might, would hold about 48 MB.
    const address = `${'a'.repeat(48_000)}@example.org`;
    const before = heapInUse();

    const answers = new Map<string, number>();
    for (let i = 0; i < 1000; i += 1) {
      const { status, body } = await service.call(
        token,
        'authenticate',
        { email: `${i}${address}`, password: 'guess', schoolid: school.hill },
        'POST',
      );
      const seen = `${status} ${JSON.stringify(body)}`;
      // Equal answers are counted together, so a single entry of 1000 proves that every request
      // was refused in the same way.
      answers.set(seen, (answers.get(seen) ?? 0) + 1);
    }
    const retained = heapInUse() - before;
    const served = await authenticate('parent@example.org', 'guess');

    expect([...answers]).toEqual([
      ['400 {"hasError":true,"error":"Field email is too long"}', 1000],
    ]);
    // 48 MB of addresses went in.
    expect(retained).toBeLessThan(8_000_000);
    expect(served.body).toEqual(refusal);
  });

  it('stops password guessing per address and school, also for the right password', async () => {
    await service.close();
    await start({ signinFailures: { max: 3, windowMs: window } });
    await authorize('parent@example.org');
    const password = service.lastPassword();
    // Three wrong guesses reach the maximum of 3, so the next try is refused even with the right
    // password.
    for (const guess of ['a', 'b', 'c']) await authenticate('parent@example.org', guess);

    const blocked = await authenticate('parent@example.org', password);
    await authorize('other@example.org');
    const otherAddress = await authenticate('other@example.org', service.lastPassword());
    // A password sent while subscribing falls under the same limit, so that path does not get
    // round the block. It has to run before the clock moves on.
    const viaSubscribe = await service.subs(
      token,
      'channel/addchannel',
      { userid: 'parent@example.org', password, schooldid: school.hill, channelId: school.board },
      'POST',
    );
    // One millisecond past the window the address is free again, and the same password works: the
    // blocked tries did not use it up.
    service.advance(window + 1);
    const later = await authenticate('parent@example.org', password);

    expect(blocked.body).toEqual(refusal);
    expect(otherAddress.body).toEqual({ hasError: false });
    expect(viaSubscribe.body).toEqual(refusal);
    expect(viaSubscribe.body).not.toHaveProperty('authCode');
    expect(later.body).toEqual({ hasError: false });
  });

  it('limits password mails per address', async () => {
    await service.close();
    await start({ authorizePerAddress: { max: 2, windowMs: window } });

    const answers = [];
    for (let i = 0; i < 3; i += 1) answers.push((await authorize('parent@example.org')).body);
    const otherAddress = await authorize('other@example.org');
    service.advance(window + 1);
    const later = await authorize('parent@example.org');

    // The third is mailed nothing: the two mails before it carry passwords that still work.
    expect(answers).toEqual([{ hasError: false }, { hasError: false }, { hasError: false }]);
    expect(otherAddress.body).toEqual({ hasError: false });
    expect(later.body).toEqual({ hasError: false });
    // Two mails for the first address, one for the other and one after the window make 4. The
    // third request added none, although it was answered like a success.
    expect(service.mails()).toHaveLength(4);
  });

  it('refuses a request beyond the mail limit once no mailed password waits', async () => {
    await service.close();
    await start({ authorizePerAddress: { max: 2, windowMs: window } });
    await authorize('parent@example.org');
    await authorize('parent@example.org');
    // Signing in with the second password voids the first as well, so no mailed password is left
    // to fall back on and the next request gets a real refusal.
    await authenticate('parent@example.org', service.lastPassword());

    const beyond = await authorize('parent@example.org');

    expect(beyond.body).toEqual({
      hasError: true,
      error: 'Too many password requests, please wait a few minutes and try again',
    });
    expect(service.mails()).toHaveLength(2);
  });

  it('limits password requests per client, known addresses or not', async () => {
    await service.close();
    await start({ authorizePerClient: { max: 2, windowMs: window } });

    // A request for an unknown address is refused but still counts for the client. Together with
    // the next one it uses up the maximum of 2, so the third is refused although its address is
    // known.
    await authorize('stranger@example.org');
    await authorize('other@example.org');
    const limited = await authorize('parent@example.org');

    expect(limited.body).toEqual(refusal);
    expect(service.mails()).toHaveLength(1);
  });
});
