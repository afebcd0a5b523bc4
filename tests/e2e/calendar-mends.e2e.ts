/*
 * Checks that the calendar recovers from a failed range request and that reopening it does not
 * multiply its swipes. The hook before each test opens the feed, so the calendar starts closed.
 * The failure test is generated once per entry of a table: it makes the request fail, opens the
 * calendar, checks the notice, then lifts the failure and taps the retry button. The last test
 * leaves and reopens the calendar before dragging the mouse once across the grid.
 */
import { expect, type Page, type Route, shotsFolder, test } from './fixtures';
import { openWithDemoFeed } from './support';

// The demo's message due today is due at 15:30 UTC: in UTC it is on today's list.
test.use({ timezoneId: 'UTC', viewport: { width: 360, height: 740 } });

test.beforeEach(({ page, request }) => openWithDemoFeed(page, request));

const RANGE = '**/api/dtrangemsg?**';

/**
 * The label completes the test title and also picks the one case that takes screenshots, so
 * renaming 'answers 500' here alone would silently drop them.
 */
const failures: [string, (route: Route) => Promise<void>][] = [
  ['answers 500', (route) => route.fulfill({ status: 500, body: 'Internal Server Error' })],
  ['is stopped', (route) => route.abort('connectionrefused')],
  [
    'answers with a body that is not JSON',
    (route) => route.fulfill({ status: 200, body: '<html>' }),
  ],
];

/** Waits for the day list's slide-in to end, so a screenshot shows the resting state. */
async function settled(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

for (const [label, fail] of failures) {
  test(`when the service ${label}, the calendar says so and its retry brings today's messages`, async ({
    page,
  }) => {
    // Must be in place before the tap, since opening the calendar sends the request.
    await page.route(RANGE, fail);
    await page.locator('#calendar-nav').tap();
    const notice = page.locator('#view-calendar .unreachable');
    await expect(notice).toBeVisible();
    await expect(notice.locator('.unreachable-heading')).toHaveText(
      'The service could not be reached',
    );
    await expect(notice.locator('.unreachable-note')).toHaveText(
      'Check your connection, then try again.',
    );
    // The grid stays, on today in week view, and nothing pretends that there are no messages.
    await expect(page.locator('#calendar tbody tr:not([hidden])')).toHaveCount(1);
    await expect(page.locator('#calendar .cal-btn-active')).toHaveClass(/ui-btn-today/);
    await expect(page.locator('#calendar .cal-indicator.show')).toHaveCount(0);
    await expect(page.locator('#calendar .cal-list')).toBeHidden();
    await expect(page.locator('#view-calendar')).not.toContainText(/no messages/i);
    if (label === 'answers 500') {
      await settled(page);
      await page.screenshot({
        path: `${shotsFolder(process.env.SHOTS_DIR)}/calendar-unreachable.png`,
      });
    }

    // Lifted before the retry, which would otherwise meet the same failure.
    await page.unroute(RANGE);
    await notice.getByRole('button', { name: 'Try again' }).tap();
    await expect(notice).toHaveCount(0);
    const entries = page.locator('#calendar .listitem');
    // Given as an array, the expected text may match one entry among several; a plain string would
    // require a single entry.
    await expect(entries.locator('.cal-list-summary')).toContainText([
      'Parent-teacher meetings today',
    ]);
    expect(await page.locator('#calendar .cal-indicator.show').count()).toBeGreaterThan(0);
    if (label === 'answers 500') {
      await settled(page);
      await page.screenshot({ path: `${shotsFolder(process.env.SHOTS_DIR)}/calendar-retried.png` });
    }
  });
}

test('a swipe after several openings of the calendar moves by one day', async ({ page, now }) => {
  // Three openings here and one below: a swipe handler added anew at each would move the selection
  // by more than one day.
  for (let k = 0; k < 3; k += 1) {
    await page.locator('#calendar-nav').tap();
    await expect(page.locator('#calendar .cal-btn-active')).toHaveCount(1);
    await page.locator('#newsfeed-nav').tap();
    await expect(page.locator('#feed')).toBeVisible();
  }
  await page.locator('#calendar-nav').tap();
  const selected = page.locator('#calendar .cal-btn-active');
  await expect(selected).toHaveCount(1);
  // The page runs in UTC.
  const tomorrow = new Date(
    Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1),
  );
  const box = (await page.locator('#calendar .tablewrap').boundingBox())!;
  const y = box.y + box.height - 30;
  await page.mouse.move(300, y);
  await page.mouse.down();
  // Goes from x = 300 to x = 100 in steps of 25 while y drifts by only 4, so the drag is plainly
  // horizontal.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(300 - 25 * i, y + i / 2);
  await page.mouse.up();
  await expect(selected).toHaveText(new RegExp(`^\\s*${tomorrow.getUTCDate()}\\s*$`));
  await expect(page.locator('#calendar tbody tr:not([hidden])')).toHaveCount(1);
});
