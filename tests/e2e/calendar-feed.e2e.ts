/*
 * Checks the calendar subscription and the Add to calendar button from both ends: the controls are
 * driven in the page, and the iCalendar text they lead to is read back with ical.js. The address
 * comes from the clipboard in the browser or from the test shell's record on a device, and
 * eventsOf reduces the fetched text to UIDs and titles. These are compared with the dated entries
 * the service lists for the same installation, or with the downloaded event. The page and the
 * direct requests meet through the stored token, which is therefore read after the app has
 * started.
 */
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { expect, test, type APIRequestContext, type Page } from './fixtures';
import { expectNoViolations } from './axe';
import { openWithDemoFeed, storedToken, subsQuery, type Row } from './support';

/**
 * The pictures are a record for people; the assertions do not use them.
 */
const shots = 'tests/e2e/.artifacts/screenshots';

// axe is injected as a script, which the page's own policy would refuse.
test.use({ bypassCSP: true, viewport: { width: 360, height: 740 } });

/**
 * Hides the DOM's own Event type within this module. The UID ties the same message together across
 * the feed and a single file, and the title can be compared with the feed's entries.
 */
interface Event {
  uid: string;
  summary: string;
}

/** The calendar's events as ical.js reads them back, by title. */
function eventsOf(text: string): Event[] {
  // Parsing is a check in itself, because ical.js throws on text that is not well formed.
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Applies to each text read through this helper, so a single downloaded event must carry the
  // same calendar name as the whole feed.
  expect(calendar.getFirstPropertyValue('x-wr-calname')).toBe('School News');
  return calendar
    .getAllSubcomponents('vevent')
    .map((event) => ({
      uid: String(event.getFirstPropertyValue('uid')),
      summary: String(event.getFirstPropertyValue('summary')),
    }))
    .sort((a, b) => a.summary.localeCompare(b.summary));
}

/** The titles of the installation's feed entries that have a due date, as the feed lists them. */
async function dueTitles(request: APIRequestContext, token: string): Promise<string[]> {
  // URLSearchParams escapes the brackets, so the key travels as data%5BappVersion%5D.
  const reply = await request.get(
    `api/feeds?${new URLSearchParams({ hash: token, 'data[appVersion]': '1.6' })}`,
  );
  const { feeds } = (await reply.json()) as { feeds: Row[] };
  // Duplicates are kept: two dated messages with the same title must appear as two events. The
  // order is the one eventsOf uses, so the two lists can be compared item by item.
  return feeds
    .filter((row) => row.duedate !== null)
    .map((row) => String(row.title))
    .sort((a, b) => a.localeCompare(b));
}

/** What a calendar app fetches at the webcal:// address (webcal means plain HTTP here). */
const fetchFeed = (request: APIRequestContext, webcal: string) =>
  request.get(webcal.replace(/^webcal:/, 'http:'));

async function openCalendar(page: Page): Promise<void> {
  await page.locator('#calendar-nav').tap();
  await expect(page.locator('#view-calendar')).toBeVisible();
  // Retried until the grid has its one active day, so the controls are not used on a half-drawn
  // screen.
  await expect(page.locator('#calendar td.cal-btn-active')).toHaveCount(1);
}

/** The first feed entry of a message with a due date. */
const datedEntry = (page: Page) =>
  page
    .locator('#messages .feed-listview')
    .filter({ has: page.locator('.feed-desc-date', { hasText: /\d/ }) })
    .first();

