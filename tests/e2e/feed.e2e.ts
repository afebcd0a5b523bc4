import { expect, shotsFolder, test } from './fixtures';
import { publish } from './seed';
import { recordActions, storedToken, subscribeToSchoolWith } from './support';

test('a fresh installation obtains a token and shows "No Subscriptions Found"', async ({
  page,
}) => {
  const actions = recordActions(page);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  expect(actions).toEqual(['getaccess', 'feeds']);
  const token = await storedToken(page);

  // With a token stored, start-up asks only for the feed, carrying that token.
  const second = recordActions(page);
  const feedUrl = page.waitForRequest((r) => r.url().includes('/api/feeds'));
  await page.reload();
  expect(new URL((await feedUrl).url()).searchParams.get('hash')).toBe(token);
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  expect(second).toEqual(['feeds']);
  await page.screenshot({ path: `${shotsFolder()}/feed-empty.png` });
});

test('the feed lists the channel messages; a message opens formatted and runs nothing', async ({
  page,
  request,
  now,
}) => {
  // The demo's active content would raise a dialog if anything in it ran.
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Nothing the app does may trip its own Content-Security-Policy or fail in the console.
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const { school } = await subscribeToSchoolWith(request, token, [
    'Announcement',
    'Transport',
    'Fees',
  ]);
  // Active content a school's editor might paste: none of it may run, its formatting stays.
  await publish(String(school.businessname), 'Announcement', {
    publishedAt: now,
    title: 'Sanitizer check',
    content:
      '<p>This message carries active content that must never run.</p>' +
      '<script>alert("script ran")</script>' +
      '<img src=x onerror="alert(\'image handler ran\')">' +
      '<p class="busy-overlay" style="color: rgb(185, 28, 28); position: fixed; inset: 0">' +
      'Red, <b>bold</b> and in its place.</p>',
  });

  await page.reload();
  const entries = page.locator('#messages .feed-listview');
  await expect(entries.first()).toBeVisible();
  expect(await entries.count()).toBeGreaterThan(5);
  await expect(page.locator('#noFeedSub')).toBeHidden();

  // Pictures follow the channel names; date labels stand in the date column.
  for (const [channel, picture] of [
    ['Announcement', 'images/announcement-icon.png'],
    ['Transport', 'images/school-bus-icon.png'],
    ['Fees', 'images/currency-icon.png'],
  ] as const) {
    const entry = entries
      .filter({ has: page.locator('.feed-desc-channel', { hasText: channel }) })
      .first();
    await expect(entry.locator('.feed-logo img')).toHaveAttribute('src', picture);
  }
  const dated = entries
    .filter({ has: page.locator('.feed-time-time', { hasText: /^\d\d:\d\d$/ }) })
    .first();
  expect(await dated.locator('.feed-time-det').innerText()).toMatch(
    /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat)\n[A-Z][a-z]{2} \d{1,2}$/,
  );
  await page.screenshot({ path: `${shotsFolder()}/feed.png` });

  // The message with active content: it is shown formatted, and nothing in it runs.
  const check = entries.filter({ hasText: 'Sanitizer check' }).first();
  await expect(check.locator('.feed-desc-heading')).toBeVisible();
  const listBefore = await page.locator('#messages').innerHTML();
  await check.locator('.feed-desc').click();
  await expect(page.locator('#calendar-options')).toBeVisible();
  await expect(page.locator('#menu-back')).toBeVisible();
  const body = page.locator('#detailmessagemsg');
  await expect(body).not.toBeEmpty();
  expect(await body.locator('script').count()).toBe(0);
  expect(
    await body.evaluate((el) =>
      [...el.querySelectorAll('*')].some((n) =>
        [...n.attributes].some((a) => a.name.startsWith('on')),
      ),
    ),
  ).toBe(false);
  expect(dialogs).toEqual([]);
  const styled = body.locator('p', { hasText: 'Red, bold and in its place.' });
  expect(await styled.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(185, 28, 28)');
  expect(await styled.evaluate((el) => getComputedStyle(el).position)).toBe('static');

  // Back returns to the feed exactly as it was left.
  await page.locator('#menu-back').click();
  await expect(page.locator('#feed')).toBeVisible();
  await expect(page.locator('#menu-back')).toBeHidden();
  expect(await page.locator('#messages').innerHTML()).toBe(listBefore);

  // A message with formatting, opened from the feed.
  const formatted = entries.filter({ hasText: 'Annual Day rehearsal' }).first();
  await formatted.locator('.feed-desc').click();
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  await expect(page.locator('#detailmessagemsg h3 + p + ul > li').first()).toBeAttached();
  await page.screenshot({ path: `${shotsFolder()}/message.png` });
  // Two reports are expected: the demo's broken picture, and Chromium refusing the handler
  // attribute when the sanitizer parses the body (parsing documents inherit the page's policy).
  const expected = /status of 404|Executing inline event handler/;
  expect(consoleErrors.filter((text) => !expected.test(text))).toEqual([]);
});

test('the tabs move the active mark', async ({ page }) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  for (const tab of ['calendar-nav', 'subscriptions-nav', 'newsfeed-nav']) {
    await page.locator(`#${tab}`).click();
    await expect(page.locator('.active-menu-options')).toHaveCount(1);
    await expect(page.locator(`#${tab}`)).toHaveClass(/active-menu-options/);
  }
  await expect(page.locator('#feed')).toBeVisible();
});
