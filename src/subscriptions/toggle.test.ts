/*
 * Taps a channel toggle on the whole Subscriptions screen, against scripted service replies, and
 * checks what the user sees, what is sent and what state is left behind. A helper first brings the
 * screen to one listed channel, by way of the school search. A table then pairs each starting
 * state and reply with its full outcome, and one test body runs every row with a single tap. The
 * remaining tests cover a lost connection, two taps in a row and repeated binding of the toggles.
 */
import { describe, expect, it } from 'vitest';
import { FAIL } from '../testing/context';
import { channelRow, schoolRow, subscribedRow } from '../testing/rows';
import { subsFake, type SubsFake } from '../testing/subscriptions';

/**
 * Holds the two string members a saved sign-in needs to be accepted. The plus sign and the space
 * in the password show that values are encoded on sending: a bare plus would be decoded as a
 * space.
 */
const SIGN_IN = '{"userid":"ann@example.org","pass":"p+w d"}';
const ORANGE = 'images/news_orange.png';
const GREY = 'images/news_grey.png';

/** The screen with school 7's channel 72 listed on the Add tab, its toggle ready to tap. */
async function channelOnAddTab(
  channel: { status: number; privatechl: unknown },
  store: Record<string, string> = {},
): Promise<{ fake: SubsFake; toggle: HTMLElement }> {
  const fake = subsFake({ store });
  // Replies are scripted before the screen opens, because a request with nothing scripted gets no
  // reply.
  fake.reply('business/subscribed', []);
  fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
  fake.reply('channel/getchannels', [channelRow(72, channel)]);
  const root = await fake.open();
  const input = root.querySelector<HTMLInputElement>('#inputValidation')!;
  input.value = 'Green';
  // Setting the value from script fires no event, so the search is told of the typing by hand.
  input.dispatchEvent(new Event('input'));
  await fake.idle();
  await fake.tap(root.querySelector('.typeahead-option'));
  return { fake, toggle: root.querySelector<HTMLElement>('#add-subscri-list .subscri-time')! };
}

/**
 * Reads the attribute rather than the `src` property, which would give a resolved absolute address
 * that never equals the icon constants.
 */
const iconOf = (toggle: HTMLElement): string | null =>
  toggle.querySelector('img')!.getAttribute('src');

/** The fields of the last subscription request, without the token parameters. */
function sentFields(fake: SubsFake): { action: string; fields: [string, string][] } | null {
  const last = fake.sent().at(-1)!;
  // Loading the channel list is also a `channel/` request, so it is excluded by name; null means
  // that the last request changed no subscription.
  if (!last.action.startsWith('channel/') || last.action === 'channel/getchannels') return null;
  return { action: last.action, fields: last.fields.filter(([name]) => name.startsWith('data[')) };
}

const del = { action: 'channel/delchannel', fields: [['data[channelId]', '72']] };
const addPublic = {
  action: 'channel/addchannel',
  fields: [
    ['data[schooldid]', '7'],
    ['data[channelId]', '72'],
  ],
};
/**
 * Fields are compared as an ordered list, so the sign-in pair must come before the school and the
 * channel. A public channel is sent without the pair even when a record is saved.
 */
const addPrivate = {
  action: 'channel/addchannel',
  fields: [
    ['data[userid]', 'ann@example.org'],
    ['data[password]', 'p+w d'],
    ['data[schooldid]', '7'],
    ['data[channelId]', '72'],
  ],
};
/**
 * Names the empty alert list too, so a row expecting a toast fails if an alert appears beside it.
 */
const toast = (message: string) => ({ toasts: [message], alerts: [] });
const alert = (message: string, title: string) => ({
  toasts: [],
  alerts: [{ message, title, button: 'OK' }],
});
const nothingShown = { toasts: [], alerts: [] };