/** Waits until no slide or fade is running, so what is pictured is where the screen comes to rest. */
async function settled(page: Page): Promise<void> {
  // An empty list can also mean that a slide has not begun yet, so callers first wait for the
  // element they are interested in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Looked up anew at each use, so it follows the text through all its changes. The container
 * matters: the message screen has a status line of the same class.
 */
const status = (page: Page) => page.locator('#cal-feed .cal-feed-status');

test('the Calendar screen subscribes a calendar, which follows the subscriptions and ends when turned off', async ({
  page,
  request,
  context,
}) => {
  // The test reads the clipboard from within the page, which the browser refuses without this
  // permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWithDemoFeed(page, request);
  const token = await storedToken(page);
  await openCalendar(page);
  const subscribe = page.getByRole('button', { name: 'Subscribe in your calendar' });
  await subscribe.tap();
  await expect(status(page)).toHaveText(
    'Your calendar address is ready. Copy it into your calendar app.',
  );
  // The screen shows dots in place of the part that identifies the feed; the full address is found
  // in the clipboard below.
  await expect(page.locator('#cal-feed .cal-feed-address')).toHaveText(
    /^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/••••••\.ics$/,
  );
  await page.getByRole('button', { name: 'Copy address' }).tap();
  await expect(status(page)).toHaveText(
    'Address copied. Paste it into your calendar app as a new subscription.',
  );
  const webcal = await page.evaluate(() => navigator.clipboard.readText());
  expect(webcal).toMatch(/^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/[\w-]{43}\.ics$/);
  await page.locator('#cal-feed').scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: `${shots}/calendar-feed-on.png` });
  await expectNoViolations(page, 'the calendar subscription, turned on');

  // fetchFeed sends nothing along but the address, as a calendar app would, so the address alone
  // must be enough to get the events.
  const first = await fetchFeed(request, webcal);
  expect(first.status()).toBe(200);
  expect(first.headers()['content-type']).toBe('text/calendar; charset=utf-8');
  const before = eventsOf(await first.text());
  expect(before.map((event) => event.summary)).toEqual(await dueTitles(request, token));
  // Two empty lists would also be equal, so this makes sure the comparison above had something to
  // compare.
  expect(before.length).toBeGreaterThan(5);

  // Unsubscribing a channel takes its events out at the next fetch.
  const channels = (await subsQuery(request, token, 'business/subscribed')) as Row[];
  const transport = channels.find((row) => row.channelname === 'Transport')!;
  await subsQuery(
    request,
    token,
    'channel/delchannel',
    { channelId: String(transport.channelid) },
    'POST',
  );
  // The same address is fetched again: the change must show without a new subscription.
  const after = eventsOf(await (await fetchFeed(request, webcal)).text());
  expect(after.map((event) => event.summary)).toEqual(await dueTitles(request, token));
  // Shows that the removed channel really had dated messages; otherwise the lists could match with
  // nothing having changed.
  expect(after.length).toBeLessThan(before.length);

  // The screen opened again shows the feed on, without asking the service.
  await page.locator('#newsfeed-nav').tap();
  await openCalendar(page);
  await expect(page.getByRole('button', { name: 'Turn off' })).toBeVisible();
  await page.getByRole('button', { name: 'Turn off' }).tap();
  await expect(status(page)).toHaveText('Turned off. The old address no longer works.');
  // The locator made at the start finds the button again, which shows that the controls are back
  // in their first state.
  await expect(subscribe).toBeVisible();
  const revoked = await fetchFeed(request, webcal);
  expect(revoked.status()).toBe(404);
  expect(await revoked.json()).toEqual({ hasError: true, error: 'Not found' });
  await page.locator('#cal-feed').scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: `${shots}/calendar-feed-off.png` });
});

