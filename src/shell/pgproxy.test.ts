/*
 * Checks which device service each PGproxy operation reaches, depending on the platform name and
 * on which services are present, and what it falls back to otherwise. The services are fakes that
 * record their calls in order, so a test acts on the proxy and then compares that record. Presence
 * is switched through the `present` flags, and an alert is dismissed by hand, which lets a test
 * look at the time between showing and dismissing.
 */
import { describe, expect, it } from 'vitest';
import { createEventQueue } from '../platform/events';
import { diagnostics } from '../platform/log';
import { createPGproxy } from './pgproxy';
import { fakeServices } from '../testing/platform';

/**
 * No page toast is passed here, so a toast without the device service leaves nothing in the
 * recorded calls.
 */
function setup(platform: string, allPresent = true) {
  const services = fakeServices(allPresent);
  const queue = createEventQueue();
  const proxy = createPGproxy(services, () => platform, queue, diagnostics);
  return { services, queue, proxy, n: proxy.navigator.notification };
}

describe('PGproxy', () => {
  it.each([
    ['Android', true, ['vibrate', 'busy show', 'busy hide', 'toast', 'splash']],
    ['iOS', true, ['busy hide', 'toast', 'splash']],
    ['', true, ['busy hide', 'toast', 'splash']],
    ['android', true, ['busy hide', 'toast', 'splash']],
    ['Android', false, []],
  ])('on platform %j with services present=%s uses %j', (platform, present, expected) => {
    // Vibrating and starting the busy indicator need the exact name 'Android', so 'android' loses
    // both. Stopping the indicator asks only for the service, which is why 'busy hide' remains on
    // iOS.
    const t = setup(platform, present);
    t.n.vibrate(15);
    t.n.activityStart();
    t.n.activityStop();
    t.n.toast('Hello');
    t.proxy.navigator.splashscreen.hide();
    expect(t.services.calls.map((c) => (c.kind === 'busy' ? `busy ${c.state}` : c.kind))).toEqual(
      expected,
    );
  });

  it('shows the busy indicator with the message "Loading.."', () => {
    const t = setup('Android');
    t.n.activityStart();
    expect(t.services.calls).toEqual([{ kind: 'busy', state: 'show', message: 'Loading..' }]);
  });

  it('a device alert does not hold the caller; its on-dismiss action is queued when dismissed', async () => {
    const t = setup('Android');
    const order: string[] = [];
    // This await ends although the alert is still open: with the dialog present, `alert` starts it
    // and returns.
    await t.n.alert('Msg', () => void order.push('dismissed'), 'Title', 'OK');
    order.push('caller goes on');
    await t.queue.idle();
    expect(order).toEqual(['caller goes on']);
    t.services.dismiss();
    // Dismissing settles the dialog's promise, and its handler then posts the action. Without this
    // turn of the timer, `idle` could be asked while the queue is still empty.
    await new Promise((r) => setTimeout(r, 0));
    await t.queue.idle();
    expect(order).toEqual(['caller goes on', 'dismissed']);
    expect(t.services.calls).toEqual([
      { kind: 'alert', message: 'Msg', title: 'Title', button: 'OK' },
    ]);
  });

  it('without the dialog: a message box with the message alone, on-dismiss before alert returns', async () => {
    const t = setup('Android');
    t.services.present.dialog = false;
    const order: string[] = [];
    await t.n.alert('Msg', () => void order.push('dismissed'), 'Title', 'OK');
    order.push('returned');
    expect(order).toEqual(['dismissed', 'returned']);
    expect(t.services.calls).toEqual([{ kind: 'messageBox', message: 'Msg' }]);
  });

  it('a toast that fails to show gives the message box "toast error: " and the reason', async () => {
    const t = setup('iOS');
    t.services.toastFailure = 'no window';
    t.n.toast('Channel Added');
    // `toast` returns before the failure is known; the message box comes from the rejection
    // handler, which needs a turn to run.
    await new Promise((r) => setTimeout(r, 0));
    expect(t.services.calls).toEqual([
      { kind: 'toast', message: 'Channel Added' },
      { kind: 'messageBox', message: 'toast error: no window' },
    ]);
  });

  it.each([
    [true, [{ kind: 'toast', message: 'Internet Connected' }], []],
    [false, [], ['Internet Connected']],
  ])(
    'with the device toast present=%s: device toasts %j, the app’s own %j',
    (present, deviceCalls, ownToasts) => {
      const services = fakeServices();
      services.present.toast = present;
      const own: string[] = [];
      const pageToast = {
        element: document.createElement('div'),
        show: (t: string) => void own.push(t),
      };
      const proxy = createPGproxy(
        services,
        () => 'iOS',
        createEventQueue(),
        diagnostics,
        pageToast,
      );
      proxy.navigator.notification.toast('Internet Connected');
      expect(services.calls).toEqual(deviceCalls);
      expect(own).toEqual(ownToasts);
    },
  );

  it('tests for each service anew at every call', () => {
    const t = setup('Android');
    // Toast 'a' finds no service and is not kept for later, so only 'b' is recorded.
    t.services.present.toast = false;
    t.n.toast('a');
    t.services.present.toast = true;
    t.n.toast('b');
    expect(t.services.calls).toEqual([{ kind: 'toast', message: 'b' }]);
  });
});
