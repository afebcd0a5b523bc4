/*
 * Drives a seeded test service through its actions and checks how it treats mailed passwords: how
 * wrong ones are counted and refused, how a newer one takes over from an older one, and what a
 * stale one is answered. Each test starts its own service, gets passwords from the sign-in helper
 * or the last mail, and sends them from chosen installations and clients. The client address is
 * state on the shared service and stays in force until it is set again, so the order of those
 * assignments and the calls matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { addAddress } from '../tools/admin';
import { defaultLimits, type RateLimits, type ServiceSettings } from '../settings/settings';
import {
  publish,
  savedSignin,
  seedSchools,
  startSeeded,
  TestService,
  type Answer,
  type Fixture,
} from '../testing';

/**
 * Set by `start` and read by the helpers below, so a test must assign them before it calls any
 * helper.
 */
let service: TestService, school: Fixture, token: string;
/**
 * Limits not named keep their defaults. `settings` is spread last, so a `limits` passed in it
 * would replace the merged ones as a whole.
 */
async function start(limits: Partial<RateLimits> = {}, settings: Partial<ServiceSettings> = {}) {
  ({ service, school, token } = await startSeeded({
    limits: { ...defaultLimits, ...limits },
    ...settings,
  }));
}
// Closes whichever service was assigned last; a test that starts a second one has to close the
// other itself.
afterEach(() => service.close());

const parent = 'parent@example.org';
const tooMany = {
  hasError: true,
  error: 'Too many wrong passwords, please wait a few minutes and try again',
};
/**
 * What a saved sign-in gets when its password is stale. The wording is left open, as the code is
 * the part that is checked.
 */
const loggedOut = { hasError: true, error: expect.any(String), authCode: 'LOGGEDOUT' };
/**
 * Also the answer for a password that has lapsed, or that was replaced too long ago to be
 * remembered, so neither can be told from a guess.
 */
const notCorrect = {
  hasError: true,
  error: 'The e-mail address or the password is not correct',
};
const replaced = {
  hasError: true,
  error:
    'This password has been replaced by a newer one. Please use the password from the latest mail.',
};

/** The three actions that carry a password, each as the app sends it. */
const carriers: Record<
  string,
  (installation: string, email: string, password: string) => Promise<Answer>
> = {
  feeds: (installation, email, password) =>
    service.call(installation, 'feeds', {
      appVersion: 1.6,
      authKeys: [savedSignin(school.hill, email, password)],
    }),
  'channel/addchannel': (installation, email, password) =>
    service.subs(
      installation,
      'channel/addchannel',
      { userid: email, password, schooldid: school.hill, channelId: school.board },
      'POST',
    ),
  authenticate: (installation, email, password) =>
    service.call(installation, 'authenticate', { email, password, schoolid: school.hill }),
};
const [viaFeed, viaSubscribe, viaSignIn] = [
  carriers.feeds!,
  carriers['channel/addchannel']!,
  carriers.authenticate!,
];

/** The ids of the feed's messages for an installation that sends this saved sign-in. */
async function feedIds(installation: string, email: string, password: string) {
  const { body } = await viaFeed(installation, email, password);
  // An answer without `feeds` counts as no messages, so a refused sign-in and an empty feed both
  // give an empty list.
  return ((body as { feeds?: { feedid: number }[] }).feeds ?? []).map((row) => row.feedid);
}

