/*
 * Sends the Subscriptions screen's requests to a seeded service, started anew for each test so
 * that no subscription or sign-in carries over. The tests cover the school and channel lists, then
 * public channels, then private ones. For private channels the authCode matters: LOGGEDOUT for a
 * missing or refused sign-in, NOACCESS for a valid one that may not read the channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSeeded, type Fixture, type TestService } from '../testing';

let service: TestService, school: Fixture, token: string;
beforeEach(async () => {
  ({ service, school, token } = await startSeeded());
});
afterEach(() => service.close());

const add = (fields: object) => service.subs(token, 'channel/addchannel', fields, 'POST');
const remove = (channelId: number) =>
  service.subs(token, 'channel/delchannel', { channelId }, 'POST');
/**
 * Returns the body itself, unlike add and remove, whose callers read it from the reply.
 */
const channels = async (bussid: number) =>
  (await service.subs(token, 'channel/getchannels', { bussid })).body;

describe('the school and channel lists', () => {
  it('business/list gives every school with the members the search reads', async () => {
    const { body } = await service.subs(token, 'business/list');

    // toEqual compares order and members: Hill School must come first, and the address lines that
    // business/subscribed gives must not appear here.
    expect(body).toEqual([
      {
        businessid: school.hill,
        businessname: 'Hill School',
        locality: 'Uptown',
        city: 'Springfield',
      },
      {
        businessid: school.vale,
        businessname: 'Vale School',
        locality: 'Downtown',
        city: 'Shelbyville',
      },
    ]);
  });

  it('channel/getchannels marks private channels and the subscribed ones', async () => {
    // One of three channels is subscribed, so one status is 1 and two are 0. Board is listed with
    // privatechl 1 although nobody has signed in.
    await add({ schooldid: school.hill, channelId: school.transport });

    expect(await channels(school.hill)).toEqual([
      {
        channelid: school.news,
        channelname: 'News',
        privatechl: 0,
        status: 0,
        businessid: school.hill,
      },
      {
        channelid: school.transport,
        channelname: 'Transport',
        privatechl: 0,
        status: 1,
        businessid: school.hill,
      },
      {
        channelid: school.board,
        channelname: 'Board',
        privatechl: 1,
        status: 0,
        businessid: school.hill,
      },
    ]);
    // An unknown school gives an empty list, not a refusal.
    expect(await channels(999)).toEqual([]);
  });

  it('business/subscribed gives one row per subscribed channel with its school', async () => {
    const password = await service.signIn(token, school.hill, 'parent@example.org');
    // Added first but expected last, so the rows do not follow the order of subscribing. This
    // channel is public and needs no password, unlike Board below.
    await add({ schooldid: school.vale, channelId: school.valeNews });
    await add({
      userid: 'parent@example.org',
      password,
      schooldid: school.hill,
      channelId: school.board,
    });

    const { body } = await service.subs(token, 'business/subscribed');

    const hill = {
      businessid: school.hill,
      businessname: 'Hill School',
      address1: '1 Hill Road',
      address2: 'Gate 2',
      locality: 'Uptown',
      city: 'Springfield',
    };
    // Both rows have the same members; Vale School's address lines are expected as empty strings,
    // not left out.
    expect(body).toEqual([
      { ...hill, channelid: school.board, channelname: 'Board', private: 1 },
      {
        businessid: school.vale,
        businessname: 'Vale School',
        address1: '',
        address2: '',
        locality: 'Downtown',
        city: 'Shelbyville',
        channelid: school.valeNews,
        channelname: 'Announcement',
        private: 0,
      },
    ]);
  });
});

