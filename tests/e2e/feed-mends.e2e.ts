/*
 * Browser tests of the feed and the message view under awkward data: messages the service has
 * lost, schools sharing a name, long titles, unusual ids, an error below a loaded list, and
 * content wider than a phone. The tests change things behind the open page, through the database,
 * a forgotten token, a published message or a route, and then act on it by tap, drag or keyboard.
 * What is published reaches the list only after a reload or the refresh control, so that step must
 * come before looking for the entry. Layout is measured with `noSidewaysPage`, often again after
 * `largeText`.
 */
import { join } from 'node:path';
import { expect, test, type Page } from './fixtures';
import { openSqlite } from '../../server/store/sqlite';
import { expectNoViolations } from './axe';
import { largeText } from './textsize';
import { forgetInstallation, publish } from './seed';
import {
  fingerDrag,
  openWithDemoFeed,
  recordActions,
  storedToken,
  subscribeToPublicChannels,
  subsQuery,
  type Row,
} from './support';

const shots = 'tests/e2e/.artifacts/screenshots';

// axe is injected as a script, which the page's own policy would refuse.
test.use({ bypassCSP: true, viewport: { width: 360, height: 740 } });

/** Removes a message from the service's database, as a school deleting it would. */
async function deleteMessage(title: string): Promise<void> {
  // Opens the database file directly, beside the running service, so `E2E_DATA` must name the
  // folder that service uses.
  const db = await openSqlite(join(process.env.E2E_DATA!, 'service.db'));
  try {
    // Deletes every row with this title, so a caller needs a title no other message has.
    await db.query.deleteFrom('messages').where('title', '=', title).execute();
  } finally {
    await db.close();
  }
}

/** The page itself never scrolls sideways. */
async function noSidewaysPage(page: Page): Promise<void> {
  // The difference is 0 when everything fits and positive when something sticks out: content 400
  // px wide in a 360 px window gives 40 and fails. A vertical scrollbar can make it negative,
  // hence "at most 0" and not "exactly 0".
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
  ).toBeLessThanOrEqual(0);
}

/**
 * `hasText` matches any part of the text and ignores case, so a title that is contained in another
 * one would find both entries.
 */
const entry = (page: Page, title: string) =>
  page.locator('#messages .feed-listview', {
    has: page.locator('.feed-desc-heading', { hasText: title }),
  });