test('a new address replaces the old, which then answers 404', async ({
  page,
  request,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openWithDemoFeed(page, request);
  await openCalendar(page);
  await page.getByRole('button', { name: 'Subscribe in your calendar' }).tap();
  await page.getByRole('button', { name: 'Copy address' }).tap();
  // Copying is asynchronous, so the clipboard is read only once the page reports success.
  await expect(status(page)).toContainText('Address copied');
  const old = await page.evaluate(() => navigator.clipboard.readText());
  await page.getByRole('button', { name: 'Make a new address' }).tap();
  await expect(status(page)).toHaveText(
    'A new address is ready; the old one no longer works. Copy it into your calendar app.',
  );
  await page.getByRole('button', { name: 'Copy address' }).tap();
  // The status was just seen to say something else, so this text can only come from the second
  // copy. Without the wait the old address might be read again.
  await expect(status(page)).toContainText('Address copied');
  const fresh = await page.evaluate(() => navigator.clipboard.readText());

  expect(fresh).not.toBe(old);
  // Both addresses are tried after the change, which shows that the old one stopped working and
  // not the feed as a whole.
  expect((await fetchFeed(request, old)).status()).toBe(404);
  expect((await fetchFeed(request, fresh)).status()).toBe(200);
});

test('the controls at 200 % text size', async ({ page, request }) => {
  await openWithDemoFeed(page, request);
  const cdp = await page.context().newCDPSession(page);
  // The standard size of 32 is twice the usual 16. It is set through the DevTools protocol, which
  // ties this test to Chromium.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await openCalendar(page);
  await page.getByRole('button', { name: 'Subscribe in your calendar' }).tap();
  await expect(page.getByRole('button', { name: 'Turn off' })).toBeVisible();
  await page.locator('#cal-feed').scrollIntoViewIfNeeded();
  const overflowing = await page
    .locator('#cal-feed button, #cal-feed p')
    .evaluateAll((nodes) => nodes.filter((node) => node.scrollWidth > node.clientWidth + 1).length);
  // A count of the elements whose text is wider than their box; one pixel is allowed because the
  // browser rounds both widths.
  expect(overflowing).toBe(0);
  // With large text the buttons stand one to a row, so no word of a label is broken.
  const rows = await page
    .locator('#cal-feed .cal-feed-actions button')
    .evaluateAll(
      (buttons) => new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().left))).size,
    );
  // The value counts distinct left edges, not rows: buttons stacked in one column share one edge,
  // while two side by side would give 2.
  expect(rows).toBe(1);
  await page.screenshot({ path: `${shots}/calendar-feed-text-200.png` });
  await page.getByRole('button', { name: 'Turn off' }).tap();

  await page.locator('#newsfeed-nav').tap();
  await datedEntry(page).locator('.feed-desc').tap();
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  await page.getByRole('button', { name: 'Add to calendar' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${shots}/add-to-calendar-text-200.png` });
  await cdp.detach();
});

test('Add to calendar downloads the message as one event with the UID of the feed', async ({
  page,
  request,
}) => {
  await openWithDemoFeed(page, request);
  const token = await storedToken(page);
  const entry = datedEntry(page);
  // Read before the tap, while the entry is still on screen, to be compared with the event's title
  // later.
  const title = (await entry.locator('.feed-desc-heading').innerText()).trim();
  await entry.locator('.feed-desc').tap();
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  const add = page.getByRole('button', { name: 'Add to calendar' });
  await add.scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: `${shots}/add-to-calendar.png` });
  await expectNoViolations(page, 'Message Details with Add to calendar');

  // The wait for the download is started before the tap, so a download that begins at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), add.tap()]);
  expect(download.suggestedFilename()).toMatch(/^school-news-\d+\.ics$/);
  await expect(page.locator('.detailmessage-calendar .cal-feed-status')).toHaveText(
    `Downloaded ${download.suggestedFilename()}. Open it to add the event to your calendar.`,
  );
  const single = eventsOf(readFileSync(await download.path(), 'utf8'));
  // Asks the service directly for this installation's feed, without using the Calendar screen. The
  // address returned here is fetched as it is, with no change of scheme.
  const { url } = (await subsQuery(request, token, 'calendar/feed', {}, 'POST')) as { url: string };
  const inFeed = eventsOf(await (await request.get(url)).text());

  expect(single).toHaveLength(1);
  expect(single[0]!.summary).toBe(title);
  // Requires exactly one event in the feed with the file's UID, and with the same title. A
  // calendar holding both can then recognise them as the same event.
  expect(inFeed.filter((event) => event.uid === single[0]!.uid)).toEqual(single);
});

test('on a device, the address and the file go to the system', async ({ page, request }) => {
  await page.goto('./?device=android');
  // Each call reads the shell's records afresh and returns a copy, so it has to be called again
  // after every action whose effect is checked.
  const shell = () =>
    page.evaluate(() => {
      const control = (window as unknown as { __testShell: Record<string, unknown> }).__testShell;
      return { opened: control.calendarOpened, shared: control.calendarShared };
    });
  // On a device the app is started by this signal, which the test has to give itself.
  await page.evaluate(() =>
    (window as unknown as { __testShell: { ready(): void } }).__testShell.ready(),
  );
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const schools = (await subsQuery(request, token, 'business/list')) as Row[];
  const greenfield = schools.find((school) => school.businessname === 'Greenfield Primary School')!;
  // Subscribes through the service and not on the screen, so the page knows nothing of it until
  // the reload below.
  await subsQuery(
    request,
    token,
    'channel/addchannel',
    { schooldid: String(greenfield.businessid), channelId: '1' },
    'POST',
  );
  await page.reload();
  // The reload created a new window and with it a new shell, so the signal has to be given again.
  await page.evaluate(() =>
    (window as unknown as { __testShell: { ready(): void } }).__testShell.ready(),
  );
  await expect(page.locator('#messages .feed-listview').first()).toBeVisible();

  await openCalendar(page);
  await page.getByRole('button', { name: 'Subscribe in your calendar' }).tap();
  await expect(status(page)).toHaveText('The address went to your calendar app.');
  const { opened } = await shell();
  // Exactly one address may have been handed over, and it must be the full one, without dots.
  expect(opened).toEqual([
    expect.stringMatching(/^webcal:\/\/127\.0\.0\.1:\d+\/calendar\/[\w-]{43}\.ics$/),
  ]);
  await page.locator('#cal-feed').scrollIntoViewIfNeeded();
  await settled(page);
  await page.screenshot({ path: `${shots}/calendar-feed-device.png` });

  await page.locator('#newsfeed-nav').tap();
  await datedEntry(page).locator('.feed-desc').tap();
  await page.getByRole('button', { name: 'Add to calendar' }).tap();
  await expect(page.locator('.detailmessage-calendar .cal-feed-status')).toHaveText(
    'The event went to your phone. Choose your calendar app to add it.',
  );
  const { shared } = await shell();
  const feedText = await (await fetchFeed(request, String((opened as string[])[0]))).text();
  const [event] = eventsOf((shared as { text: string }[])[0]!.text);
  expect(shared).toEqual([
    { name: expect.stringMatching(/^school-news-\d+\.ics$/), text: expect.any(String) },
  ]);
  // The file given to the phone and the feed must hold the same event, as in the browser; here
  // both come from what the shell recorded.
  expect(eventsOf(feedText).filter((e) => e.uid === event!.uid)).toEqual([event]);
});
