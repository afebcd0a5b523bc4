/*
 * Fires device events at an app that has finished start-up and checks what the bindings do with
 * them: toasts, feed loads, tab taps and leaving the app. Two flags carry state from one event to
 * the next: `appstatus` tells whether the app is in front, and `connCheck` whether the next online
 * event may announce itself. Handlers run through the queue, so a test fires an event, awaits
 * `settle()` and then looks. The two set-up helpers empty the recordings after start-up, so what
 * remains was caused by the test.
 */
import { describe, expect, it } from 'vitest';
import { harness, recordingFeed } from '../testing/harness';
import type { FeedScreen } from './context';
import type { ScreenFactory } from './runtime';

async function started(token = 'T') {
  // This address selects desktop-test mode, so start-up completes without a ready signal and the
  // bindings exist when the helper returns.
  const h = harness({ token, documentUrl: 'http://localhost/' });
  await h.runtime.start();
  await h.settle();
  // Setting the length empties the arrays in place, which the doubles go on writing to; new arrays
  // would receive nothing. The HTTP requests are not cleared and still include the feed load of
  // start-up.
  h.log.length = 0;
  h.services.calls.length = 0;
  return h;
}

const toasts = (h: Awaited<ReturnType<typeof started>>) =>
  h.services.calls.flatMap((c) => (c.kind === 'toast' ? [c.message] : []));

describe('online event', () => {
  // Only the first row meets both conditions, an armed `connCheck` and a resumed app. The others
  // just set `connCheck` to true, so the next online event can announce itself.
  it.each([
    [true, 'resumed', ['Internet Connected'], ['feeds']],
    [true, 'paused', [], []],
    [false, 'resumed', [], []],
    [false, 'paused', [], []],
  ] as const)(
    'connCheck %s, %s: toasts %j, loads %j, then armed',
    async (check, status, toast, loads) => {
      const h = await started();
      // The flags are set directly instead of through pause and offline events, which makes
      // combinations such as a paused app with an armed check reachable.
      h.runtime.App.connCheck = check;
      h.runtime.App.appstatus = status;
      h.runtime.App.connected = false;
      h.shell.fire('online');
      await h.settle();
      expect(toasts(h)).toEqual(toast);
      expect(h.log).toEqual(loads);
      expect(h.runtime.App.connected).toBe(true);
      expect(h.runtime.App.connCheck).toBe(true);
    },
  );

  it('on another screen, returns to the feed by acting as the News Feed tab', async () => {
    const h = await started();
    await h.runtime.queue.post(() => h.runtime.nav.tapTab('calendar-nav'));
    h.services.calls.length = 0;
    h.shell.fire('online');
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('feed');
    expect(h.services.calls).toEqual([
      { kind: 'toast', message: 'Internet Connected' },
      { kind: 'vibrate', ms: 15 },
    ]);
    // Away from the feed the handler takes the tab tap instead of calling `feeds`. The feed
    // reappears as it was, without a new load.
    expect(h.log).not.toContain('feeds');
  });
});

describe('offline event', () => {
  it.each([
    ['resumed', ['Your internet is offline']],
    ['paused', []],
  ] as const)('%s: toasts %j; connected false, connCheck unchanged', async (status, toast) => {
    const h = await started();
    h.runtime.App.appstatus = status;
    // Set to false, the opposite of its value after start-up, so that a handler which armed it
    // would be caught.
    h.runtime.App.connCheck = false;
    h.shell.fire('offline');
    await h.settle();
    expect(toasts(h)).toEqual(toast);
    expect(h.runtime.App.connected).toBe(false);
    expect(h.runtime.App.connCheck).toBe(false);
  });
});

describe('pause and resume', () => {
  // The pause disarms `connCheck`, and the resume loads the feed once. The first online event
  // finds the check disarmed and only arms it again; the second one toasts and loads, which makes
  // two loads in all. Without the disarming, a resume followed at once by an online event would
  // load the feed twice.
  it('pause, resume with no network event, then two online events', async () => {
    const h = await started();
    h.shell.fire('pause');
    await h.settle();
    expect([h.runtime.App.appstatus, h.runtime.App.connCheck]).toEqual(['paused', false]);
    h.shell.fire('resume');
    await h.settle();
    expect(h.log).toEqual(['feeds']);
    h.shell.fire('online');
    await h.settle();
    expect(toasts(h)).toEqual([]);
    expect(h.log).toEqual(['feeds']);
    h.shell.fire('online');
    await h.settle();
    expect(toasts(h)).toEqual(['Internet Connected']);
    expect(h.log).toEqual(['feeds', 'feeds']);
  });

  // All three events are fired before anything settles, so the queue has to keep their order.
  // Offline is handled while paused, which suppresses the toast but still sets `connected` to
  // false; the feed load of the resume then ends in the alert.
  it('an offline event in the background: no toast, and the resume meets the offline alert', async () => {
    const h = await started();
    h.shell.fire('pause');
    h.shell.fire('offline');
    h.shell.fire('resume');
    await h.settle();
    expect(h.services.calls).toEqual([
      {
        kind: 'alert',
        message: 'Your internet is offline',
        title: 'Connection Lost',
        button: 'OK',
      },
    ]);
    // The one request is that of start-up; the load after the resume sent none.
    expect(h.http.requests).toHaveLength(1);
  });
});

