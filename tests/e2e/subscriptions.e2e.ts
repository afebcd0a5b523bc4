/*
 * Plays a reader's way through the Subscriptions screen in the browser, in two tests that each
 * begin with no subscriptions. The first takes one subscription from the search to the channel
 * list, the feed and the list of subscribed schools, then tries a private channel, which ends at
 * sign-in. The second chooses two schools of one name in turn and compares the ids the page sent
 * with the service's own list. Request listeners are attached before the page opens, and each step
 * builds on the state the one before it left.
 */
import { expect, test, type Page } from './fixtures';
import { recordActions, storedToken, subsQuery, type Row } from './support';

const shots = 'tests/e2e/.artifacts/screenshots';

/** The school list has arrived once the search box has become a type-ahead box. */
async function searchReady(page: Page): Promise<void> {
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
}

/** Waits until no slide is running, so what is seen is where the screen comes to rest. */
async function slidesEnded(page: Page): Promise<void> {
  // Counts only animations that already exist, so call it after the action that starts the slide.
  // An endless animation on the page would keep it waiting until the timeout.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

async function chooseSchool(page: Page, typed: string, suggestion = 0): Promise<void> {
  // pressSequentially adds to what the box holds, so a name left by an earlier choice would
  // otherwise come before the typed text.
  await page.locator('#inputValidation').fill('');
  await page.locator('#inputValidation').pressSequentially(typed);
  await page.locator('.typeahead-option').nth(suggestion).click();
  await slidesEnded(page);
}

test('subscribing from a fresh app: search, toggle, feed, subscribed list, private channel', async ({
  page,
}) => {
  // Collected from before the page opens and compared with an empty list at the very end, so an
  // error at any step fails the test.
  const consoleErrors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') consoleErrors.push(msg.text());
  });
  const actions = recordActions(page);
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');

  // No subscriptions yet: the screen opens on the Add tab.
  await page.locator('#subscriptions-nav').click();
  await expect(page.locator('#subscriptions')).toBeVisible();
  await expect(page.locator('#add-subscri')).toHaveClass(/active-subscri-menu/);
  await expect(page.locator('#add-subscri img')).toHaveAttribute('src', 'images/sub_white.png');
  await expect(page.locator('#add-subscri-container')).toBeVisible();
  await expect(page.locator('#my-subscri-container')).toBeHidden();
  await expect(page.locator('#menu-back')).toBeHidden();

  // Typing asks the service nothing; the suggestions come from the device.
  await searchReady(page);
  // The array keeps growing as requests go out, so its length marks a position: with 3 actions
  // recorded so far, slice(3) holds only what came after.
  const before = actions.length;
  await page.locator('#inputValidation').pressSequentially('Green');
  const first = page.locator('.typeahead-option').first();
  await expect(first).toContainText('Greenfield Primary School');
  await expect(first).toContainText('Hillside,Springfield');
  await expect(first.locator('.typeahead-highlight')).toHaveText('Green');
  await expect(page.locator('.typeahead-hint')).toHaveValue('Greenfield Primary School');
  expect(actions.slice(before)).toEqual([]);
  await page.screenshot({ path: `${shots}/subscriptions-search.png` });

  // A tap and not a click, since the outline check below is about focus that follows a touch.
  await first.tap();
  await slidesEnded(page);
  // Exactly one request, for the channels. The recorded action leaves out the query, so the
  // school's id is not checked here; the second test does that.
  expect(actions.slice(before)).toEqual(['channel/getchannels']);
  // The focus goes to the chosen school for a screen reader, without a ring after a tap (the
  // keyboard's way there shows one).
  const heading = page.locator('#schooldetails .subscri-school-heading');
  await expect(heading).toBeFocused();
  // evaluate reads the style once without retrying, which is why the focus is awaited first.
  expect(await heading.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe('none');
  await expect(page.locator('#inputValidation')).toHaveValue('Greenfield Primary School');
  await expect(page.locator('#schooldetails')).toContainText('Greenfield Primary School');
  const rows = page.locator('#add-subscri-list .subscri-channel');
  await expect(rows.locator('.subscri-channel-name')).toHaveText([
    'Announcement',
    'Transport',
    'Fees',
    'Sports',
    'Class 4B',
    'Parents Council',
  ]);
  // all() does not wait. The retried check of the six names comes first, because on an empty list
  // this loop would pass without checking anything.
  for (const img of await rows.locator('.subscri-time img').all()) {
    await expect(img).toHaveAttribute('src', 'images/news_grey.png');
  }
  const lock = 'images/Crystal_Clear_action_lock.png';
  // getAttribute gives the path as written, where the src property would give the full address.
  const icons = await rows
    .locator('.subscri-channel-icon')
    .evaluateAll((els) => els.map((el) => el.getAttribute('src')));
  expect(icons).toEqual([
    'images/anouncements.png',
    'images/anouncements.png',
    'images/anouncements.png',
    'images/anouncements.png',
    lock,
    lock,
  ]);
  await page.screenshot({ path: `${shots}/subscriptions.png` });

  // On a device a toast says "Channel Added"; in a desktop browser only the icon tells.
  const announcement = rows.filter({ hasText: 'Announcement' }).locator('.subscri-time');
  await announcement.click();
  await expect(announcement.locator('img')).toHaveAttribute('src', 'images/news_orange.png');

  // The change marked the feed for reloading.
  await page.locator('#newsfeed-nav').click();
  const entries = page.locator('#messages .feed-listview');
  // allInnerTexts takes what is there at that moment, so an entry must be visible first or the
  // loop could run zero times.
  await expect(entries.first()).toBeVisible();
  for (const channel of await entries.locator('.feed-desc-channel').allInnerTexts()) {
    expect(channel).toBe('Announcement');
  }

  // Opened again, the screen lists the subscription on My Subscriptions.
  await page.locator('#subscriptions-nav').click();
  await expect(page.locator('#my-subscri')).toHaveClass(/active-subscri-menu/);
  const school = page.locator('#my-subscri-container .subscri-school');
  await expect(school).toHaveCount(1);
  await expect(school).toContainText('Greenfield Primary School');
  await school.click();
  await slidesEnded(page);
  const channels = page.locator('#my-subscri-container .feed-listview-dd');
  await expect(channels).toBeVisible();
  // One name of the school's six: the list holds only what was subscribed to.
  await expect(channels.locator('.subscri-channel-name')).toHaveText(['Announcement']);
  await page.screenshot({ path: `${shots}/subscriptions-mine.png` });
  await expect(channels.locator('.subscri-time img')).toHaveAttribute(
    'src',
    'images/news_orange.png',
  );

  // A private channel without a saved sign-in leads to the Sign-in screen.
  await page.locator('#add-subscri').click();
  await chooseSchool(page, 'Green');
  // The locator is resolved again at each use, so it finds the rows of the list just drawn.
  await rows.filter({ hasText: 'Class 4B' }).locator('.subscri-time').click();
  await expect(page.locator('#setuppage')).toBeVisible();
  await expect(page.locator('#subscriptions')).toHaveCount(0);
  // The one call is Announcement's from earlier in the test; tapping Class 4B sent none.
  expect(actions.filter((a) => a === 'channel/addchannel')).toHaveLength(1);
  expect(consoleErrors).toEqual([]);
});