describe('guessing a password', () => {
  it.each(Object.keys(carriers))(
    'counts the wrong passwords sent with %s, then keeps the right one from every action',
    async (action) => {
      // Three wrong passwords use up the bound, so the right one sent afterwards is the fourth
      // try.
      await start({ signinFailures: { max: 3, windowMs: 60_000 } });
      const minutes = await publish(service.db, school.board, 'Board minutes', 1, null);
      const password = await service.signIn(token, school.hill, parent);
      await viaSubscribe(token, parent, password);
      // The guesser reads Board through an address of its own, so the feed would show a hit.
      await addAddress(service.db, school.hill, 'council@example.org', [school.board]);
      const guesser = await service.token();
      service.clientIp = '10.0.0.2';
      const council = await service.signIn(guesser, school.hill, 'council@example.org');
      await viaSubscribe(guesser, 'council@example.org', council);

      for (const guess of ['guess-1', 'guess-2', 'guess-3']) {
        // All guesses go through the one action under test, while the right password is then tried
        // through all three: the count has to be shared between them.
        await carriers[action]!(guesser, parent, guess);
      }
      // From another client, so that only the limit per address and school can stop it.
      service.clientIp = '10.0.0.3';
      const feed = await feedIds(guesser, parent, password);
      const subscribe = await viaSubscribe(guesser, parent, password);
      const signIn = await viaSignIn(guesser, parent, password);
      service.clientIp = '127.0.0.1';
      // Back on the owner's client and installation, with the same password the guesser was just
      // refused.
      const owner = await feedIds(token, parent, password);

      expect(feed).toEqual([]);
      expect(subscribe.body).toEqual(tooMany);
      expect(signIn.body).toEqual(tooMany);
      // The owner's installation has shown the password before: guessing by others hides nothing.
      expect(owner).toEqual([minutes]);
    },
  );

  it('lets no guess past the limit when many come at once, from many clients', async () => {
    await start({ signinFailures: { max: 5, windowMs: 15 * 60_000 } });
    const password = await service.signIn(token, school.hill, parent);
    const guesser = await service.token();
    // The calls are started without waiting, so all 12 are under way together. The client address
    // is set just before each one, which relies on a call taking it when it starts, not when it is
    // answered.
    const guesses = Array.from({ length: 12 }, (_, n) => {
      service.clientIp = `10.0.1.${n + 1}`;
      return carriers.authenticate!(guesser, parent, `guess-${n}`);
    });
    const answers = (await Promise.all(guesses)).map((answer) => answer.body);
    // A client that has sent nothing yet, so the refusal of the right password comes from the
    // count kept for the address.
    service.clientIp = '10.0.2.1';
    const right = await carriers.authenticate!(guesser, parent, password);

    // Bodies are compared as JSON text, so the order of the keys in the expected objects counts
    // too. Which guesses get through is left open; only the split of 12 into 5 checked and 7
    // refused is fixed.
    expect(
      answers.filter((body) => JSON.stringify(body) === JSON.stringify(notCorrect)),
    ).toHaveLength(5);
    expect(answers.filter((body) => JSON.stringify(body) === JSON.stringify(tooMany))).toHaveLength(
      7,
    );
    expect(right.body).toEqual(tooMany);
  });

  it('counts one client’s wrong passwords across addresses and actions', async () => {
    await start({ signinFailuresPerClient: { max: 3, windowMs: 60_000 } });
    await service.signIn(token, school.hill, parent);
    await service.call(token, 'authorize', {
      email: 'other@example.org',
      schoolid: school.hill,
      channelid: '',
    });
    // Mailed but not used yet, so it is a right password that can be tried twice below.
    const waiting = service.lastPassword();
    const guesser = await service.token();
    service.clientIp = '10.0.0.2';

    // Three wrong passwords, one per action and spread over two addresses, reach the client's
    // bound of 3 although neither address has more than two.
    await viaFeed(guesser, parent, 'guess-1');
    await viaSubscribe(guesser, parent, 'guess-2');
    await viaSignIn(guesser, 'other@example.org', 'guess-3');
    const sameClient = await viaSignIn(guesser, 'other@example.org', waiting);
    service.clientIp = '10.0.0.3';
    // Same installation, address and password as the refused try; only the client differs, so the
    // client alone was blocked.
    const otherClient = await viaSignIn(guesser, 'other@example.org', waiting);

    expect(sameClient.body).toEqual(tooMany);
    expect(otherClient.body).toEqual({ hasError: false });
  });

  it('does not count a check that nothing could have matched', async () => {
    // With a bound of 2, the four guesses below would block the address if they were counted, and
    // the mailed password would then be refused.
    await start({ signinFailures: { max: 2, windowMs: 60_000 } });
    // other@example.org is known but has never been mailed a password.
    for (let i = 0; i < 4; i += 1) await viaSignIn(token, 'other@example.org', `guess-${i}`);
    await service.call(token, 'authorize', {
      email: 'other@example.org',
      schoolid: school.hill,
      channelid: '',
    });

    const first = await viaSignIn(token, 'other@example.org', service.lastPassword());

    expect(first.body).toEqual({ hasError: false });
  });
});

