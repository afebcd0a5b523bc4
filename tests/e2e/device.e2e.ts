import { expect, test, type Page } from '@playwright/test';
import { recordActions } from './support';

type Recorded = 'alerts' | 'toasts' | 'vibrations' | 'busy' | 'exits';

interface Shell {
  fire(event: string): { defaultPrevented: boolean };
}

/** Plays the device through the test shell that test builds carry. */
const device = (page: Page) => ({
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
