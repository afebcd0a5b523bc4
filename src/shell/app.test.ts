/*
 * Drives a runtime made by `harness`, with doubles for the device shell, the services and HTTP,
 * and checks the state start-up leaves, the requests it sends and the order of its steps.
 * `start()` brings up the first screen, `shell.ready()` plays the device's ready signal, and
 * `settle()` lets queued work finish before the assertions. Start-up needs both signals unless the
 * address selects desktop-test mode, so most tests differ in which signal comes first or is
 * missing. `h.log` is one shared list to which the feed double, and in one test the shell and
 * responder too, add entries, so its order is the order of events.
 */
import { describe, expect, it } from 'vitest';
import { feedScreen } from '../feed/feed';
import type { HttpResponse } from '../platform/http';
import { BASE, harness } from '../testing/harness';
import { json } from '../testing/platform';

describe('the application record', () => {
  it('is created with its initial values, before any screen exists', () => {
    const h = harness({ documentUrl: 'http://localhost/' });
    const { App } = h.runtime;
    // Fields are picked one by one because App also carries `init`, `servermodels` and `servers`,
    // which would make a whole-object comparison fail. `testingOnDesktop` starts true, and `init`
    // can only clear it.
    expect({
      appVersion: App.appVersion,
      appLoaded: App.appLoaded,
      testingOnDesktop: App.testingOnDesktop,
      refresh: App.refresh,
      connected: App.connected,
      connCheck: App.connCheck,
      model: App.model,
      platform: App.platform,
      version: App.version,
      appstatus: App.appstatus,
    }).toEqual({
      appVersion: 1.6,
      appLoaded: false,
      testingOnDesktop: true,
      refresh: false,
      connected: true,
      connCheck: true,
      model: '',
      platform: '',
      version: '',
      appstatus: 'resumed',
    });
  });

  it("the first feed load of the real feed screen sends the record's version", async () => {
    // The real feed screen replaces the recording double here, so the URL is the one the app
    // builds. Decoded, the query reads `data[appVersion]=1.6`. With a token stored, no `getaccess`
    // comes first.
    const h = harness({ token: 'T', documentUrl: 'http://localhost/', feed: feedScreen });
    await h.runtime.start();
    await h.settle();
    expect(h.http.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${BASE}feeds?hash=T&data%5BappVersion%5D=1.6`],
    ]);
  });
});

describe('start-up', () => {
  it('device ready after the first screen: start-up runs in the ready handling, then the pull-down is attached', async () => {
    const h = harness({ token: 'T' });
    await h.runtime.start();
    await h.settle();
    expect(h.runtime.App.appLoaded).toBe(false);
    // Only the screen latch is resolved at this point. `joinLatches` returns early, so neither the
    // token check nor the feed load has sent anything.
    expect(h.actions()).toEqual([]);
    h.shell.ready();
    await h.settle();
    expect(h.runtime.App.appLoaded).toBe(true);
    // The ready handler awaits `joinLatches`, and with it the whole start-up step, before it
    // attaches the pull-down. That puts `attachPullDown` last.
    expect(h.log).toEqual(['feeds', 'refreshScroll', 'attachPullDown']);
    expect(h.runtime.App.platform).toBe('Android');
    expect(h.services.calls[0]).toEqual({ kind: 'splash' });
  });

  it('device ready before the first screen: start-up runs when the screen is reported built', async () => {
    const h = harness({ token: 'T' });
    h.shell.ready();
    await h.settle();
    // The pull-down is attached even though `joinLatches` returned early for want of a screen. The
    // feed screen must therefore accept the call before its first load.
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
      // No row fires `ready()`, so device mode stays short of start-up, while desktop-test mode
      // resolves that latch by itself. Both flags therefore share one expected value.
      expect(h.runtime.App.appLoaded).toBe(desktop);
    },
  );

  it('desktop-test mode: no waiting for the device, no pull-down, no device information', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost:5173/' });
    h.shell.onDevice = false;
    await h.runtime.start();
    await h.settle();
    // In this mode `init` registers no ready handler, so the signal neither attaches the pull-down
    // nor runs start-up a second time.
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
    // `initPages` is awaited before the feed load. Running the two side by side could send the
    // feed request before the new token is there.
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
    // Start-up goes on after the refusal: the feed load and the re-measuring are still called, yet
    // the request list above ends at `getaccess`.
    expect(h.log).toEqual(['feeds', 'refreshScroll']);
  });

  it('later screens built by the framework never run start-up again', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    // Each tap opens a screen that can be reported as built. The `reported` flag in `init` lets
    // only the first report through, and `started` guards the step itself.
    await h.runtime.queue.post(() => h.runtime.nav.tapTab('calendar-nav'));
    await h.runtime.queue.post(() => h.runtime.nav.tapTab('newsfeed-nav'));
    await h.settle();
    expect(h.actions()).toEqual(['feeds']);
  });

  it('device events before start-up reach no handler', async () => {
    const h = harness({ token: 'T' });
    h.shell.fire('offline');
    h.shell.fire('pause');
    // An unprevented default shows that no key handler is registered yet. Bindings are made inside
    // the start-up step, which in device mode still waits for `ready()`.
    expect(h.shell.fire('backbutton').defaultPrevented).toBe(false);
    expect(h.shell.fire('menubutton').defaultPrevented).toBe(false);
    await h.runtime.start();
    h.shell.fire('online');
    h.shell.fire('resume');
    await h.settle();
    h.shell.ready();
    await h.settle();
    expect([h.runtime.App.connected, h.runtime.App.appstatus]).toEqual([true, 'resumed']);
    expect(h.shell.exits).toBe(0);
    expect(h.services.calls.filter((c) => c.kind === 'toast' || c.kind === 'vibrate')).toEqual([]);
    expect(h.log).toEqual(['feeds', 'refreshScroll', 'attachPullDown']);
    expect(h.shell.fire('backbutton').defaultPrevented).toBe(true);
  });

  it('registers the handlers first, in their order, then checks the token and loads the feed', async () => {
    const h = harness({ documentUrl: 'http://localhost/' });
    const register = h.shell.on;
    h.shell.on = (event, handler) => {
      // Registrations go into the same list as the feed calls and requests, so one comparison
      // covers the order across all three.
      h.log.push(`on ${event}`);
      register(event, handler);
    };
    const answer = h.http.responder;
    h.http.responder = (request) => {
      // Cutting off the base address and the query leaves the action name, so
      // `${BASE}feeds?hash=…` is logged as `request feeds`.
      h.log.push(`request ${request.url.slice(BASE.length).split('?')[0]}`);
      return answer(request);
    };
    await h.runtime.start();
    await h.settle();
    expect(h.log).toEqual([
      'on offline',
      'on backbutton',
      'on menubutton',
      'on online',
      'on pause',
      'on resume',
      'request getaccess',
      'feeds',
      'request feeds',
      'refreshScroll',
    ]);
  });

  it('an event that comes while the start-up step waits for its token is handled after the step', async () => {
    let requested!: () => void;
    // Two promises settled by hand hold start-up at a known point: `tokenAsked` resolves once
    // `getaccess` reaches the responder, and `answer` later releases the reply.
    const tokenAsked = new Promise<void>((resolve) => (requested = resolve));
    let answer!: (response: HttpResponse) => void;
    const h = harness({
      documentUrl: 'http://localhost/',
      responder: (request) => {
        if (!request.url.startsWith(`${BASE}getaccess`)) return json({ hasError: false });
        requested();
        return new Promise<HttpResponse>((resolve) => (answer = resolve));
      },
    });
    await h.runtime.start();
    await tokenAsked;
    h.shell.fire('offline');
    // The key handler prevents the default at once, outside the queue; only the leaving of the app
    // waits. The offline handler is queued whole, hence no toast yet.
    expect(h.shell.fire('backbutton').defaultPrevented).toBe(true);
    expect(h.services.calls.filter((c) => c.kind === 'toast')).toEqual([]);
    answer(json({ hasError: false, privateKey: 'NEW' }));
    await h.settle();
    // The feed request went out while the network still counted as up.
    expect(h.actions()).toEqual(['getaccess', 'feeds']);
    expect(h.runtime.App.connected).toBe(false);
    expect(h.services.calls).toContainEqual({ kind: 'toast', message: 'Your internet is offline' });
    // The queued key runs after the step and finds the feed shown, so it leaves the app instead of
    // tapping the tab.
    expect(h.shell.exits).toBe(1);
  });
});