test.describe('a message the service no longer has', () => {
  test('after the data was reset: the notice with the way back, and the feed reloaded', async ({
    page,
    request,
  }) => {
    await openWithDemoFeed(page, request);
    const first = page.locator('#messages .feed-listview').first();
    // Title and token are read before the tap, since opening the message leaves the feed and the
    // recovery replaces the token.
    const title = (await first.locator('.feed-desc-heading').textContent())!;
    const before = await storedToken(page);
    // The service forgets this installation, as `npm run demo:reset` makes it forget all.
    await forgetInstallation(before);
    const actions = recordActions(page);

    await first.locator('.feed-desc').tap();
    const gone = page.locator('#detailmessage .details-gone');
    await expect(gone).toContainText('This message is no longer available');
    // The title the feed showed stays, so the parent knows which message it was.
    await expect(page.locator('#briefmessagemsg')).toHaveText(title);
    await expect(page.locator('#menu-back')).toBeVisible();
    await expectNoViolations(page, 'a message no longer available');
    await page.screenshot({ path: `${shots}/message-gone-360.png` });
    expect(await storedToken(page)).not.toBe(before);

    // The feed behind it has loaded again under the new token: nothing subscribed any more.
    await expect.poll(() => actions.filter((a) => a === 'feeds').length).toBe(1);
    // The first `message` goes out with the forgotten token, `getaccess` brings a new one, and the
    // second `message` asks again under it. Only three entries are compared, because the feed's
    // own reload is already counted by the poll above.
    expect(actions.slice(0, 3)).toEqual(['message', 'getaccess', 'message']);
    await gone.getByRole('button', { name: 'Go back' }).tap();
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    await expect(page.locator('#feediscroll')).toBeHidden();
  });

  test('after the school deleted it: the notice, and the feed, still valid, stays', async ({
    page,
    request,
  }) => {
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    const schools = (await subsQuery(request, await storedToken(page), 'business/list')) as Row[];
    const oakwood = schools.find((s) => s.businessname === 'Oakwood Academy')!;
    const [channel] = await subscribeToPublicChannels(request, await storedToken(page), oakwood);
    // The time in the title keeps it unique from run to run, which both `deleteMessage` and the
    // count of one entry depend on.
    const title = `Deleted soon ${Date.now()}`;
    await publish('Oakwood Academy', String(channel!.channelname), { title, content: '<p>x</p>' });
    await page.reload();
    await expect(entry(page, title)).toHaveCount(1);
    // Deleted only after the feed has listed it, so the app still offers the entry and learns of
    // the loss when it is tapped.
    await deleteMessage(title);

    await entry(page, title).locator('.feed-desc').tap();
    await expect(page.locator('.details-gone')).toContainText(
      'This message is no longer available',
    );
    await page.locator('#menu-back').tap();
    await expect(page.locator('#feed')).toBeVisible();
    // A reload of the feed would have dropped the deleted message, so the entry still being there
    // shows that the list was left alone. The token was never refused here, unlike in the test
    // before.
    await expect(entry(page, title)).toHaveCount(1);
  });

  test('at 200 % text and 390 px the notice and its button fit', async ({ page, request }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithDemoFeed(page, request);
    await forgetInstallation(await storedToken(page));
    await page.locator('#messages .feed-desc').first().tap();
    await expect(page.locator('.details-gone')).toBeVisible();
    await page.screenshot({ path: `${shots}/message-gone-390.png` });
    await largeText(page);
    const back = page.locator('.details-gone').getByRole('button', { name: 'Go back' });
    await expect(back).toBeVisible();
    await back.scrollIntoViewIfNeeded();
    const box = (await back.boundingBox())!;
    // Left edge plus width is the button's right edge, which may not pass the 390 px viewport.
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await noSidewaysPage(page);
    await page.screenshot({ path: `${shots}/message-gone-390-text-200.png` });
  });
});

test('while the service is down, a message shows its title, channel and school from the feed', async ({
  page,
  request,
}) => {
  await openWithDemoFeed(page, request);
  const first = page.locator('#messages .feed-listview').first();
  // `Promise.all` keeps the order of its input, so the texts land in `title`, `channel` and
  // `school` as the three class suffixes are listed. The cast is needed because `map` yields a
  // plain array, not a tuple of three.
  const [title, channel, school] = (await Promise.all(
    ['heading', 'channel', 'school'].map(
      async (line) => (await first.locator(`.feed-desc-${line}`).textContent())!,
    ),
  )) as [string, string, string];
  // Set after the feed has loaded. No message reply can arrive from here on, so the three lines
  // checked below can come only from what the feed already gave.
  await page.route('**/api/message*', (route) => route.abort('connectionrefused'));
  await first.locator('.feed-desc').tap();
  await expect(page.locator('#detailmessage .unreachable')).toContainText(
    'The service could not be reached',
  );
  await expect(page.locator('#briefmessagemsg')).toHaveText(title);
  await expect(page.locator('#briefmessagechannel')).toHaveText(channel);
  await expect(page.locator('#briefmessageschool')).toHaveText(school);
  await page.screenshot({ path: `${shots}/message-down-360.png` });
  await largeText(page);
  await noSidewaysPage(page);
  await page.screenshot({ path: `${shots}/message-down-360-text-200.png` });

  await page.unroute('**/api/message*');
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('#detailmessage .unreachable')).toHaveCount(0);
  // The body is the proof of the retry; title, channel and school were on the screen before it.
  await expect(page.locator('#detailmessagemsg')).not.toBeEmpty();
});

