import { expect, test, type Page } from './fixtures';
import { recordActions, storedToken, subscribeToSchoolWith } from './support';

type Recorded = 'alerts' | 'toasts' | 'vibrations' | 'busy' | 'exits';

interface Shell {
  ready(): void;
  fire(event: string): { defaultPrevented: boolean };
}

/** Plays the device through the test shell that test builds carry. */
const device = (page: Page) => ({
  ready: () =>
    page.evaluate(() => (window as unknown as { __testShell: Shell }).__testShell.ready()),
  fire: (event: string) =>
    page.evaluate(
      (name) => (window as unknown as { __testShell: Shell }).__testShell.fire(name),
      event,
    ),
  read: (what: Recorded) =>
    page.evaluate(
      (key) => (window as unknown as { __testShell: Record<Recorded, unknown> }).__testShell[key],
      what,
    ),
});

test('on an Android device: busy indicator, vibration, network toasts and the back key', async ({
  page,
}) => {
  const actions = recordActions(page);
  const shell = device(page);
  await page.goto('./?device=android');
  // On a device, start-up waits for the device's ready signal: the screen is built, nothing sent.
  await expect(page.locator('#feediscroll')).toBeAttached();
  await page.waitForTimeout(200);
  expect(actions).toEqual([]);
  await shell.ready();
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  expect(actions).toEqual(['getaccess', 'feeds']);
  expect(await shell.read('busy')).toEqual(['show Loading..', 'hide', 'show Loading..', 'hide']);

  await page.locator('#calendar-nav').click();
  await expect(page.locator('#view-calendar')).toBeVisible();
  expect(await shell.read('vibrations')).toEqual([15]);

  // The network drops and comes back while the calendar is shown: back to the feed.
  await shell.fire('offline');
  await shell.fire('online');
  await expect(page.locator('#feed')).toBeVisible();
  expect(await shell.read('toasts')).toEqual(['Your internet is offline', 'Internet Connected']);
  await expect(page.locator('#newsfeed-nav')).toHaveClass(/active-menu-options/);

  // The back key leads to the feed from any other screen and leaves the app from the feed.
  await page.locator('#subscriptions-nav').click();
  expect(await shell.fire('backbutton').then((r) => r.defaultPrevented)).toBe(true);
  await expect(page.locator('#feed')).toBeVisible();
  await shell.fire('menubutton');
  await expect.poll(() => shell.read('exits')).toBe(1);

  // Offline, a pause and a resume on the feed: the transport's alert and nothing sent.
  const before = actions.length;
  await shell.fire('offline');
  await shell.fire('pause');
  await shell.fire('resume');
  await expect
    .poll(() => shell.read('alerts'))
    .toEqual([{ message: 'Your internet is offline', title: 'Connection Lost', button: 'OK' }]);
  expect(actions.length).toBe(before);
});

test('on a device, pulling the list down reloads the feed', async ({ page, request }) => {
  const shell = device(page);
  await page.goto('./?device=android');
  await shell.ready();
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await subscribeToSchoolWith(request, await storedToken(page), ['Announcement']);
  await page.reload();
  await shell.ready();
  const first = page.locator('#messages .feed-listview').first();
  await expect(first).toBeVisible();

  const actions = recordActions(page);
  const box = (await first.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 10);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) {
    await page.mouse.move(box.x + box.width / 2, box.y + 10 + step * 20);
  }
  await page.mouse.up();
  await expect.poll(() => actions).toEqual(['feeds']);
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
});

test('a browser build inside a native app says so on screen and hides the splash screen', async ({
  page,
}) => {
  const actions = recordActions(page);
  // What the native projects put in place before the page's own code, without Capacitor's core.
  await page.addInitScript(() => {
    const calls: string[] = [];
    Object.assign(window, {
      __bridgeCalls: calls,
      Capacitor: {
        isNativePlatform: () => true,
        nativePromise: (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          return Promise.resolve();
        },
      },
    });
  });
  await page.goto('./');
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('This build of the app is for browsers');
  await expect(notice).toContainText('Build it for the phone with npm run cap:sync.');
  await expect
    .poll(() =>
      page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls),
    )
    .toEqual(['SplashScreen.hide']);
  await expect(page.locator('#feediscroll')).toHaveCount(0);
  expect(actions).toEqual([]);
});