describe('a new password for an address that has one', () => {
  it('leaves the current one working until it is first used to sign in', async () => {
    await start();
    const minutes = await publish(service.db, school.board, 'Board minutes', 1, null);
    const first = await service.signIn(token, school.hill, parent);
    // Subscribes this installation to Board, so that its feed can show the message when the
    // password sent with it is accepted.
    await viaSubscribe(token, parent, first);
    // Anyone who knows the address can ask for a password.
    const stranger = await service.token();
    service.clientIp = '10.0.0.9';
    await service.call(stranger, 'authorize', {
      email: parent,
      schoolid: school.hill,
      channelid: '',
    });
    const second = service.lastPassword();
    service.clientIp = '127.0.0.1';

    const feedBefore = await feedIds(token, parent, first);
    // Carries no password, only the installation's token: reading a message must go on as well
    // while the new password is unused.
    const messageBefore = await service.call(token, 'message', { msgid: minutes });
    const signInBefore = await viaSignIn(token, parent, first);
    // The turning point: this first use of the new password retires the old one. The three calls
    // above must come before it and the three below after it.
    const signInNew = await viaSignIn(token, parent, second);
    const feedOld = await feedIds(token, parent, first);
    const feedNew = await feedIds(token, parent, second);
    const signInOld = await viaSignIn(token, parent, first);

    expect(feedBefore).toEqual([minutes]);
    expect(messageBefore.body).toHaveLength(1);
    expect(signInBefore.body).toEqual({ hasError: false });
    expect(signInNew.body).toEqual({ hasError: false });
    expect(feedOld).toEqual([]);
    // The subscription was made with the first password and still delivers under the second, so a
    // change of password does not lose it.
    expect(feedNew).toEqual([minutes]);
    expect(signInOld.body).toEqual(replaced);
  });

  it('keeps every password mailed within a day working until one of them is used', async () => {
    await start();
    // Already used once by the helper, so it is the current password, while the next two are only
    // mailed.
    const first = await service.signIn(token, school.hill, parent);
    await service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });
    const second = service.lastPassword();
    await service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });
    const third = service.lastPassword();

    // Signing in again with the current password must not end the two that wait; otherwise the
    // next line would fail.
    const withFirst = await viaSignIn(token, parent, first);
    const withSecond = await viaSignIn(token, parent, second);
    const withThird = await viaSignIn(token, parent, third);
    const withFirstAfter = await viaSignIn(token, parent, first);

    expect(withFirst.body).toEqual({ hasError: false });
    expect(withSecond.body).toEqual({ hasError: false });
    // Using one ends the others, which are then told apart from guesses.
    expect(withThird.body).toEqual(replaced);
    expect(withFirstAfter.body).toEqual(replaced);
  });

  it('lets a mailed password lapse a day after it was mailed', async () => {
    await start();
    await service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });
    const early = service.lastPassword();
    // One millisecond short of a day. After the further 2 ms below, the first password is a day
    // and 1 ms old and has lapsed, while the second is 2 ms old and still good.
    service.advance(24 * 60 * 60_000 - 1);
    await service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });
    const late = service.lastPassword();
    service.advance(2);

    // Lapsed, not replaced: no newer password has been used yet, so the answer is the one for a
    // wrong password.
    expect((await viaSignIn(token, parent, early)).body).toEqual(notCorrect);
    expect((await viaSignIn(token, parent, late)).body).toEqual({ hasError: false });
  });
});