test('two schools of one name are shown with their towns in the feed and in a message', async ({
  page,
  request,
}) => {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const schools = (await subsQuery(request, token, 'business/list')) as Row[];
  const marys = schools.filter((s) => s.businessname === "St. Mary's High School");
  // A precondition for the rest: the data must hold exactly two schools of this name, in different
  // towns. Sorting makes the check independent of the order the service lists them in.
  expect(marys.map((s) => s.locality).sort()).toEqual(['Old Town', 'Riverside']);
  for (const school of marys) await subscribeToPublicChannels(request, token, school);
  await page.reload();
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();

  // `allTextContents` does not wait, which is why an entry is awaited first. The set folds the
  // many messages of one school into one name, and comparing whole sets also fails if the name
  // appears anywhere without its town.
  const names = await page.locator('#messages .feed-desc-school').allTextContents();
  expect(new Set(names)).toEqual(
    new Set(["St. Mary's High School · Riverside", "St. Mary's High School · Old Town"]),
  );
  // The name gives way; the town, which tells the two apart, is never cut.
  const cutTowns = await page
    .locator('#messages .feed-desc-town')
    .evaluateAll((towns) => towns.filter((town) => town.scrollWidth > town.clientWidth).length);
  // Text wider than its box has a `scrollWidth` above its `clientWidth`, so the count is the
  // number of towns that are clipped.
  expect(cutTowns).toBe(0);
  await page.screenshot({ path: `${shots}/feed-namesakes-360.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: `${shots}/feed-namesakes-390.png` });
  // Back to the narrower width before the text grows, so that both widths are also measured with
  // large text.
  await page.setViewportSize({ width: 360, height: 740 });
  await largeText(page);
  await noSidewaysPage(page);
  await page.screenshot({ path: `${shots}/feed-namesakes-360-text-200.png` });
  await page.setViewportSize({ width: 390, height: 844 });
  await noSidewaysPage(page);
  await page.screenshot({ path: `${shots}/feed-namesakes-390-text-200.png` });

  // Chosen by town, so the message view has to carry over the right one of the two namesakes.
  const riverside = page
    .locator('#messages .feed-listview', {
      has: page.locator('.feed-desc-school', { hasText: 'Riverside' }),
    })
    .first();
  const title = (await riverside.locator('.feed-desc-heading').textContent())!;
  await riverside.locator('.feed-desc').tap();
  await expect(page.locator('#briefmessagemsg')).toHaveText(title);
  await expect(page.locator('#briefmessageschool')).toHaveText(
    "St. Mary's High School · Riverside",
  );
  await page.screenshot({ path: `${shots}/message-namesake-360.png` });
});

test.describe('feed entries', () => {
  test('a long title takes two lines before its ellipsis; channel and school one each', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 320, height: 740 });
    await openWithDemoFeed(page, request);
    // Publishing to a school taken from the feed ensures that this installation is subscribed to
    // it, so the new message can turn up after the refresh.
    const school = (await page.locator('#messages .feed-desc-school').first().textContent())!;
    const long = 'Parent-teacher meetings for every class of the upper school next week';
    await publish(school, 'Announcement', { title: long, content: '<p>Times.</p>' });
    await page.getByRole('button', { name: 'Refresh the news feed' }).tap();
    const heading = entry(page, long).locator('.feed-desc-heading');
    await expect(heading).toHaveCount(1);
    // Height divided by line height gives the visible lines: with a 20 px line, a box 40 px high
    // is 2 lines, and a full text of 60 px exceeds 41, so `cut` is true. The extra pixel absorbs
    // rounding. The style must set a line height in pixels or a factor, as the keyword `normal`
    // would parse to NaN.
    const lines = await heading.evaluate((el) => {
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
      return {
        lines: Math.round(el.clientHeight / lineHeight),
        cut: el.scrollHeight > el.clientHeight + 1,
      };
    });
    expect(lines).toEqual({ lines: 2, cut: true });
    for (const line of ['channel', 'school']) {
      const height = await entry(page, long)
        .locator(`.feed-desc-${line}`)
        .evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight));
      expect(Math.round(height)).toBe(1);
    }
    await entry(page, long).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/feed-two-line-title-320.png` });
  });

  test('ids that markup would alter: each tap opens exactly its own message', async ({ page }) => {
    const ids = ['a\u0000b', 'ab', '\u0000', '7\u00007', '77'];
    await page.route('**/api/feeds*', (route) =>
      route.fulfill({
        json: {
          hasError: false,
          feeds: ids.map((feedid, n) => ({
            feedid,
            title: `Entry ${n}`,
            channelname: 'Announcement',
            duedate: null,
            name: 'Hill School',
          })),
        },
      }),
    );
    const asked: string[] = [];
    await page.route('**/api/message*', (route) => {
      // `searchParams.get` undoes the URL encoding, so the id is compared as the app meant it,
      // null characters included.
      asked.push(new URL(route.request().url()).searchParams.get('data[msgid]')!);
      // An empty list stands for a message that does not exist, which brings up the notice the
      // loop waits for.
      return route.fulfill({ json: [] });
    });
    await page.goto('./');
    await expect(page.locator('#messages .feed-listview')).toHaveCount(ids.length);
    for (const at of [0, 1, 2, 3, 4]) {
      await page.locator('#messages .feed-desc').nth(at).tap();
      await expect(page.locator('.details-gone')).toBeVisible();
      // The view has to be closed before the next round, as the next entry can be tapped only once
      // the feed is showing again.
      await page.locator('#menu-back').tap();
      await expect(page.locator('#messages')).toBeVisible();
    }
    // Compares order and number too: one request for each tap, and none repeated.
    expect(asked).toEqual(ids);
  });
});

