import { expect, test, type Locator, type Page } from './fixtures';
import { seedLongSchool } from './seed';
import { fingerDrag, storedToken, subscribeToPublicChannels, subsQuery, type Row } from './support';

const shots = 'tests/e2e/.artifacts/screenshots';
const SCHOOL = 'Zephyr Lane Long School';

test.use({ viewport: { width: 360, height: 740 } });

async function subscribeToLongSchool(page: Page, request: Parameters<typeof subsQuery>[0]) {
  await page.goto('./');
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  const token = await storedToken(page);
  const find = async () =>
    ((await subsQuery(request, token, 'business/list')) as Row[]).find(
      (s) => s.businessname === SCHOOL,
    );
  // Seeded once per run: a worker started after a failure finds it already there.
  if (!(await find())) await seedLongSchool(SCHOOL);
  await subscribeToPublicChannels(request, token, (await find())!);
  await page.reload();
  await expect(page.locator('#messages .feed-listview')).toHaveCount(25);
}

/** A finger drawing upwards over the element, as a person scrolls down. */
async function touchScroll(page: Page, over: Locator, distance = 300): Promise<void> {
  const box = (await over.boundingBox())!;
  await fingerDrag(page, box.x + box.width / 2, Math.min(box.y + box.height / 2, 600), -distance);
}

/** A wheel turned with the pointer over the visible part of the element. */
async function wheelOver(page: Page, over: Locator, deltaY = 400): Promise<void> {
  const box = (await over.boundingBox())!;
  const y = Math.min(Math.max(box.y + box.height / 2, 200), 600);
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.wheel(0, deltaY);
}

const scrollTop = (locator: Locator) => locator.evaluate((el) => el.scrollTop);

/** The offset once a fling has come to rest. */
async function settled(locator: Locator): Promise<number> {
  let last = -1;
  for (;;) {
    const now = await scrollTop(locator);
    if (now === last) return now;
    last = now;
    await locator.page().waitForTimeout(150);
  }
}

/** Slides and other animations over, so a finger meets the screen at rest. */
async function still(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().length === 0);
}
const documentScroll = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollTop);

/** The header never moves: the screens scroll under it. */
async function expectHeaderInPlace(page: Page): Promise<void> {
  expect(await documentScroll(page)).toBe(0);
  expect((await page.locator('#app-header').boundingBox())!.y).toBe(0);
}

test('the feed scrolls under a finger and a wheel over the list, and keeps its place', async ({
  page,
  request,
}) => {
  await subscribeToLongSchool(page, request);
  const scroller = page.locator('#feed-container');
  const list = page.locator('#messages');

  await touchScroll(page, list);
  await expect.poll(() => scrollTop(scroller)).toBeGreaterThan(150);
  await expectHeaderInPlace(page);

  const afterTouch = await settled(scroller);
  await wheelOver(page, list);
  await expect.poll(() => scrollTop(scroller)).toBeGreaterThan(afterTouch + 200);
  await expectHeaderInPlace(page);

  // The keyboard alone: from an entry, the page-down key moves the list.
  // Focusing an entry may bring it into view first, so the offset counts from there.
  await page.locator('#messages .feed-desc').nth(8).focus();
  const beforeKey = await settled(scroller);
  await page.keyboard.press('PageDown');
  await expect.poll(() => scrollTop(scroller)).toBeGreaterThan(beforeKey + 100);
  await page.screenshot({ path: `${shots}/feed-scrolled-360.png` });

  // Open a message and go back: the feed is where it was left; the message opened at its top.
  const left = await settled(scroller);
  // An entry wholly in view: a tap on one cut off at an edge would first scroll it into view,
  // and so move the offset this checks.
  const whole = await page.locator('#messages .feed-desc').evaluateAll((entries) => {
    const view = document.getElementById('feed-container')!.getBoundingClientRect();
    return entries.findIndex((entry) => {
      const box = entry.getBoundingClientRect();
      return box.top >= view.top && box.bottom <= view.bottom;
    });
  });
  expect(whole).toBeGreaterThan(0);
  const entry = page.locator('#messages .feed-desc').nth(whole);
  await entry.tap();
  await expect(page.locator('#calendar-options')).toBeVisible();
  expect(await scrollTop(page.locator('#calendar-options'))).toBe(0);
  await expect(page.locator('#briefmessagemsg')).toBeInViewport();
  await page.locator('#menu-back').tap();
  await expect(page.locator('#feed')).toBeVisible();
  expect(await scrollTop(scroller)).toBe(left);

  // Tab taps keep it too.
  await page.locator('#calendar-nav').tap();
  await expect(page.locator('#view-calendar')).toBeVisible();
  await page.locator('#newsfeed-nav').tap();
  await expect(page.locator('#feed')).toBeVisible();
  expect(await scrollTop(scroller)).toBe(left);
});