describe('a stranger who knows an address and its school', () => {
  // A client none of the strangers below uses, so the bounds they fill per client cannot touch it.
  const owner = { ip: '192.0.2.50' };
  const fifteenMinutes = 15 * 60_000;

  /** Wrong passwords for the parent from `clients` addresses, each with its own installations. */
  async function guessFrom(clients: string[], perClient: number, perInstallation: number) {
    const answers: unknown[] = [];
    for (const ip of clients) {
      service.clientIp = ip;
      // Each round takes a new installation. With 20 per client and 10 per installation there are
      // two rounds, sending guesses 0 to 9 and 10 to 19. A `perClient` that is no multiple of
      // `perInstallation` is rounded up: 25 and 10 would send 30.
      for (let sent = 0; sent < perClient; sent += perInstallation) {
        const installation = await service.token();
        for (let n = 0; n < perInstallation; n += 1) {
          answers.push((await viaSignIn(installation, parent, `guess-${ip}-${sent + n}`)).body);
        }
      }
    }
    // Sent one after another, so the answers stand in the order of the guesses and a caller may
    // slice them.
    return answers;
  }

  async function ownerAsksAndSignsIn() {
    service.clientIp = owner.ip;
    const phone = await service.token();
    const asked = await service.call(phone, 'authorize', {
      email: parent,
      schoolid: school.hill,
      channelid: '',
    });
    // Takes the latest mail, whether or not this request caused it: once the day's mails are used
    // up, that is the last one sent before, which still works. The client address stays the
    // owner's afterwards.
    const signIn = await viaSignIn(phone, parent, service.lastPassword());
    return { asked: asked.body, signIn: signIn.body };
  }

  it('cannot keep its owner from signing in on a new phone, by guessing and asking', async () => {
    await start();
    await service.signIn(token, school.hill, parent);
    const clients = ['198.51.100.1', '198.51.100.2', '198.51.100.3'];
    for (const ip of clients) {
      service.clientIp = ip;
      const installation = await service.token();
      for (let n = 0; n < 5; n += 1) {
        await service.call(installation, 'authorize', {
          email: parent,
          schoolid: school.hill,
          channelid: '',
        });
      }
    }
    // Each client and each installation up to its own bound: 60 wrong passwords in all.
    const guesses = await guessFrom(clients, 20, 10);

    const { asked, signIn } = await ownerAsksAndSignsIn();

    // Not one is turned away as too many: 60 stays below the 120 a minute that an address takes.
    expect(guesses).toEqual(Array(60).fill(notCorrect));
    expect(asked).toEqual({ hasError: false });
    expect(signIn).toEqual({ hasError: false });
  });

  it('cannot make the password in the owner’s mail fail by asking for another', async () => {
    await start();
    service.clientIp = owner.ip;
    const phone = await service.token();
    await service.call(phone, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });
    const mailed = service.lastPassword();
    service.clientIp = '198.51.100.1';
    const stranger = await service.token();
    await service.call(stranger, 'authorize', {
      email: parent,
      schoolid: school.hill,
      channelid: '',
    });
    service.clientIp = owner.ip;

    // Shows that the stranger's request did send another password; without that, the next check
    // would prove nothing.
    expect(service.lastPassword()).not.toBe(mailed);
    expect((await viaSignIn(phone, parent, mailed)).body).toEqual({ hasError: false });
  });

  it('gets at most 10 mails a day to the address, and the owner may still ask and sign in', async () => {
    await start();
    const answers: unknown[] = [];
    for (const ip of ['198.51.100.1', '198.51.100.2']) {
      service.clientIp = ip;
      const installation = await service.token();
      for (let n = 0; n < 15; n += 1) {
        const { body } = await service.call(installation, 'authorize', {
          email: parent,
          schoolid: school.hill,
          channelid: '',
        });
        answers.push(body);
      }
    }
    const mailsBefore = service.mails().length;

    const { asked, signIn } = await ownerAsksAndSignsIn();
    service.advance(24 * 60 * 60_000 + 1);
    await service.call(token, 'authorize', { email: parent, schoolid: school.hill, channelid: '' });

    // All 30 requests get the same answer although only 10 led to a mail, so the asker cannot tell
    // when the mails stop.
    expect(answers).toEqual(Array(30).fill({ hasError: false }));
    expect(mailsBefore).toBe(10);
    expect(asked).toEqual({ hasError: false });
    // The 10 from before and one more. The owner's request fell within the same day and sent none;
    // the request made after the day had passed sent the eleventh.
    expect(service.mails()).toHaveLength(11);
    expect(signIn).toEqual({ hasError: false });
  });

  it('is held to 120 wrong passwords a minute however many clients it uses; then typing waits', async () => {
    await start();
    const password = await service.signIn(token, school.hill, parent);
    service.advance(fifteenMinutes);
    // Seven clients with 20 guesses each make 140, which is 20 more than the address takes in a
    // minute, while every client and installation stays within its own bound.
    const clients = Array.from({ length: 7 }, (_, n) => `198.51.100.${n + 1}`);

    const guesses = await guessFrom(clients, 20, 10);
    service.clientIp = owner.ip;
    const phone = await service.token();
    // Even the right password is refused here: the minute is full, and room comes too late for the
    // time a typed password may wait.
    const atOnce = await viaSignIn(phone, parent, password);
    // 56 s after the guesses, the bound has room within the 5 s a typed password may wait.
    service.advance(56_000);
    const later = await viaSignIn(phone, parent, password);

    expect(
      guesses.filter((body) => JSON.stringify(body) === JSON.stringify(notCorrect)),
    ).toHaveLength(120);
    // The guesses went out in order, so the refused ones are exactly the seventh client's 20.
    expect(guesses.slice(120)).toEqual(Array(20).fill(tooMany));
    expect(atOnce.body).toEqual(tooMany);
    expect(later.body).toEqual({ hasError: false });
  });

  it.each([
    ['an installation, after 10, from any client', ['198.51.100.1', '198.51.100.2'], 'same'],
    ['a client, after 20, with any installation', ['198.51.100.1'], 'new'],
    [
      'an IPv6 /64 network, after 20, from any of its addresses',
      ['2001:db8:1:2::1', '2001:db8:1:2:ff::9'],
      'new',
    ],
  ])('is refused, right password too, per %s', async (_case, ips, installations) => {
    await start();
    const password = await service.signIn(token, school.hill, parent);
    service.advance(fifteenMinutes);
    // The installation's bound is the lower one, so it is reached first when the same installation
    // sends everything.
    const limit = installations === 'same' ? 10 : 20;
    let installation = await service.token();
    const wrong: unknown[] = [];
    for (let n = 0; n < limit; n += 1) {
      // Takes turns through the addresses. In the first case each client sends only 5 of the 10,
      // far from its own 20; in the last case both addresses share their first four groups and so
      // count as one network.
      service.clientIp = ips[n % ips.length]!;
      // A new installation at guesses 0 and 10 keeps each at 10 wrong passwords, so that only the
      // client's bound of 20 can be what refuses.
      if (installations === 'new' && n % 10 === 0) installation = await service.token();
      wrong.push((await viaSignIn(installation, parent, `guess-${n}`)).body);
    }
    // An installation without any wrong password, so the refusal below must come from the client
    // or its network.
    if (installations === 'new') installation = await service.token();
    service.clientIp = ips.at(-1)!;
    const right = await viaSignIn(installation, parent, password);
    service.clientIp = owner.ip;
    // A new installation on another client gets in with the same password, so the address itself
    // was not blocked.
    const owners = await viaSignIn(await service.token(), parent, password);

    expect(wrong).toEqual(Array(limit).fill(notCorrect));
    expect(right.body).toEqual(tooMany);
    expect(owners.body).toEqual({ hasError: false });
  });
});