test.describe('the refresh control', () => {
  test('reloads the feed from the keyboard, and a good reply takes a stale error away', async ({
    page,
    request,
  }) => {
    await openWithDemoFeed(page, request);
    const count = await page.locator('#messages .feed-listview').count();
    // One refused reply: the error content stands below the list.
    await page.route('**/api/feeds*', (route) => route.fulfill({ json: { hasError: true } }), {
      times: 1,
    });
    const refresh = page.getByRole('button', { name: 'Refresh the news feed' });
    await expect(refresh).toBeVisible();
    await expect(refresh).toHaveText('Refresh');
    await refresh.tap();
    await expect(page.locator('#sysError')).toContainText('Sorry, something went wrong');
    // A failed refresh must not cost the parent the entries already loaded.
    await expect(page.locator('#messages .feed-listview')).toHaveCount(count);
    await page.screenshot({ path: `${shots}/feed-error-under-list-360.png` });

    // The next good reply, asked for by keyboard alone, empties it.
    const school = (await page.locator('#messages .feed-desc-school').first().textContent())!;
    await publish(school, 'Announcement', { title: 'Brought by the refresh control', content: '' });
    // Starting from the feed's heading, a single Tab must land on the control, which fixes its
    // place in the focus order.
    await page.locator('#feed h1').focus();
    await page.keyboard.press('Tab');
    await expect(refresh).toBeFocused();
    // The wait is set up before the key press and awaited after it; set up later, it could miss a
    // quick reply.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/feeds'));
    await page.keyboard.press('Enter');
    await reloaded;
    await expect(page.locator('#sysError')).toBeEmpty();
    await expect(entry(page, 'Brought by the refresh control')).toHaveCount(1);
    await expectNoViolations(page, 'feed with its refresh control');
    await page.screenshot({ path: `${shots}/feed-refresh-360.png` });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: `${shots}/feed-refresh-390.png` });
    await largeText(page);
    await expect(refresh).toBeVisible();
    await noSidewaysPage(page);
    await page.screenshot({ path: `${shots}/feed-refresh-390-text-200.png` });
  });
});

