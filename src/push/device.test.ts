/*
 * Runs the device push layer and its wiring into the app against a fake plugin that records its
 * calls and hands out tokens and taps. One group checks the layer alone: which plugin calls a
 * permission leads to, and which taps yield a message id. The other starts the app on a harness,
 * lets followDevicePush add its listeners, and then reads the requests sent or the screen shown.
 * Tokens and taps pass through timers and the app's queue, so those tests settle before they look.
 */
import { describe, expect, it } from 'vitest';
import { capacitorPush, type PushPlugin } from '../platform/devicepush';
import { BASE, harness } from '../testing/harness';
import { actionOf, fieldsOf, json } from '../testing/platform';
import { followDevicePush, tokenKind, turnOnDevice } from './device';

type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';
type Listener = (event: unknown) => void;

/**
 * The plugin as the device gives it: a permission that a request may change, register() that
 * makes the platform hand a token, and the listeners it calls. Like the real plugin, it keeps
 * the tap that started the app until a listener for taps is added.
 */
function fakePlugin(options: { permission: Permission; answer?: Permission; coldTap?: unknown }) {
  // Kept between calls, so an answer given through one push object is what the next check on the
  // same fake reports.
  let permission = options.permission;
  const listeners = new Map<string, Listener[]>();
  const calls: string[] = [];
  // The same text is handed out whatever the platform, so the kind sent with it can come from the
  // platform alone.
  let token = 'fcm-token-1';
  let pendingTap = options.coldTap;
  const emit = (name: string, event: unknown) => {
    for (const listener of listeners.get(name) ?? []) listener(event);
  };
  const plugin = {
    async checkPermissions() {
      calls.push('checkPermissions');
      return { receive: permission };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      // Without an answer in the options, a request leaves the permission as it was.
      permission = options.answer ?? permission;
      return { receive: permission };
    },
    async register() {
      calls.push('register');
      // The token comes from a timer, after register() has resolved, so a caller cannot count on
      // having it once registration returns. It is read when the timer fires.
      setTimeout(() => emit('registration', { value: token }), 0);
    },
    async addListener(name: string, listener: Listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      // The kept tap goes to the first tap listener alone and is cleared before the timer runs, so
      // a listener added later does not get it again.
      if (name === 'pushNotificationActionPerformed' && pendingTap !== undefined) {
        const tap = pendingTap;
        pendingTap = undefined;
        setTimeout(() => listener(tap), 0);
      }
      return { remove: async () => undefined };
    },
  };
  return {
    plugin: plugin as unknown as PushPlugin,
    calls,
    // Stores the token for later registrations too, then tells the listeners at once, with no
    // register() call before it.
    changeToken(value: string) {
      token = value;
      emit('registration', { value });
    },
    tap: (event: unknown) => emit('pushNotificationActionPerformed', event),
  };
}

const tapOn = (data: unknown) => ({ actionId: 'tap', notification: { id: 'n1', data } });

describe('the device push layer', () => {
  // Each row holds the permission at the start, the answer to a request, the outcome and the exact
  // calls. An undecided permission is asked for, a denied one is not asked for again, and
  // register() follows a grant alone.
  it.each([
    ['prompt', 'granted', 'granted', ['checkPermissions', 'requestPermissions', 'register']],
    ['prompt', 'denied', 'denied', ['checkPermissions', 'requestPermissions']],
    [
      'prompt-with-rationale',
      'granted',
      'granted',
      ['checkPermissions', 'requestPermissions', 'register'],
    ],
    ['granted', undefined, 'granted', ['checkPermissions', 'register']],
    ['denied', undefined, 'denied', ['checkPermissions']],
  ] as const)(
    'with the permission %s (answered %s) is %s and calls %j',
    async (permission, answer, outcome, calls) => {
      const fake = fakePlugin({ permission, answer });
      const push = capacitorPush(fake.plugin, () => true);
      expect(await push.enable()).toBe(outcome);
      expect(fake.calls).toEqual(calls);
    },
  );

  // A number and its text give the same id. Zero, text with anything but digits, and data that is
  // not an object give none, so the callback is not run.
  it.each([
    [{ id: '42' }, ['42']],
    [{ id: 42 }, ['42']],
    [{ id: '0' }, []],
    [{ id: '4; drop' }, []],
    [null, []],
    ['42', []],
  ])('reads the message id of a tap on %j', async (data, ids) => {
    const fake = fakePlugin({ permission: 'granted' });
    const tapped: string[] = [];
    capacitorPush(fake.plugin, () => true).onTapped((id) => tapped.push(id));
    // The fake adds a listener and emits a tap synchronously, so nothing needs awaiting between
    // onTapped, the tap and the check.
    fake.tap(tapOn(data));
    expect(tapped).toEqual(ids);
  });
});

