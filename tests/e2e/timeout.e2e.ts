import { expect, test, type Page } from './fixtures';

test.use({ viewport: { width: 360, height: 740 } });

/** What shows that a request is under way: the bar in a browser, the busy indicator on a phone. */
const busy = {
  browser: async (page: Page) =>
    (await page.getByRole('progressbar', { name: 'Loading' }).isVisible()) ? 'shown' : 'hidden',
  android: async (page: Page) => {
    const calls = await page.evaluate(() => window.__testShell?.busy ?? []);
    return calls.at(-1) === 'show Loading..' ? 'shown' : 'hidden';
  },
};

for (const device of ['browser', 'android'] as const) {
  test(`${device}: a reply that never comes fails after 30 s like a lost connection, and the app goes on`, async ({
    page,
  }) => {
    const start = async () => {
      if (device === 'browser') return;
      // On a phone, start-up waits for the device's ready signal.
      await expect(page.locator('#feediscroll')).toBeAttached();
      await page.evaluate(() => window.__testShell?.ready());
    };
    const indicator = () => busy[device](page);
    // The page's own clock, so the bound can be reached without waiting for it.
    await page.clock.install();
    await page.goto(device === 'browser' ? './' : './?device=android');
    await start();
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');

    // The service takes the request and never answers it.
    const pattern = '**/api/feeds*';
    await page.route(pattern, () => {});
    await page.reload();
    await start();
    const notice = page.locator('#feed .unreachable');
    await expect.poll(indicator).toBe('shown');

    await page.clock.fastForward(29_000);
    await expect(notice).toHaveCount(0);
    expect(await indicator()).toBe('shown');

    await page.clock.fastForward(1_000);
    await expect(notice).toContainText('The service could not be reached');
    expect(await indicator()).toBe('hidden');

    // Nothing is left holding the app: its retry and its tabs answer at once.
    await page.unroute(pattern);
    await page.getByRole('button', { name: 'Try again' }).tap();
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await expect(notice).toHaveCount(0);
    await page.locator('#calendar-nav').tap();
    await expect(page.locator('#calendar .cal-btn-active')).toHaveCount(1);
  });
}