test.describe('wide message content', () => {
  // Numbers the cells from 1: `cells(3, 'th')` gives header cells reading Col 1, Col 2 and Col 3.
  const cells = (n: number, tag = 'td') =>
    Array.from({ length: n }, (_, i) => `<${tag}>Col ${i + 1}</${tag}>`).join('');
  // Both blocks are far wider than a phone: 60 columns, and one unbroken line of 20 times 11
  // characters plus `END`, 223 in all.
  const content =
    '<p>The timetable:</p>' +
    `<table><tr>${cells(60, 'th')}</tr><tr>${cells(60)}</tr></table>` +
    `<pre>${'0123456789 '.repeat(20)}END</pre><p>After the blocks.</p>`;

  // The type of `request` is borrowed from the second parameter of `openWithDemoFeed`, so the two
  // cannot drift apart.
  async function openWide(page: Page, request: Parameters<typeof openWithDemoFeed>[1]) {
    await openWithDemoFeed(page, request);
    const school = (await page.locator('#messages .feed-desc-school').first().textContent())!;
    const title = `Timetable ${Date.now()}`;
    await publish(school, 'Announcement', { title, content });
    await page.getByRole('button', { name: 'Refresh the news feed' }).tap();
    await entry(page, title).locator('.feed-desc').tap();
    await expect(page.locator('#detailmessagemsg table')).toBeVisible();
  }

  test('a 60-column table and a long line scroll sideways inside the message, by finger and by keyboard', async ({
    page,
    request,
  }) => {
    await openWide(page, request);
    // The wide blocks follow the order of the content, so the first is the table and the second
    // the preformatted line.
    const table = page.locator('#detailmessagemsg .details-wide').first();
    const pre = page.locator('#detailmessagemsg .details-wide').nth(1);
    await expect(table).toHaveAttribute('aria-label', 'Table');
    await expect(pre).toHaveAttribute('aria-label', 'Preformatted text');
    // More than three times its visible width leaves the drag below ample room to scroll.
    const wider = await table.evaluate((el) => el.scrollWidth > el.clientWidth * 3);
    expect(wider).toBe(true);
    await noSidewaysPage(page);
    await page.screenshot({ path: `${shots}/message-wide-360.png` });

    // A finger moves the table sideways; the page stays where it is.
    const box = (await table.boundingBox())!;
    // The finger starts 20 px inside the right edge and moves 250 px to the left, which brings
    // later columns into view and raises `scrollLeft`. Asking for more than 100 leaves a margin
    // for movement the browser uses up before it starts to scroll.
    await fingerDrag(page, box.x + box.width - 20, box.y + box.height / 2, 0, -250);
    await expect.poll(() => table.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    expect(await page.evaluate(() => window.scrollX)).toBe(0);
    await page.screenshot({ path: `${shots}/message-wide-scrolled-360.png` });

    // The keyboard reaches the long line's block and moves it.
    await pre.focus();
    await expect(pre).toBeFocused();
    for (let i = 0; i < 10; i += 1) await page.keyboard.press('ArrowRight');
    // Polled because scrolling by key can be animated and may still be under way after the last
    // press.
    await expect.poll(() => pre.evaluate((el) => el.scrollLeft)).toBeGreaterThan(100);
    await expectNoViolations(page, 'a message with wide blocks');
  });

  test('at 200 % text and 390 px the blocks still scroll and the page does not', async ({
    page,
    request,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWide(page, request);
    await page.screenshot({ path: `${shots}/message-wide-390.png` });
    await largeText(page);
    await noSidewaysPage(page);
    const table = page.locator('#detailmessagemsg .details-wide').first();
    // Large text must not make the block grow to fit its content: the overflow has to stay inside
    // it, while the line before shows that none reaches the page.
    expect(await table.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await table.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/message-wide-390-text-200.png` });
    await expectNoViolations(page, 'a message with wide blocks at 200 % text');
  });
});
