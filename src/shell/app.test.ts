import { describe, expect, it } from 'vitest';
import { harness } from './harness';
import { json } from './testing';

describe('start-up', () => {
  it('device ready after the first screen: start-up runs in the ready handling, then the pull-down is attached', async () => {
    const h = harness({ token: 'T' });
    await h.runtime.start();
    await h.settle();
    expect(h.runtime.App.appLoaded).toBe(false);
    expect(h.actions()).toEqual([]);
    h.shell.ready();
    await h.settle();
    expect(h.runtime.App.appLoaded).toBe(true);
    expect(h.log).toEqual(['feeds', 'refreshScroll', 'attachPullDown']);
    expect(h.runtime.App.platform).toBe('Android');
    expect(h.services.calls[0]).toEqual({ kind: 'splash' });
  });

  it('device ready before the first screen: start-up runs when the screen is reported built', async () => {
    const h = harness({ token: 'T' });
    h.shell.ready();
    await h.settle();
    expect(h.log).toEqual(['attachPullDown']);
    expect(h.runtime.App.appLoaded).toBe(false);
    await h.runtime.start();
    await h.settle();
    expect(h.log).toEqual(['attachPullDown', 'feeds', 'refreshScroll']);
    expect(h.actions()).toEqual(['feeds']);
  });

  it.each([
    ['http://127.0.0.1:8080/index.html', false, true],
    ['https://localhost/index.html', false, false],
    ['capacitor://localhost/', false, false],
    ['http://127.0.0.1:8080/?device=android', true, false],
  ])(
    'start address %s (test shell playing a device: %s): desktop-test mode %s',
    async (documentUrl, playsDevice, desktop) => {
      const h = harness({ token: 'T', documentUrl, playsDevice });
      await h.runtime.start();
      await h.settle();
      expect(h.runtime.App.testingOnDesktop).toBe(desktop);
      expect(h.runtime.App.appLoaded).toBe(desktop);
    },
  );

  it('desktop-test mode: no waiting for the device, no pull-down, no device information', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost:5173/' });
    h.shell.onDevice = false;
    await h.runtime.start();
    await h.settle();
    h.shell.ready();
    await h.settle();
    expect(h.log).toEqual(['feeds', 'refreshScroll']);
    expect([h.runtime.App.model, h.runtime.App.platform, h.runtime.App.version]).toEqual([
      '',
      '',
      '',
    ]);
  });

  it('no token stored: exactly getaccess, then feeds carrying the new token', async () => {
    const h = harness({ documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    expect(h.actions()).toEqual(['getaccess', 'feeds']);
    expect(h.http.requests[1]!.url).toContain('?hash=NEW&');
  });

  it('a refused token: the alert, and the feed load sends nothing', async () => {
    const h = harness({
      documentUrl: 'http://localhost/',
      responder: () => json({ hasError: true }),
    });
    await h.runtime.start();
    await h.settle();
    expect(h.actions()).toEqual(['getaccess']);
    expect(h.services.calls).toContainEqual({
      kind: 'alert',
      message: 'Unable to Connect Server, please try again later',
      title: 'Error',
      button: 'Ok',
    });
    expect(h.log).toEqual(['feeds', 'refreshScroll']);
  });

  it('later screens built by the framework never run start-up again', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    await h.runtime.queue.post(() => h.runtime.nav.tapTab('calendar-nav'));
    await h.runtime.queue.post(() => h.runtime.nav.tapTab('newsfeed-nav'));
    await h.settle();
    expect(h.actions()).toEqual(['feeds']);
  });

  it('device events before start-up reach no handler', async () => {
    const h = harness({ token: 'T' });
    h.shell.fire('offline');
    expect(h.shell.fire('backbutton').defaultPrevented).toBe(false);
    await h.runtime.start();
    h.shell.ready();
    await h.settle();
    expect(h.runtime.App.connected).toBe(true);
    expect(h.shell.fire('backbutton').defaultPrevented).toBe(true);
  });
});
