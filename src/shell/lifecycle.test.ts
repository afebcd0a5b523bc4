import { describe, expect, it } from 'vitest';
import { harness } from './harness';

async function started(token = 'T') {
  const h = harness({ token, documentUrl: 'http://localhost/' });
  await h.runtime.start();
  await h.settle();
  h.log.length = 0;
  h.services.calls.length = 0;
  return h;
}

const toasts = (h: Awaited<ReturnType<typeof started>>) =>
  h.services.calls.flatMap((c) => (c.kind === 'toast' ? [c.message] : []));

describe('online event', () => {
  it.each([
    [true, 'resumed', ['Internet Connected'], ['feeds']],
    [true, 'paused', [], []],
    [false, 'resumed', [], []],
    [false, 'paused', [], []],
  ] as const)(
    'connCheck %s, %s: toasts %j, loads %j, then armed',
    async (check, status, toast, loads) => {
      const h = await started();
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
    h.runtime.App.connCheck = false;
    h.shell.fire('offline');
    await h.settle();
    expect(toasts(h)).toEqual(toast);
    expect(h.runtime.App.connected).toBe(false);
    expect(h.runtime.App.connCheck).toBe(false);
  });
});

describe('pause and resume', () => {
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
    expect(h.http.requests).toHaveLength(1);
  });
});

describe('back and menu keys', () => {
  it.each(['backbutton', 'menubutton'] as const)(
    '%s on the News Feed screen leaves the app',
    async (key) => {
      const h = await started();
      expect(h.shell.fire(key).defaultPrevented).toBe(true);
      await h.settle();
      expect(h.shell.exits).toBe(1);
    },
  );

  it.each([
    ['calendar', undefined],
    ['event_details', { id: '3', timeString: '', date: '' }],
    ['subscriptions', undefined],
    ['setup', { type: 'NOAUTH' }],
  ])(
    'on %s the back key shows the News Feed screen with the mark on its tab',
    async (page, params) => {
      const h = await started();
      await h.runtime.queue.post(() => h.runtime.nav.open(page, params));
      h.shell.fire('backbutton');
      await h.settle();
      expect(h.shell.exits).toBe(0);
      expect(h.runtime.nav.activePageId()).toBe('feed');
      expect(document.querySelector('.active-menu-options')!.id).toBe('newsfeed-nav');
      expect(document.getElementById('menu-back')!.hidden).toBe(true);
    },
  );
});