describe('subscribing and unsubscribing', () => {
  it('adds and removes a public channel; removing twice still succeeds', async () => {
    const added = await add({ schooldid: school.hill, channelId: school.news });
    // Adding a channel again succeeds as well, but must not create a second row.
    const again = await add({ schooldid: school.hill, channelId: school.news });
    // Read before the removals, since the expectations run after all the calls.
    const subscribed = await service.subs(token, 'business/subscribed');
    const removed = await remove(school.news);
    const removedAgain = await remove(school.news);

    expect([added.body, again.body, removed.body, removedAgain.body]).toEqual(
      Array(4).fill({ hasError: false }),
    );
    expect(subscribed.body).toHaveLength(1);
    expect((await service.subs(token, 'business/subscribed')).body).toEqual([]);
  });

  // The ids are literal because the table is built before beforeEach runs. Channel 1 exists, but
  // not at school 2, and is refused just as the unknown one is.
  it.each([
    ['an unknown channel', { schooldid: 1, channelId: 999 }],
    ['a channel of another school', { schooldid: 2, channelId: 1 }],
  ])('refuses to add %s', async (_case, fields) => {
    const { body } = await add(fields);

    expect(body).toEqual({ hasError: true, error: expect.any(String) });
  });

  // A known channel that is not subscribed can be removed with success; an id that no channel has
  // is refused.
  it('refuses to remove an unknown channel', async () => {
    const { body } = await remove(999);

    expect(body).toEqual({ hasError: true, error: expect.any(String) });
  });
});

describe('subscribing to a private channel', () => {
  let password: string;
  // Runs after the outer beforeEach, so service, school and token are already set.
  beforeEach(async () => {
    password = await service.signIn(token, school.hill, 'parent@example.org');
  });
  const board = (credentials: object) =>
    add({ ...credentials, schooldid: school.hill, channelId: school.board });

  // The credentials are functions because password gets its value in beforeEach, after this table
  // is built; a plain object would hold undefined.
  it.each([
    ['no sign-in', () => ({})],
    ['a wrong password', () => ({ userid: 'parent@example.org', password: 'guess' })],
    ['an address the school does not know', () => ({ userid: 'nobody@example.org', password })],
  ])('with %s answers LOGGEDOUT', async (_case, credentials) => {
    const { body } = await board(credentials());

    expect(body).toMatchObject({ hasError: true, authCode: 'LOGGEDOUT' });
  });

  it('answers NOACCESS to a signed-in address that may not read the channel', async () => {
    // This password is right, so the refusal below comes from the check of reading rights, not
    // from the sign-in.
    const other = await service.signIn(token, school.hill, 'other@example.org');

    const { body } = await board({ userid: 'other@example.org', password: other });

    expect(body).toMatchObject({ hasError: true, authCode: 'NOACCESS' });
    expect(await channels(school.hill)).toContainEqual(expect.objectContaining({ status: 0 }));
  });

  it('subscribes with the current sign-in until a newer password has been used, then answers LOGGEDOUT', async () => {
    const subscribed = await board({ userid: 'parent@example.org', password });
    // Unsubscribed between the attempts, so the next success cannot rest on a subscription that is
    // still there.
    await remove(school.board);
    await service.call(token, 'authorize', {
      email: 'parent@example.org',
      schoolid: school.hill,
      channelid: school.board,
    });
    const mailed = service.lastPassword();
    // The new password has been mailed but not used, so the earlier one, used above, still counts.
    const stillCurrent = await board({ userid: 'parent@example.org', password });
    await remove(school.board);
    // This first use makes the mailed password the current one and the earlier one stale.
    await service.call(token, 'authenticate', {
      email: 'parent@example.org',
      password: mailed,
      schoolid: school.hill,
    });
    // addchannel answers a stale password like a wrong one, with LOGGEDOUT, so the device has to
    // sign in again.
    const stale = await board({ userid: 'parent@example.org', password });
    const fresh = await board({ userid: 'parent@example.org', password: mailed });

    expect(subscribed.body).toEqual({ hasError: false });
    expect(stillCurrent.body).toEqual({ hasError: false });
    expect(stale.body).toMatchObject({ hasError: true, authCode: 'LOGGEDOUT' });
    expect(fresh.body).toEqual({ hasError: false });
  });
});