describe('back and menu keys', () => {
  it.each(['backbutton', 'menubutton'] as const)(
    '%s on the News Feed screen leaves the app, and neither vibrates nor moves anything',
    async (key) => {
      const h = await keyed();
      // Checked before `settle()`, because the device needs the answer while the event is being
      // dispatched.
      expect(h.shell.fire(key).defaultPrevented).toBe(true);
      await h.settle();
      expect(h.shell.exits).toBe(1);
      expect(h.runtime.nav.activePageId()).toBe('feed');
      expect(h.services.calls).toEqual([]);
      // An empty list means that the feed's `beforeShow` did not run, so the key did not reopen
      // the screen already shown.
      expect(h.shown).toEqual([]);
    },
  );

  // How each screen is reached as a user reaches it, so that the mark sits where it would.
  const reach: Record<string, (h: Keyed) => Promise<void>> = {
    calendar: (h) => h.runtime.queue.post(() => h.runtime.nav.tapTab('calendar-nav')),
    'details from the calendar': async (h) => {
      // Goes through the Calendar tab first, so the mark is on Calendar when the details open.
      // Coming from the feed, it is still on News Feed.
      await reach.calendar!(h);
      await h.runtime.queue.post(() =>
        h.runtime.nav.open('event_details', { id: '3', timeString: '', date: '' }, 'slideright'),
      );
    },
    'details from the feed': (h) =>
      h.runtime.queue.post(() =>
        h.runtime.nav.open('event_details', { id: '3', timeString: '', date: '' }),
      ),
    subscriptions: (h) => h.runtime.queue.post(() => h.runtime.nav.tapTab('subscriptions-nav')),
    'sign-in': async (h) => {
      await reach.subscriptions!(h);
      await h.runtime.queue.post(() => h.runtime.nav.open('setup', { type: 'NOAUTH' }));
    },
  };

  // Five ways of reaching a screen times two keys give ten cases.
  it.each(
    Object.keys(reach).flatMap((screen) =>
      (['backbutton', 'menubutton'] as const).map((key) => [key, screen] as const),
    ),
  )('%s on %s acts as a tap on the News Feed tab', async (key, screen) => {
    const h = await keyed();
    await reach[screen]!(h);
    expect(h.runtime.nav.activePageId()).not.toBe('feed');
    h.services.calls.length = 0;
    // Cleared after the screen is reached, so the single entry expected below belongs to the key
    // press.
    h.shown.length = 0;
    expect(h.shell.fire(key).defaultPrevented).toBe(true);
    await h.settle();
    expect(h.shell.exits).toBe(0);
    expect(h.runtime.nav.activePageId()).toBe('feed');
    // The tab's steps come before the feed is shown: mark moved, 15 ms vibration, back control hidden.
    expect(h.shown).toEqual([{ mark: 'newsfeed-nav', backHidden: true, vibrations: [15] }]);
    expect(h.services.calls).toEqual([{ kind: 'vibrate', ms: 15 }]);
    expect(document.querySelectorAll('.active-menu-options')).toHaveLength(1);
    expect(document.getElementById('newsfeed-nav')!.getAttribute('aria-current')).toBe('page');
    // Returning by key shows the kept feed again and does not reload it.
    expect(h.feedLog).not.toContain('feeds');
  });
});

interface ShownState {
  mark: string;
  backHidden: boolean;
  vibrations: number[];
}
type Keyed = Awaited<ReturnType<typeof keyed>>;

/**
 * A started app whose feed screen notes, as it is about to be shown, where the
 * mark is, whether the back control is hidden and which vibrations came: a tab
 * tap does its steps before it opens the screen, a plain opening does none.
 */
async function keyed() {
  const feedLog: string[] = [];
  const shown: ShownState[] = [];
  // A placeholder: the feed factory has to exist before the harness that owns the service calls.
  // The real reader is put in once `h` is there, and `beforeShow` looks the variable up at each
  // call.
  let vibrations = (): number[] => [];
  const feed: ScreenFactory<FeedScreen> = (ctx) => {
    const base = recordingFeed(feedLog)(ctx);
    return {
      ...base,
      // Notes the state first and then hands over to the recording feed's own hook, if it has one,
      // so the double behaves as it does elsewhere.
      beforeShow(root, params) {
        shown.push({
          mark: document.querySelector('.active-menu-options')!.id,
          backHidden: document.getElementById('menu-back')!.hidden,
          vibrations: vibrations(),
        });
        return base.beforeShow?.(root, params);
      },
    };
  };
  const h = harness({ token: 'T', documentUrl: 'http://localhost/', feed });
  vibrations = () => h.services.calls.flatMap((c) => (c.kind === 'vibrate' ? [c.ms] : []));
  await h.runtime.start();
  await h.settle();
  h.services.calls.length = 0;
  // Whatever start-up noted when it first showed the feed is dropped here.
  shown.length = 0;
  feedLog.length = 0;
  return { ...h, shown, feedLog };
}