test('of two schools with one name, each is reached with its own place and channels', async ({
  page,
  request,
}) => {
  const asked: string[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api/channel/getchannels')) {
      // A call without an id is kept as an empty text, so it still fails the comparison at the
      // end.
      asked.push(url.searchParams.get('data[bussid]') ?? '');
    }
  });
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').click();
  await searchReady(page);
  const schools = [
    { place: ['Riverside', 'Springfield'], channels: ['Announcement', 'Examinations', 'Library'] },
    { place: ['Old Town', 'Lakeside'], channels: ['Announcement', 'Transport', 'Music Club'] },
  ];
  // The position serves as the suggestion's index too, so this array must keep the order in which
  // the suggestions appear.
  for (const [position, school] of schools.entries()) {
    await page.locator('#inputValidation').fill('');
    await page.locator('#inputValidation').pressSequentially("st. mary's");
    // Checked between typing and choosing, which chooseSchool leaves no room for. It also makes
    // sure both suggestions are there before one is picked by index.
    await expect(page.locator('.subscri-suggestion-place')).toHaveText([
      'Riverside,Springfield',
      'Old Town,Lakeside',
    ]);
    await page.locator('.typeahead-option').nth(position).click();
    await slidesEnded(page);
    await expect(page.locator('#schooldetails .subscri-school-name')).toHaveText(
      "St. Mary's High School",
    );
    // The name is the same in both rounds, so only the place and the channels show which school
    // was opened.
    await expect(page.locator('#schooldetails .subscri-school-place')).toHaveText(school.place);
    await expect(page.locator('#add-subscri-list .subscri-channel-name')).toHaveText(
      school.channels,
    );
  }
  // Each choice asked for the channels by its own school's id, in the service's order.
  const listed = (await subsQuery(request, await storedToken(page), 'business/list')) as Row[];
  const ids = listed
    .filter((row) => row.businessname === "St. Mary's High School")
    .map((row) => String(row.businessid));
  expect(ids).toHaveLength(2);
  // Order and number both count: swapped ids or a third call for channels would fail.
  expect(asked).toEqual(ids);

  await page.locator('#inputValidation').fill('');
  await page.locator('#inputValidation').pressSequentially('zzz');
  await expect(page.locator('.typeahead-menu')).toHaveText('Unable to find any Schools');
});