describe('the channel toggle', () => {
  // The flags are false only where a private channel has no usable sign-in, since the toggle then
  // returns before its `finally` step. The two failure toasts differ in one letter's case: "later"
  // when unsubscribing, "Later" when subscribing.
  it.each(
    // prettier-ignore
    [
      // icon, private flag, saved record, reply, what the user sees, screen opened, icon after, flags, request
      [ORANGE, 0, null, { hasError: false }, toast('Channel Subscription Removed.'), null, GREY, true, del],
      [ORANGE, 1, null, {}, toast('Channel Subscription Removed.'), null, GREY, true, del],
      [ORANGE, 1, SIGN_IN, { hasError: true }, toast('Something Went Wrong, Try Again later.'), null, ORANGE, true, del],
      [GREY, 1, null, 'no request', nothingShown, { type: 'NOAUTH', bussiness: '7', channel: '72' }, GREY, false, null],
      [GREY, true, null, 'no request', nothingShown, { type: 'NOAUTH', bussiness: '7', channel: '72' }, GREY, false, null],
      [GREY, 1, 'not a record', 'no request', nothingShown, { type: 'NOAUTH', bussiness: '7', channel: '72' }, GREY, false, null],
      [GREY, 1, SIGN_IN, { hasError: false }, toast('Channel Added'), null, ORANGE, true, addPrivate],
      [GREY, 0, null, {}, toast('Channel Added'), null, ORANGE, true, addPublic],
      [GREY, 0, SIGN_IN, { hasError: false }, toast('Channel Added'), null, ORANGE, true, addPublic],
      [GREY, 1, SIGN_IN, { hasError: true, authCode: 'LOGGEDOUT' }, alert('Please login', 'Login'), { type: 'LOGGEDOUT', bussiness: '7', channel: '72' }, GREY, true, addPrivate],
      [GREY, 1, SIGN_IN, { hasError: true, authCode: 'NOACCESS' }, alert('Sorry You do not have access to this channel', 'Private Channel'), null, GREY, true, addPrivate],
      [GREY, 0, null, { hasError: true, authCode: 'NOACCESS' }, alert('Sorry You do not have access to this channel', 'Private Channel'), null, GREY, true, addPublic],
      [GREY, 0, null, { hasError: true }, toast('Something Went Wrong, Try Again Later.'), null, GREY, true, addPublic],
      [GREY, 0, null, { hasError: true, authCode: 'EXPIRED' }, toast('Something Went Wrong, Try Again Later.'), null, GREY, true, addPublic],
      // No reply at all: nothing is claimed and the icon stays, but the tap is not left looking
      // like one that missed; the flags are set all the same.
      [ORANGE, 0, null, FAIL, toast('The service could not be reached. Try again.'), null, ORANGE, true, del],
      [GREY, 0, null, FAIL, toast('The service could not be reached. Try again.'), null, GREY, true, addPublic],
    ] as const,
  )(
    '%s, private %s, record %s, reply %j',
    async (icon, privatechl, record, reply, sees, opens, iconAfter, flags, request) => {
      const { fake, toggle } = await channelOnAddTab(
        { status: icon === ORANGE ? 1 : 0, privatechl },
        record === null ? {} : { 'bussid-7': record },
      );
      if (reply !== 'no request') {
        fake.reply(icon === ORANGE ? 'channel/delchannel' : 'channel/addchannel', reply);
      }
      // Counted after the setup requests, so the difference further down belongs to the tap alone.
      const before = fake.sent().length;

      await fake.tap(toggle);

      expect({ toasts: fake.toasts(), alerts: fake.alerts() }).toEqual(sees);
      expect(fake.opened).toEqual(opens === null ? [] : [{ page: 'setup', params: opens }]);
      expect(iconOf(toggle)).toBe(iconAfter);
      expect(toggle.getAttribute('aria-pressed')).toBe(String(iconAfter === ORANGE));
      expect([fake.ctx.App.refresh, fake.Subs.subchanged]).toEqual([flags, flags]);
      expect(fake.sent().length - before).toBe(request === null ? 0 : 1);
      // Where no request is expected, the last one sent is left over from the setup, so it is not
      // looked at.
      expect(request === null ? null : sentFields(fake)).toEqual(request);
      // The vibration comes before any decision, so it is expected even in rows that send nothing.
      expect(fake.vibrations()).toEqual([15]);
      // The toggle only ever reads the saved sign-in.
      expect(await fake.store.get('bussid-7')).toBe(record);
      expect(fake.errors).toEqual([]);
    },
  );

  it.each([
    ['unsubscribing', 1],
    ['subscribing', 0],
  ])('offline, %s says so once: the transport’s alert, no toast', async (_case, status) => {
    const { fake, toggle } = await channelOnAddTab({ status, privatechl: 0 });
    const before = fake.sent().length;
    // The connection drops only once the channel is listed, so the tap is the first thing to meet
    // it.
    fake.ctx.App.connected = false;

    await fake.tap(toggle);

    expect(fake.sent().length - before).toBe(0);
    expect(fake.toasts()).toEqual([]);
    expect(fake.alerts().map((shown) => shown.message)).toEqual(['Your internet is offline']);
    expect(iconOf(toggle)).toBe(status === 1 ? ORANGE : GREY);
  });

  it('unsubscribes and subscribes again the same channel, one request each', async () => {
    const { fake, toggle } = await channelOnAddTab({ status: 1, privatechl: 0 });
    fake.reply('channel/delchannel', { hasError: false });
    fake.reply('channel/addchannel', { hasError: false });
    await fake.tap(toggle);
    // The second tap subscribes because the first has already turned the icon grey, and the icon
    // decides the direction.
    await fake.tap(toggle);

    expect(fake.actions().slice(-2)).toEqual(['channel/delchannel', 'channel/addchannel']);
    expect(fake.toasts()).toEqual(['Channel Subscription Removed.', 'Channel Added']);
    expect(iconOf(toggle)).toBe(ORANGE);
  });

  it('carries the operation once, however often the toggles are bound or the list reloaded', async () => {
    const fake = subsFake();
    // One reply serves the opening of the screen, the other the explicit reload below.
    fake.reply('business/subscribed', [subscribedRow(7, 71)], [subscribedRow(7, 71)]);
    fake.reply('business/list', []);
    fake.reply('channel/delchannel', { hasError: true });
    const root = await fake.open();
    await fake.Subs.servermodels.subslist();
    fake.Subs.servermodels.bindings();
    fake.Subs.servermodels.bindings();

    await fake.tap(root.querySelector('.subscri-time'));
    // A toggle bound twice would send two requests for one tap, as both handlers would find the
    // icon still orange.
    expect(fake.actions().filter((a) => a === 'channel/delchannel')).toHaveLength(1);
    expect(fake.toasts()).toEqual(['Something Went Wrong, Try Again later.']);
  });
});
