import { expect, test, type Page } from './fixtures';
import { expectNoViolations } from './axe';
import { openWithDemoFeed } from './support';
import { largeText } from './textsize';

const shots = 'tests/e2e/.artifacts/screenshots';

// axe is injected as a script, which the page's own policy would refuse.
test.use({ bypassCSP: true, viewport: { width: 360, height: 740 } });

const FEEDS = '**/api/feeds*';

/** Answers every feed request with this body, as the service would send it. */
async function feedReply(page: Page, body: unknown): Promise<void> {
  await page.route(FEEDS, (route) => route.fulfill({ json: body }));
}

/** What has the focus, as a reader would be told it. */
async function focused(page: Page): Promise<{ name: string; visible: boolean }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'the page', visible: false };
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim() ?? '';
    return { name: `${el.localName} ${label}`, visible: el.matches(':focus-visible') };
  });
}

/** Presses Tab until the focus is on an element that matches, at most `limit` times. */
async function tabTo(page: Page, selector: string, key = 'Tab', limit = 12): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press(key);
    if (await page.evaluate((s) => document.activeElement?.matches(s) ?? false, selector)) return;
  }
  throw new Error(`${key} never reached ${selector}`);
}

test.describe('the News Feed and Message Details pass axe', () => {
  test('a feed with entries, and a message opened from it', async ({ page, request }) => {
    await openWithDemoFeed(page, request);
    await expect(page.locator('#feed h1')).toHaveText('News Feed');
    await expectNoViolations(page, 'feed with entries');

    const entry = page.locator('#messages .feed-desc').first();
    const title = (await entry.locator('.feed-desc-heading').innerText()).trim();
    // The entry is named by its title, channel, school, date and time.
    expect(await entry.getAttribute('aria-label')).toMatch(
      /^.+, (Announcement|Transport|Fees), .+, (Sun|Mon|Tue|Wed|Thu|Fri|Sat) [A-Z][a-z]{2} \d{1,2}, \d\d:\d\d$/,
    );
    expect((await entry.getAttribute('aria-label'))!.startsWith(`${title}, `)).toBe(true);
    await entry.tap();
    await expect(page.locator('#calendar-options')).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText(title);
    await expect(page.getByRole('button', { name: 'Go back' })).toBeVisible();
    await expectNoViolations(page, 'message details');
  });

  test('no subscriptions', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await expectNoViolations(page, 'no subscriptions');
  });

  for (const [state, body, area, text] of [
    [
      'the error content',
      { hasError: true, error: 'Database unavailable' },
      '#sysError',
      'Sorry, something went wrong. Please try again after sometime',
    ],
    [
      'the update notice',
      { hasError: true, versionchk: true },
      '#forceUpdate',
      'You are running Older version of the App, Please update to continue using the app',
    ],
  ] as const) {
    test(`${state} is an alert`, async ({ page }) => {
      await feedReply(page, body);
      await page.goto('./');
      await expect(page.locator(`${area} [role="alert"]`)).toContainText(text);
      await expectNoViolations(page, state);
    });
  }

  test('the made-private notice, and the feed after it is dismissed', async ({ page, request }) => {
    await openWithDemoFeed(page, request);
    await page.route(FEEDS, async (route) => {
      const reply = await route.fetch();
      await route.fulfill({
        response: reply,
        json: { ...(await reply.json()), messages: ['Fees'] },
      });
    });
    await page.reload();
    await expect(page.locator('#messages .feed-listview').first()).toBeVisible();
    // Outside a device the notice is the plain message box, which the test shell records and
    // closes: the page is then as the reader finds it after dismissing the notice.
    await expect
      .poll(() => page.evaluate(() => window.__testShell!.messageBoxes))
      .toEqual([
        'The following channel are made Private by the school, please subscribe again to get access:Fees',
      ]);
    await expectNoViolations(page, 'feed after the made-private notice');
  });

  test('the service could not be reached, on the feed and on a message', async ({
    page,
    request,
  }) => {
    await page.route(FEEDS, (route) => route.abort('connectionrefused'));
    await page.goto('./');
    const notice = page.locator('#feed .unreachable[role="alert"]');
    await expect(notice).toContainText('The service could not be reached');
    await expectNoViolations(page, 'feed: the service could not be reached');

    await page.unroute(FEEDS);
    await openWithDemoFeed(page, request);
    await page.route('**/api/message*', (route) => route.abort('connectionrefused'));
    await page.locator('#messages .feed-desc').first().tap();
    await expect(page.locator('#calendar-options .unreachable[role="alert"]')).toContainText(
      'The service could not be reached',
    );
    await expectNoViolations(page, 'message details: the service could not be reached');
  });

  test('a toast in the browser is the app’s own, spoken and gone by itself', async ({ page }) => {
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await page.context().setOffline(true);
    const toast = page.getByRole('status').filter({ hasText: 'Your internet is offline' });
    await expect(toast).toBeVisible();
    await page.screenshot({ path: `${shots}/toast-360.png` });
    await expectNoViolations(page, 'a toast');
    await expect(toast).toHaveCount(0);
    await page.context().setOffline(false);
  });

  test('on a device the toast stays the device’s own', async ({ page }) => {
    await page.goto('./?device=android');
    await page.evaluate(() => window.__testShell!.ready());
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await page.evaluate(() => window.__testShell!.fire('offline'));
    expect(await page.evaluate(() => window.__testShell!.toasts)).toEqual([
      'Your internet is offline',
    ]);
    await expect(page.locator('.app-toast')).toHaveCount(0);
  });
});