describe('notifications on a device', () => {
  // Wires the push layer to a fresh harness before the runtime starts, so a tap kept by the plugin
  // already has its listener by then.
  function start(fake: ReturnType<typeof fakePlugin>, platform = 'Android') {
    const h = harness({
      token: 'T',
      responder: () => json({ hasError: false, publicKey: 'K' }),
    });
    h.runtime.App.platform = platform;
    followDevicePush(
      h.runtime,
      capacitorPush(fake.plugin, () => true),
    );
    // Lists the push requests so far, in order, each as its action followed by its fields. The
    // hash is left out so that expectations can name the other fields exactly. The list grows: a
    // later check sees the earlier requests as well.
    const sent = () =>
      h.http.requests
        .filter((r) => actionOf(r, BASE).startsWith('push/'))
        .map((r) => [
          actionOf(r, BASE),
          ...fieldsOf(r)
            .filter(([name]) => name !== 'hash')
            .map(([n, v]) => `${n}=${v}`),
        ]);
    return { ...h, sent };
  }

  it('registers the token of a permission given before at each start, and again when it changes', async () => {
    const fake = fakePlugin({ permission: 'granted' });
    const h = start(fake);
    await h.runtime.start();
    await h.settle();
    expect(h.sent()).toEqual([
      ['push/register', 'data[kind]=fcm', 'data[subscription]=fcm-token-1'],
    ]);

    // No registration runs here: the new token reaches the service through the listener that
    // followDevicePush added at the start.
    fake.changeToken('fcm-token-2');
    await h.settle();
    expect(h.sent()).toEqual([
      ['push/register', 'data[kind]=fcm', 'data[subscription]=fcm-token-1'],
      ['push/register', 'data[kind]=fcm', 'data[subscription]=fcm-token-2'],
    ]);
  });

  it('asks nothing at start while the permission is undecided, and registers once allowed', async () => {
    const fake = fakePlugin({ permission: 'prompt', answer: 'granted' });
    const h = start(fake, 'iOS');
    await h.runtime.start();
    await h.settle();
    // The queued check at start finds "prompt", not "granted", and stops there, so the parent sees
    // no permission request that they did not ask for.
    expect(fake.calls).toEqual(['checkPermissions']);
    expect(h.sent()).toEqual([]);

    // A second push object over the same fake. Its registration makes the fake emit the token,
    // which the listener added through the first object picks up and posts.
    const push = capacitorPush(fake.plugin, () => true);
    expect(await turnOnDevice(push, h.runtime.App.servers.private)).toBe('on');
    await h.settle();
    // The switch goes first because turnOnDevice sends it as soon as the permission is granted,
    // while the token still has to come through the timer and the queue. The kind is apns because
    // the platform is iOS.
    expect(h.sent()).toEqual([
      ['push/app', 'data[notify]=1'],
      ['push/register', 'data[kind]=apns', 'data[subscription]=fcm-token-1'],
    ]);
  });

  it('a refused permission turns nothing on', async () => {
    const fake = fakePlugin({ permission: 'prompt', answer: 'denied' });
    const h = start(fake);
    const push = capacitorPush(fake.plugin, () => true);
    // A refusal returns before the service is asked, so its switch stays untouched, and without
    // register() there is no token to send.
    expect(await turnOnDevice(push, h.runtime.App.servers.private)).toBe('blocked');
    await h.settle();
    expect(h.sent()).toEqual([]);
  });

  it('a tap that started the app opens its message over the feed, and back returns to the feed', async () => {
    // The fake holds this tap until followDevicePush adds its listener, then delivers it from a
    // timer.
    const fake = fakePlugin({ permission: 'granted', coldTap: tapOn({ id: '77' }) });
    const h = start(fake);
    await h.runtime.start();
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('calendar-options');
    await h.runtime.nav.back();
    expect(h.runtime.nav.activePageId()).toBe('feed');
  });

  // The two cases take different ways to the feed: from the calendar openMessage taps the feed's
  // tab, while from another message's details it first steps back, since opening the screen
  // already shown does nothing.
  it.each([
    ['the calendar', ['calendar']],
    ['another message', ['event_details']],
  ])('a tap while %s is shown opens the message over the feed', async (_case, pages) => {
    const fake = fakePlugin({ permission: 'granted' });
    const h = start(fake);
    await h.runtime.start();
    await h.settle();
    // The details page event_details has the screen id calendar-options, so in the second case
    // message 3 already occupies the screen that message 5 needs.
    for (const page of pages) await h.runtime.nav.open(page, { id: '3', timeString: '', date: '' });
    fake.tap(tapOn({ id: '5' }));
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('calendar-options');
    await h.runtime.nav.back();
    expect(h.runtime.nav.activePageId()).toBe('feed');
  });

  it.each([
    ['iOS', 'apns'],
    ['Android', 'fcm'],
  ])('sends a token of %s as %s', (platform, kind) => {
    expect(tokenKind(platform)).toBe(kind);
  });
});