test('an entry keeps its title to two lines and its channel and school to one', async ({
  page,
  request,
}) => {
  await subscribeToLongSchool(page, request);
  const entry = page.locator('#messages .feed-listview').filter({ hasText: SCHOOL }).first();
  for (const [part, most] of [
    ['.feed-desc-heading', 2],
    ['.feed-desc-channel', 1],
    ['.feed-desc-school', 1],
  ] as const) {
    const lines = await entry.locator(part).evaluate((el) => {
      const style = getComputedStyle(el);
      return Math.round(el.getBoundingClientRect().height / parseFloat(style.lineHeight));
    });
    expect(lines, part).toBeGreaterThanOrEqual(1);
    expect(lines, part).toBeLessThanOrEqual(most);
  }
});

test('a long message opens at its top and scrolls under a finger and a wheel', async ({
  page,
  request,
}) => {
  await subscribeToLongSchool(page, request);
  // Scroll the feed first: the message must not inherit its offset.
  await wheelOver(page, page.locator('#messages'), 600);
  await page.locator('#messages .feed-desc').filter({ hasText: 'Term plan' }).tap();
  const details = page.locator('#calendar-options');
  await expect(page.locator('#detailmessagemsg h3').first()).toBeVisible();
  expect(await scrollTop(details)).toBe(0);
  await expect(page.locator('#briefmessagemsg')).toHaveText('Term plan for the whole year');
  await expect(page.locator('#briefmessagemsg')).toBeInViewport();

  await touchScroll(page, page.locator('#detailmessagemsg'));
  await expect.poll(() => scrollTop(details)).toBeGreaterThan(150);
  const afterTouch = await settled(details);
  await wheelOver(page, page.locator('#detailmessagemsg'));
  await expect.poll(() => scrollTop(details)).toBeGreaterThan(afterTouch + 200);
  await expectHeaderInPlace(page);
  await page.screenshot({ path: `${shots}/message-scrolled-360.png` });
});

test("the calendar's day list scrolls under a finger and a wheel", async ({ page, request }) => {
  await subscribeToLongSchool(page, request);
  await page.locator('#calendar-nav').tap();
  const screen = page.locator('#view-calendar');
  await expect(screen).toBeVisible();
  const dayList = page.locator('#view-calendar .cal-list-entry');
  await expect(dayList.filter({ hasText: 'Notice number 24' }).first()).toBeAttached();
  expect(await scrollTop(screen)).toBe(0);

  const under = dayList.filter({ hasText: 'Notice number 1' }).first();
  await expect(under).toBeInViewport();
  await still(page);
  await touchScroll(page, under);
  await expect.poll(() => scrollTop(screen)).toBeGreaterThan(150);
  const afterTouch = await settled(screen);
  await wheelOver(page, screen, -200);
  await expect.poll(() => scrollTop(screen)).toBe(afterTouch - 200);
  await expectHeaderInPlace(page);
  await page.screenshot({ path: `${shots}/calendar-scrolled-360.png` });
});

test('the subscriptions lists scroll under a finger and a wheel', async ({ page, request }) => {
  await subscribeToLongSchool(page, request);
  const token = await storedToken(page);
  // Subscribed to every public channel of every school: a list longer than the screen.
  for (const school of (await subsQuery(request, token, 'business/list')) as Row[]) {
    await subscribeToPublicChannels(request, token, school);
  }
  await page.locator('#subscriptions-nav').tap();
  const screen = page.locator('#subscriptions');
  await expect(screen).toBeVisible();
  const blocks = page.locator('#my-subscri-container > *');
  await expect(blocks.first()).toBeVisible();
  await still(page);
  expect(await scrollTop(screen)).toBe(0);

  await touchScroll(page, blocks.first());
  await expect.poll(() => scrollTop(screen)).toBeGreaterThan(100);
  const afterTouch = await settled(screen);
  await wheelOver(page, screen, -100);
  await expect.poll(() => scrollTop(screen)).toBe(afterTouch - 100);
  await expectHeaderInPlace(page);
  await page.screenshot({ path: `${shots}/subscriptions-scrolled-360.png` });
});
