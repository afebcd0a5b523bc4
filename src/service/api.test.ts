import { describe, expect, it } from 'vitest';
import { TOKEN_KEY } from './client';
import { FAIL, Raw, fakeContext } from '../testing/context';
import { fieldsOf } from '../testing/platform';

/**
 * `feedid` is a number here, while the row read from it carries the text '9'.
 */
const ROW = {
  feedid: 9,
  title: 'Trip',
  channelname: 'Fees',
  duedate: '2014-11-03T23:30:00.000Z',
  name: 'Hill',
};

describe('the service layer', () => {
  it.each<[string, (f: ReturnType<typeof fakeContext>) => void, unknown, unknown]>([
    [
      'offline',
      (f) => (f.ctx.App.connected = false),
      { feeds: [] },
      { ok: false, reason: 'not made' },
    ],
    [
      'without a token',
      (f) => f.store.data.delete(TOKEN_KEY),
      { feeds: [] },
      { ok: false, reason: 'not made' },
    ],
    ['on no connection', () => {}, FAIL, { ok: false, reason: 'failed' }],
    ['on a server error', () => {}, new Raw(500, '{}'), { ok: false, reason: 'failed' }],
    [
      'on a body that is not JSON',
      () => {},
      new Raw(200, '<html>'),
      { ok: false, reason: 'failed' },
    ],
    [
      'on a refusal',
      () => {},
      { hasError: true, error: 'Old app', versionchk: true, authCode: 7 },
      { ok: false, reason: 'refused', error: 'Old app', authCode: '7', versionchk: true },
    ],
    [
      'on a refusal without reasons',
      () => {},
      { hasError: true, error: { text: 'x' } },
      { ok: false, reason: 'refused', error: '', authCode: '', versionchk: false },
    ],
    ['on a reply that is not an object', () => {}, [ROW], { ok: false, reason: 'unreadable' }],
    [
      'on a list',
      () => {},
      { feeds: [ROW, 'x'], messages: ['Fees', 3, null] },
      {
        ok: true,
        value: {
          kind: 'list',
          rows: [{ ...ROW, feedid: '9', schoolid: '', town: '' }],
          madePrivate: ['Fees', '3'],
        },
      },
    ],
    [
      'on nothing to list',
      () => {},
      { noFeeds: true, noSubs: true, feeds: [ROW] },
      { ok: true, value: { kind: 'nothing to list', noSubs: true, madePrivate: null } },
    ],
  ])('gives the feed %s as %j', async (_name, arrange, reply, expected) => {
    const fake = fakeContext();
    arrange(fake);
    fake.reply('feeds', reply);
    expect(await fake.ctx.api.feeds(1.6, [])).toEqual(expected);
  });

  // The refusal is an object too, but `hasError` is checked before the list reader runs, so it
  // gives 'refused' and not 'unreadable'. Its missing reasons read as empty texts and false.
  it.each([
    ['a list', [], { ok: true, value: [] }],
    ['an object', { rows: [] }, { ok: false, reason: 'unreadable' }],
    [
      'a refusal',
      { hasError: true },
      { ok: false, reason: 'refused', error: '', authCode: '', versionchk: false },
    ],
  ])('takes the subscribed list only as %s', async (_name, reply, expected) => {
    const fake = fakeContext();
    fake.reply('business/subscribed', reply);
    expect(await fake.ctx.api.subscribed()).toEqual(expected);
  });

  // The reader for changes returns null whatever the shape, and `ask` treats only undefined as
  // unreadable.
  it.each([
    ['a record', { hasError: false }],
    ['a list', []],
    ['null', null],
  ])('counts any reply to a subscription change but a refusal as done: %s', async (_n, reply) => {
    const fake = fakeContext();
    fake.reply('channel/delchannel', reply);
    expect(await fake.ctx.api.delChannel('72')).toEqual({ ok: true, value: null });
  });

  it('sends a private subscription with the sign-in, then the school and channel', async () => {
    const fake = fakeContext();
    fake.reply('channel/addchannel', { hasError: false });
    await fake.ctx.api.addChannel(
      { schooldid: '7', channelId: '72' },
      { userid: 'a@b.c', pass: 'p w' },
    );
    // The first two fields are left out of the comparison. The rest are compared in order, with
    // `pass` sent under the name `password`.
    expect(fieldsOf(fake.http.requests[0]!).slice(2)).toEqual([
      ['hash', 'tok'],
      ['data[userid]', 'a@b.c'],
      ['data[password]', 'p w'],
      ['data[schooldid]', '7'],
      ['data[channelId]', '72'],
    ]);
  });

  it('reads the school id and town that a service adds, as texts', async () => {
    const fake = fakeContext();
    fake.reply('feeds', { feeds: [{ ...ROW, schoolid: 4, town: 'Riverside' }] });
    fake.reply('message', [{ title: 'T', schoolname: 'Hill', schoolid: '4', schooltown: 7 }]);
    const feed = await fake.ctx.api.feeds(1.6, []);
    expect(feed.ok && feed.value.kind === 'list' && feed.value.rows[0]).toEqual({
      ...ROW,
      feedid: '9',
      schoolid: '4',
      town: 'Riverside',
    });
    expect(await fake.ctx.api.message('9')).toEqual({
      ok: true,
      value: {
        title: 'T',
        channelname: '',
        schoolname: 'Hill',
        content: '',
        schoolid: '4',
        schooltown: '7',
      },
    });
  });

  it('keeps the rows of the latest feed and range by id, for a message opened from them', async () => {
    const fake = fakeContext();
    const range = { ...ROW, feedid: 'r1', title: 'In range' };
    fake.reply('feeds', { feeds: [ROW] }, { feeds: [{ ...ROW, feedid: 10 }] });
    fake.reply('dtrangemsg', [range, { ...ROW, title: 'Both' }]);
    await fake.ctx.api.feeds(1.6, []);
    await fake.ctx.api.dateRange({ startdate: '2014-11-01', enddate: '2014-11-30' });
    expect([fake.ctx.api.listed('9')?.title, fake.ctx.api.listed('r1')?.title]).toEqual([
      'Trip',
      'In range',
    ]);
    await fake.ctx.api.feeds(1.6, []);
    // The feed no longer lists 9, the range still does; 11 was never listed.
    expect(['9', '10', 'r1', '11'].map((id) => fake.ctx.api.listed(id)?.title ?? null)).toEqual([
      'Both',
      'Trip',
      'In range',
      null,
    ]);
  });

  it('reads the first element of a message reply, or none', async () => {
    const fake = fakeContext();
    fake.reply('message', [{ title: 7, content: '<p>x</p>' }], [null], { hasError: false });
    const read = async () => (await fake.ctx.api.message('12')) as { value: unknown };
    expect((await read()).value).toEqual({
      title: '7',
      channelname: '',
      schoolname: '',
      content: '<p>x</p>',
      schoolid: '',
      schooltown: '',
    });
    expect((await read()).value).toBeNull();
    expect((await read()).value).toBeNull();
    expect(fake.http.requests.map((r) => r.url)).toEqual([
      'http://service.test/api/message?hash=tok&data%5Bmsgid%5D=12',
      'http://service.test/api/message?hash=tok&data%5Bmsgid%5D=12',
      'http://service.test/api/message?hash=tok&data%5Bmsgid%5D=12',
    ]);
  });
});