describe('a sign-in made stale by a newer password', () => {
  it('is answered LOGGEDOUT however often it comes, and never blocks the current password', async () => {
    await start({ signinFailures: { max: 3, windowMs: 60_000 } });
    const stale = await service.signIn(token, school.hill, parent);
    // Signing in with this second password on another installation is what makes the first one
    // stale.
    const current = await service.signIn(await service.token(), school.hill, parent);

    const taps = [];
    // Six here, six by feed and one typed make 13 uses of the stale password against a bound of 3.
    // Were they counted as wrong, the current password would be refused below.
    for (let i = 0; i < 6; i += 1) taps.push((await viaSubscribe(token, parent, stale)).body);
    for (let i = 0; i < 6; i += 1) await viaFeed(token, parent, stale);
    // The same stale password is answered by audience: a saved one sent with a subscription gets
    // LOGGEDOUT, a typed one gets the text that points to the latest mail.
    const typed = await viaSignIn(token, parent, stale);
    const fresh = await service.token();
    const signIn = await viaSignIn(fresh, parent, current);
    const subscribe = await viaSubscribe(fresh, parent, current);

    expect(taps).toEqual(Array(6).fill(loggedOut));
    expect(typed.body).toEqual(replaced);
    expect(signIn.body).toEqual({ hasError: false });
    expect(subscribe.body).toEqual({ hasError: false });
  });

  it('is recognised for the last ten replaced passwords of an address', async () => {
    // Twelve mails to one address are more than the 10 a day it gets by default, so the bound is
    // raised.
    await start({ authorizePerAddress: { max: 20, windowMs: 60_000 } });
    const passwords = [];
    for (let i = 0; i < 12; i += 1)
      passwords.push(await service.signIn(token, school.hill, parent));
    // Counts the whole table, which equals the count for the address because no other address
    // signs in here.
    const kept = await service.db.query
      .selectFrom('replaced_signins')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    // Of 12 passwords the one at index 11 is current, and those at 0 to 10 were replaced. The last
    // ten of these are 1 to 10, so index 1 is the oldest still recognised and index 0 is
    // forgotten.
    const tenthBack = await viaSignIn(token, parent, passwords[1]!);
    const eleventhBack = await viaSignIn(token, parent, passwords[0]!);

    expect(kept.n).toBe(10);
    expect(tenthBack.body).toEqual(replaced);
    expect(eleventhBack.body).toEqual(notCorrect);
  });

  it('includes every sign-in made under a secret key the service no longer has', async () => {
    // A database file on disk, so that a second service can open what the first one stored.
    const folder = mkdtempSync(join(tmpdir(), 'school-news-db-'));
    const database = join(folder, 'service.db');
    const before = await TestService.start({ database, secretKey: 'a'.repeat(32) });
    // Assigned to the shared variable because the subscribe helper reads the school and channel
    // ids from it.
    school = await seedSchools(before.db);
    const installation = await before.token();
    const password = await before.signIn(installation, school.hill, parent);
    // Closed by hand, since the cleanup after each test only knows the shared `service`.
    await before.close();
    // Password hashes are keyed with the secret, so the stored one can no longer match.
    // Installation tokens are hashed without it, so the installation made above is still known to
    // this service.
    service = await TestService.start({
      database,
      secretKey: 'b'.repeat(32),
      limits: { ...defaultLimits, signinFailures: { max: 3, windowMs: 60_000 } },
    });

    const taps = [];
    // Five tries against a bound of 3: had they counted as wrong passwords, the new sign-in below
    // would be refused.
    for (let i = 0; i < 5; i += 1)
      taps.push((await viaSubscribe(installation, parent, password)).body);
    const again = await service.signIn(installation, school.hill, parent);
    const subscribe = await viaSubscribe(installation, parent, again);
    rmSync(folder, { recursive: true });

    expect(taps).toEqual(Array(5).fill(loggedOut));
    expect(subscribe.body).toEqual({ hasError: false });
  });
});