test('by keyboard alone: open a message from the feed, land on its heading, come back to the entry', async ({
  page,
  request,
}) => {
  await openWithDemoFeed(page, request);
  await tabTo(page, '#messages .feed-desc');
  // The second entry, so that landing on the first would not pass for coming back.
  await page.keyboard.press('Tab');
  const opened = await focused(page);
  expect(opened.name).toMatch(/^div .+, .+, .+/);
  expect(opened.visible).toBe(true);

  await page.keyboard.press('Enter');
  await expect(page.locator('#calendar-options')).toBeVisible();
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  expect(await focused(page)).toEqual({ name: 'h1 Message Details', visible: true });

  await tabTo(page, '#menu-back', 'Shift+Tab');
  expect(await focused(page)).toEqual({ name: 'button Go back', visible: true });
  await page.keyboard.press('Enter');
  await expect(page.locator('#feed')).toBeVisible();
  await expect(page.locator('#menu-back')).toBeHidden();
  expect(await focused(page)).toEqual(opened);

  // A tab is a screen change too: the focus goes to the new screen's heading.
  await tabTo(page, '#calendar-nav', 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#view-calendar')).toBeVisible();
  await expect(page.locator('#calendar-nav')).toHaveAttribute('aria-current', 'page');
  await tabTo(page, '#newsfeed-nav', 'Shift+Tab');
  await page.keyboard.press('Enter');
  expect(await focused(page)).toEqual({ name: 'h1 News Feed', visible: true });
});

/** Everything a person must be able to read lies inside the screen's width and does not overlap the header. */
async function layoutHolds(page: Page, width: number): Promise<void> {
  const report = await page.evaluate(() => {
    const header = document.getElementById('app-header')!.getBoundingClientRect();
    const screens = document.getElementById('screens')!.getBoundingClientRect();
    const clipped = [...document.querySelectorAll<HTMLElement>('#menu > button')]
      .filter((tab) => tab.scrollWidth > tab.clientWidth || tab.scrollHeight > tab.clientHeight)
      .map((tab) => tab.id);
    return {
      documentWidth: document.documentElement.scrollWidth,
      screenBelowHeader: screens.top >= header.bottom - 0.5,
      clippedTabs: clipped,
    };
  });
  expect(report).toEqual({ documentWidth: width, screenBelowHeader: true, clippedTabs: [] });
}

/** The lines each tab label is laid out on, by the distinct tops of its text's boxes. */
function labelLines(page: Page): Promise<Record<string, number>> {
  return page.locator('#menu > button').evaluateAll((tabs) =>
    Object.fromEntries(
      tabs.map((tab) => {
        const range = document.createRange();
        range.selectNodeContents(tab);
        const tops = new Set([...range.getClientRects()].map((box) => Math.round(box.top)));
        return [tab.textContent!.trim(), tops.size];
      }),
    ),
  );
}

test.describe('large text and a narrow screen', () => {
  test('the feed and a message at 200 % text size', async ({ page, request }) => {
    await openWithDemoFeed(page, request);
    const headerBefore = (await page.locator('#app-header').boundingBox())!.height;
    // The browser's own text size, as a reader sets it: everything in rem and em doubles.
    await largeText(page);
    // The header grows with its text and the screens begin below it.
    expect((await page.locator('#app-header').boundingBox())!.height).toBeGreaterThan(headerBefore);
    await layoutHolds(page, 360);
    // An entry's lines wrap rather than lose their ends.
    const cut = await page
      .locator('#messages .feed-desc > div')
      .evaluateAll((lines) => lines.filter((line) => line.scrollWidth > line.clientWidth).length);
    expect(cut).toBe(0);
    await page.screenshot({ path: `${shots}/feed-text-200.png` });

    await page.locator('#messages .feed-desc').first().tap();
    await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
    await layoutHolds(page, 360);
    await page.screenshot({ path: `${shots}/message-text-200.png` });
  });

  test('the feed and a message at 320 px', async ({ page, request }) => {
    await page.setViewportSize({ width: 320, height: 740 });
    await openWithDemoFeed(page, request);
    await layoutHolds(page, 320);
    // Each tab's label keeps to one line, the active one (in bold) as well: none breaks a word.
    for (const tab of ['#newsfeed-nav', '#calendar-nav', '#subscriptions-nav']) {
      await page.locator(tab).tap();
      expect(await labelLines(page)).toEqual({
        'News Feed': 1,
        Calendar: 1,
        Subscriptions: 1,
      });
    }
    await page.locator('#newsfeed-nav').tap();
    await page.screenshot({ path: `${shots}/feed-320.png` });
    await page.locator('#messages .feed-desc').first().tap();
    await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
    await layoutHolds(page, 320);
    await page.screenshot({ path: `${shots}/message-320.png` });
  });
});
