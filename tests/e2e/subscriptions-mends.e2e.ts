/*
 * Checks the Subscriptions screen in two respects: schools that share a name stay distinct, and a
 * request that fails is reported where its result would have stood, with a retry that recovers.
 * The failure tests intercept one service address, look for the same notice in a different
 * container, lift the interception and then press the retry. Each interception must be in place
 * before the step that sends the request, and lifted before the retry. Lists slide in, so most
 * steps wait for animations to end before reading or tapping.
 */
import { expect, test, type Page } from './fixtures';
import { recordActions } from './support';

const shots = process.env.SHOTS_DIR ?? '/tmp/shots';

test.use({ viewport: { width: 360, height: 740 } });

/**
 * Compared with the notice's paragraphs one by one, so there must be exactly two, in this order.
 */
const NOTICE = ['The service could not be reached', 'Check your connection, then try again.'];

/** Waits until no slide is running, so what is seen is where the screen comes to rest. */
async function slidesEnded(page: Page): Promise<void> {
  // Transitions count as animations here too. One that never ended would hold this wait until it
  // timed out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Empties the search box and types into it, as a person would. */
async function typeSearch(page: Page, text: string): Promise<void> {
  const box = page.locator('#inputValidation');
  await box.tap();
  // Selecting everything first lets one Backspace clear a search of any length, and does no harm
  // in an empty box. The modifier is Meta on macOS and Control elsewhere.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

/** A fresh installation on the Subscriptions screen, which opens on the Add tab. */
async function openSubscriptions(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  // The switch to the Add tab happens without a tap, once the list of subscriptions is known to be
  // empty. Tests that make that list fail therefore can't use this helper.
  await expect(page.locator('#add-subscri')).toHaveClass(/active-subscri-menu/);
}

async function expectNotice(page: Page, where: string): Promise<void> {
  // Scoped to one container, so a notice shown in the wrong part of the screen doesn't pass.
  const notice = page.locator(`${where} .unreachable`);
  await expect(notice).toBeVisible();
  await expect(notice.locator('p')).toHaveText(NOTICE);
  await expect(notice.getByRole('button', { name: 'Try again' })).toBeVisible();
}

test("each St. Mary's High School is reached, shows its own channels and can be subscribed to", async ({
  page,
}) => {
  await openSubscriptions(page);
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');

  // The first by a tap on its suggestion.
  await typeSearch(page, "st. mary's");
  // A list of texts fixes both number and order. Since Riverside comes first, option 0 is the
  // Springfield school in the taps below.
  await expect(page.locator('.subscri-suggestion-place')).toHaveText([
    'Riverside,Springfield',
    'Old Town,Lakeside',
  ]);
  await page.screenshot({ path: `${shots}/subs-two-st-marys-360.png` });
  await page.locator('.typeahead-option').nth(0).tap();
  await slidesEnded(page);
  await expect(page.locator('#schooldetails .subscri-school-place')).toHaveText([
    'Riverside',
    'Springfield',
  ]);
  const names = page.locator('#add-subscri-list .subscri-channel-name');
  await expect(names).toHaveText(['Announcement', 'Examinations', 'Library']);

  // The second by the keyboard.
  await typeSearch(page, "st. mary's");
  // The arrow keys move through the suggestions, so both must be there before the first press.
  await expect(page.locator('.typeahead-option')).toHaveCount(2);
  await page.keyboard.press('ArrowDown');
  // The first press reaches Riverside and the second Old Town, whose place is expected below.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await slidesEnded(page);
  await expect(page.locator('#schooldetails .subscri-school-place')).toHaveText([
    'Old Town',
    'Lakeside',
  ]);
  // Both schools have an Announcement channel; the other two names prove that the list belongs to
  // the second school.
  await expect(names).toHaveText(['Announcement', 'Transport', 'Music Club']);
  await page.screenshot({ path: `${shots}/subs-second-st-marys-360.png` });

  // Back to the first, which once could never be reached: its channel can be subscribed to.
  await typeSearch(page, "st. mary's");
  await page.locator('.typeahead-option').nth(0).tap();
  await slidesEnded(page);
  await expect(names).toHaveText(['Announcement', 'Examinations', 'Library']);
  const library = page
    .locator('#add-subscri-list .subscri-channel')
    .filter({ hasText: 'Library' })
    .locator('.subscri-time');
  await library.tap();
  await expect(library.locator('img')).toHaveAttribute('src', 'images/news_orange.png');

  await page.locator('#my-subscri').tap();
  const school = page.locator('#my-subscri-container .subscri-school');
  // One school, not two: the subscription must not appear under the namesake as well.
  await expect(school).toHaveCount(1);
  await expect(school.locator('.subscri-school-place')).toHaveText(['Riverside', 'Springfield']);
  await school.tap();
  await slidesEnded(page);
  await expect(page.locator('#my-subscri-container .subscri-channel-name')).toHaveText(['Library']);
});

test('a school list that cannot be loaded says so on the Add tab, and its retry lets the search work', async ({
  page,
}) => {
  const pattern = '**/api/business/list?**';
  // Set before the page is opened, so that the very first load of the school list gets the error.
  await page.route(pattern, (route) =>
    route.fulfill({ status: 500, body: '{"error":"down"}', contentType: 'application/json' }),
  );
  await openSubscriptions(page);
  await expectNotice(page, '#add-subscri-container');
  // Typing gets no answer, and above all not "Unable to find any Schools".
  await typeSearch(page, 'Green');
  await expect(page.locator('.typeahead-menu')).toHaveCount(0);
  await expect(page.locator('#add-subscri-container')).not.toContainText('Unable to find');
  await page.screenshot({ path: `${shots}/subs-schools-unreachable-360.png` });

  await page.unroute(pattern);
  // Recording starts after the failed load, so the exact match below shows that the retry sends
  // one request, for the school list and nothing else.
  const actions = recordActions(page);
  await page.getByRole('button', { name: 'Try again' }).tap();
  await expect(page.locator('#add-subscri-container .unreachable')).toHaveCount(0);
  // The box must be a working combobox again before the search is typed.
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
  expect(actions).toEqual(['business/list']);

  await typeSearch(page, 'Green');
  const first = page.locator('.typeahead-option').first();
  await expect(first).toContainText('Greenfield Primary School');
  await first.tap();
  await slidesEnded(page);
  await expect(page.locator('#schooldetails')).toContainText('Greenfield Primary School');
  await expect(page.locator('#add-subscri-list .subscri-channel').first()).toBeVisible();
});

test("a school's channels that cannot be loaded say so in place of the list, and its retry shows them", async ({
  page,
}) => {
  await openSubscriptions(page);
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
  const pattern = '**/api/channel/getchannels?**';
  // Here no response arrives at all, unlike the error status used for the school list. The school
  // list itself has already loaded, so the search still works.
  await page.route(pattern, (route) => route.abort('connectionrefused'));
  await typeSearch(page, 'Oak');
  await page.locator('.typeahead-option').first().tap();
  await slidesEnded(page);
  // The school's own details come up even though its channels failed; the notice takes the place
  // of the channel list alone.
  await expect(page.locator('#schooldetails')).toContainText('Oakwood Academy');
  await expectNotice(page, '#add-subscri-list');
  await expect(page.locator('#add-subscri-list .subscri-channel')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/subs-channels-unreachable-360.png` });

  await page.unroute(pattern);
  await page.getByRole('button', { name: 'Try again' }).tap();
  await slidesEnded(page);
  await expect(page.locator('#add-subscri-list .unreachable')).toHaveCount(0);
  // The retry must fill the list for the school already chosen, without a new search.
  await expect(page.locator('#add-subscri-list .subscri-channel-name')).toHaveText([
    'Announcement',
    'Fees',
    'Staff Notices',
  ]);
});

test('a subscribed list that cannot be loaded says so on My Subscriptions, and its retry loads it', async ({
  page,
}) => {
  const pattern = '**/api/business/subscribed?**';
  // A success status with a body that is not JSON, such as a proxy's page, must count as a failure
  // and not as an empty list.
  await page.route(pattern, (route) => route.fulfill({ status: 200, body: '<html>proxy</html>' }));
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  // Unknown is not empty: the screen stays on My Subscriptions and says why.
  await expect(page.locator('#my-subscri')).toHaveClass(/active-subscri-menu/);
  await expectNotice(page, '#my-subscri-container');
  await page.screenshot({ path: `${shots}/subs-mine-unreachable-360.png` });

  // From here the real service answers, and for a fresh installation it reports no subscriptions.
  await page.unroute(pattern);
  await page.getByRole('button', { name: 'Try again' }).tap();
  // Now known to be empty, the screen moves on to the search.
  await expect(page.locator('#add-subscri')).toHaveClass(/active-subscri-menu/);
  await expect(page.locator('#my-subscri-container .unreachable')).toHaveCount(0);
});
