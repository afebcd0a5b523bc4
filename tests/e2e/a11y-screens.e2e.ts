/*
 * Drives the Calendar, Subscriptions and Sign-in screens in a phone-sized page and checks them in
 * three ways: axe finds no violation, reduced motion gives fades instead of slides, and text stays
 * inside the screen and its own box at large text or at 320 px. A test starts either from the demo
 * feed or from an installation without subscriptions. The helpers for the second start form a
 * chain, openSubscriptions, searchGreenfield, takeSuggestion, where each needs the screen and
 * focus the one before it left. Measurements are taken on a screen at rest, which is what settled
 * waits for.
 */
import { expect, test, type Page } from './fixtures';
import { expectNoViolations } from './axe';
import { openWithDemoFeed } from './support';
import { largeText } from './textsize';

/**
 * A relative path, so it is resolved from the directory the test run is started in. The pictures
 * are written for people to look at; no test here compares them.
 */
const shots = 'tests/e2e/.artifacts/screenshots';

// axe is injected as a script, which the page's own policy would refuse. The demo's message
// due today is due at 15:30 UTC: in UTC it is on today's list.
test.use({ bypassCSP: true, viewport: { width: 360, height: 740 }, timezoneId: 'UTC' });

/** Waits until no slide or fade is running, so what is checked is where the screen comes to rest. */
async function settled(page: Page): Promise<void> {
  // getAnimations covers CSS transitions and animations as well as those started by script. It is
  // also empty before a slide has begun, so where the slide waits for a reply, wait for its result
  // first, as takeSuggestion does for the first channel.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}

/**
 * Needs the app already loaded with its navigation in view. It does not wait for the slide of the
 * day list; callers that measure or run axe call settled afterwards.
 */
async function openCalendar(page: Page): Promise<void> {
  await page.locator('#calendar-nav').tap();
  await expect(page.locator('#view-calendar')).toBeVisible();
  // The count is retried, so this waits for the grid to be drawn and also fails if two days are
  // marked active at once.
  await expect(page.locator('#calendar td.cal-btn-active')).toHaveCount(1);
}

/** A fresh installation on the Subscriptions screen, which opens on the Add tab. */
async function openSubscriptions(page: Page): Promise<void> {
  await page.goto('./');
  // Confirms that the installation has no subscriptions before the screen is changed; with one,
  // the Add tab would not be the expected start.
  await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
  await page.locator('#subscriptions-nav').tap();
  await expect(page.locator('#add-subscri')).toHaveAttribute('aria-selected', 'true');
  // The assertion retries until the field has its combobox role, which keeps searchGreenfield from
  // typing before then.
  await expect(page.locator('#inputValidation')).toHaveAttribute('role', 'combobox');
}

/**
 * Must follow openSubscriptions, with the Add tab showing. The keys go to whatever has the focus,
 * hence the tap on the field first. Real key presses are used instead of fill, so the page sees
 * one key event per letter.
 */
async function searchGreenfield(page: Page): Promise<void> {
  await page.locator('#inputValidation').tap();
  await page.keyboard.type('Green');
  await expect(page.getByRole('option', { name: /Greenfield Primary School/ })).toBeVisible();
}

/** Enter takes the suggestion; the school's channels are loaded and their list has slid open. */
async function takeSuggestion(page: Page): Promise<void> {
  // Enter is sent to the focused search field, so nothing may move the focus between
  // searchGreenfield and this call. Most callers press no arrow key before it: Enter alone must
  // take the suggestion.
  await page.keyboard.press('Enter');
  await expect(page.locator('#add-subscri-list .subscri-channel').first()).toBeVisible();
  await settled(page);
}

test.describe('the Calendar screen passes axe', () => {
  test('week view, month view and the day list, each day named in full', async ({
    page,
    request,
  }) => {
    await openWithDemoFeed(page, request);
    await openCalendar(page);
    await settled(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Calendar');
    // The name is read from the cell itself and then used to look the cell up by role, so no date
    // has to be worked out in the test.
    const today = page.locator('#calendar td.ui-btn-today');
    const name = await today.getAttribute('aria-label');
    // The weekday must be written out: "Wednesday" matches as "Wednes" plus "day", while "Wed"
    // fails. The ending "has messages" relies on the demo message due today.
    expect(name).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]+ \d{1,2}, \d{4}, today, has messages$/);
    // Finding exactly one selected gridcell by that name shows that today is the day chosen when
    // the screen opens.
    await expect(page.getByRole('gridcell', { name: name!, selected: true })).toHaveCount(1);
    // With an array, toContainText asks for an item containing the text and allows others beside
    // it. The array given to toHaveText further down is stricter and fixes the whole list.
    await expect(page.locator('#calendar .listitem')).toContainText([
      'Parent-teacher meetings today',
    ]);
    // At the usual text size this runs axe twice, as shown and at 200 %, and then restores the
    // size, so the steps after it continue at normal size.
    await expectNoViolations(page, 'calendar week view with the day list');

    await page.getByRole('button', { name: 'Month view' }).tap();
    // The right side counts all week rows, hidden or not, and is read once; the left side is
    // retried until it equals it, that is, until no row is hidden.
    await expect(page.locator('#calendar tbody tr:not([hidden])')).toHaveCount(
      await page.locator('#calendar tbody tr').count(),
    );
    await expect(page.getByRole('button', { name: 'Week view' })).toBeVisible();
    // Leaves out today, which is already selected, so that the tap has to change the selection.
    // The locator is looked up again at each use and still means the same cell after the tap,
    // because the selector does not depend on which day is active.
    const marked = page.locator('#calendar td:not(.darker):not(.ui-btn-today):has(.show)').first();
    await marked.tap();
    await settled(page);
    await expect(marked).toHaveAttribute('aria-selected', 'true');
    await expect(page.locator('#calendar .listitem').first()).toBeVisible();
    await expectNoViolations(page, 'calendar month view with the day list');
  });

  test('the service could not be reached', async ({ page, request }) => {
    await openWithDemoFeed(page, request);
    // Set after the feed has loaded and before the calendar opens, so the calendar's own request
    // is the one that fails. openCalendar still has to pass: the grid and its active day are
    // expected without the service's answer.
    await page.route('**/api/dtrangemsg?**', (route) => route.abort('connectionrefused'));
    await openCalendar(page);
    await expect(page.locator('#view-calendar .unreachable[role="alert"]')).toContainText(
      'The service could not be reached',
    );
    await settled(page);
    await expectNoViolations(page, 'calendar: the service could not be reached');
  });
});

test.describe('the Subscriptions and Sign-in screens pass axe', () => {
  test('search with suggestions, a school’s channels, My Subscriptions closed and open', async ({
    page,
  }) => {
    await openSubscriptions(page);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Subscriptions');
    await expect(page.getByText('Find a school', { exact: true })).toBeVisible();
    await searchGreenfield(page);
    const box = page.getByRole('combobox', { name: 'Find a school' });
    await expect(box).toHaveAttribute('aria-expanded', 'true');
    await page.keyboard.press('ArrowDown');
    const option = page.getByRole('option', { selected: true });
    await expect(option).toContainText('Greenfield Primary School');
    // The focus stays in a combobox while the arrow keys move through its list, and this attribute
    // tells a screen reader which option is current. It must therefore hold the id of the selected
    // option.
    expect(await box.getAttribute('aria-activedescendant')).toBe(await option.getAttribute('id'));
    await expectNoViolations(page, 'search with suggestions');
    await page.screenshot({ path: `${shots}/a11y-search.png` });

    await takeSuggestion(page);
    // Taking a suggestion replaces what the reader was working with, so the focus has to move to
    // the school's heading.
    await expect(page.locator('#schooldetails h2')).toBeFocused();
    await expect(
      page.getByRole('heading', { level: 2, name: 'Greenfield Primary School' }),
    ).toBeVisible();
    // The name must stay the same when the button is pressed, with the state carried by
    // aria-pressed. The locator finds the button by that name each time, so a changing label would
    // make the later checks fail.
    const toggle = page.getByRole('button', { name: 'Subscribe to Announcement' });
    await expect(toggle).toHaveAttribute('aria-pressed', 'false');
    await expectNoViolations(page, 'a school’s channel list');
    await toggle.tap();
    await expect(toggle).toHaveAttribute('aria-pressed', 'true');
    await expect(toggle.locator('img')).toHaveAttribute('src', 'images/news_orange.png');

    await page.getByRole('tab', { name: 'My Subscriptions' }).tap();
    await settled(page);
    // Limited to this container because the school's name also appears in the Add tab's heading.
    const school = page
      .locator('#my-subscri-container')
      .getByRole('button', { name: 'Greenfield Primary School' });
    await expect(school).toHaveAttribute('aria-expanded', 'false');
    await expectNoViolations(page, 'My Subscriptions closed');
    await school.tap();
    await settled(page);
    await expect(school).toHaveAttribute('aria-expanded', 'true');
    // Exactly one name is allowed here: the channel subscribed a moment ago on the other tab.
    await expect(page.locator('#my-subscri-container .subscri-channel-name')).toHaveText([
      'Announcement',
    ]);
    await expectNoViolations(page, 'My Subscriptions open');
  });

  test('the service could not be reached, on My Subscriptions and on the search', async ({
    page,
  }) => {
    // Registered before the page loads so that the first request is caught too. The feed has a
    // different path and still answers, which is why the empty-feed text appears next.
    await page.route('**/api/business/**', (route) => route.abort('connectionrefused'));
    await page.goto('./');
    await expect(page.locator('#noFeedSub')).toContainText('No Subscriptions Found');
    // openSubscriptions cannot be used here: it expects the Add tab, whereas with these requests
    // failing the screen shows My Subscriptions first.
    await page.locator('#subscriptions-nav').tap();
    await expect(page.locator('#my-subscri-container .unreachable[role="alert"]')).toBeVisible();
    await expectNoViolations(page, 'My Subscriptions: the service could not be reached');
    await page.getByRole('tab', { name: 'Add Subscriptions' }).tap();
    await expect(page.locator('#add-subscri-notice .unreachable[role="alert"]')).toBeVisible();
    await expectNoViolations(page, 'Add Subscriptions: the service could not be reached');
  });

  test('the identify panel and the password panel, each field labelled in sight', async ({
    page,
  }) => {
    await openSubscriptions(page);
    await searchGreenfield(page);
    await takeSuggestion(page);
    // Unlike Announcement, this channel leads to the sign-in screen instead of turning its button
    // on.
    await page.getByRole('button', { name: 'Subscribe to Class 4B' }).tap();
    await expect(page.locator('#identify')).toBeVisible();
    await expect(page.locator('#setuppage h1')).toBeFocused();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Sign in to a school');
    await expect(page.locator('label[for="login_value"]')).toBeVisible();
    await expectNoViolations(page, 'sign-in: identify panel');

    await page.locator('#login_value').fill('parent@example.org');
    await page.getByRole('button', { name: 'Submit' }).tap();
    await expect(page.locator('#login')).toBeVisible();
    for (const id of ['emailid', 'password']) {
      await expect(page.locator(`label[for="${id}"]`)).toBeVisible();
    }
    // Finding the field through its label also proves that the two are tied together, and it must
    // start out empty.
    await expect(page.getByLabel('Password')).toHaveValue('');
    await expectNoViolations(page, 'sign-in: password panel');
  });
});

test.describe('less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  /** Every animation the page starts, as keyframes, recorded without changing any. */
  async function recordAnimations(page: Page): Promise<void> {
    // An init script runs in each new document before the page's own scripts, so recordAnimations
    // must be called before the first navigation. A reload would start a new, empty list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { played: string[] }).played = seen;
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, frames, options) {
        // Keyframes are stored as JSON text, which can be compared exactly: a fade in reads
        // [{"opacity":0},{"opacity":1}]. Animations made purely in CSS do not pass through here.
        seen.push(JSON.stringify(frames));
        return animate.call(this, frames, options);
      };
    });
  }
  // splice(0) returns the recorded entries and empties the same array the wrapper pushes to, so
  // the next call gives just what was played since.
  const played = (page: Page) =>
    page.evaluate(() => (window as unknown as { played: string[] }).played.splice(0));

  test('the day list and the channel blocks fade in place rather than slide', async ({
    page,
    request,
  }) => {
    await recordAnimations(page);
    await openWithDemoFeed(page, request);
    await openCalendar(page);
    await expect(page.locator('#calendar .listitem')).toContainText([
      'Parent-teacher meetings today',
    ]);
    const calendar = await played(page);
    // Without this the next check would pass on an empty list, since every is true when there is
    // nothing to test.
    expect(calendar.length).toBeGreaterThan(0);
    expect(calendar.every((frames) => !frames.includes('transform'))).toBe(true);
    expect(calendar).toContain('[{"opacity":0},{"opacity":1}]');

    await page.locator('#subscriptions-nav').tap();
    const school = page
      .locator('#my-subscri-container')
      .getByRole('button', { name: 'Greenfield Primary School' });
    await school.tap();
    await expect(school).toHaveAttribute('aria-expanded', 'true');
    await school.tap();
    await expect(school).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#my-subscri-container .feed-listview-dd')).toBeHidden();
    const subscriptions = await played(page);
    // One opening and one closing must give these two fades in this order and nothing else. This
    // depends on the calendar's entries having been taken out by the earlier call to played.
    expect(subscriptions).toEqual([
      '[{"opacity":0},{"opacity":1}]',
      '[{"opacity":1},{"opacity":0}]',
    ]);
  });
});

/** What sticks out of the screen's width or out of its own box, in the screen shown. */
async function layoutHolds(page: Page, screen: string, width = 360): Promise<void> {
  // The function runs in the page, so the screen's id is passed in as an argument. The width
  // inside it is the one measured there, not the expected one, which is compared at the end.
  const report = await page.evaluate((id) => {
    const root = document.getElementById(id)!;
    const width = document.documentElement.clientWidth;
    const outside: string[] = [];
    const cut: string[] = [];
    for (const el of root.querySelectorAll<HTMLElement>('*')) {
      const box = el.getBoundingClientRect();
      // Elements that are hidden or have no area are passed over. Of the rest, those with text
      // directly inside them are examined, so a container is not reported for its children's text.
      if (box.width === 0 || box.height === 0) continue;
      const hasText = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      // Drawn for nobody: read by screen readers only.
      if (!hasText || el.closest('.visually-hidden')) continue;
      const name = `${el.localName}.${el.className} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
      // Half a pixel is allowed for fractional positions: at a width of 360, a right edge at 360.4
      // passes and one at 360.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) outside.push(name);
      // Text wider than its own box is cut off where the box clips, and runs into its
      // neighbours where it does not.
      if (el.scrollWidth > el.clientWidth + 1) cut.push(name);
    }
    return { documentWidth: document.documentElement.scrollWidth, outside, cut };
  }, screen);
  // Comparing the whole report makes a failure list the offending elements by name. A document
  // width of 380 at 360 would mean that the page scrolls sideways.
  expect(report).toEqual({ documentWidth: width, outside: [], cut: [] });
}

test.describe('200 % text size', () => {
  test('the calendar in week and month view', async ({ page, request }) => {
    await openWithDemoFeed(page, request);
    await largeText(page);
    await openCalendar(page);
    await settled(page);
    await layoutHolds(page, 'view-calendar');
    await page.screenshot({ path: `${shots}/calendar-text-200.png` });
    await page.getByRole('button', { name: 'Month view' }).tap();
    await settled(page);
    await layoutHolds(page, 'view-calendar');
    await page.screenshot({ path: `${shots}/calendar-month-text-200.png` });
    // The screen scrolls on its own: the day list under the grid.
    await page.mouse.move(180, 500);
    // The wheel acts on what lies under the pointer, hence the move into the lower half of the
    // screen first. Scrolling happens after the call returns, so the position is polled.
    await page.mouse.wheel(0, 2000);
    await expect
      .poll(() => page.locator('#view-calendar').evaluate((el) => el.scrollTop))
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/calendar-month-text-200-list.png` });
  });

  test('the subscriptions: search, channels and My Subscriptions', async ({ page }) => {
    await openSubscriptions(page);
    await largeText(page);
    await searchGreenfield(page);
    await layoutHolds(page, 'subscriptions');
    await page.screenshot({ path: `${shots}/subscriptions-search-text-200.png` });
    await takeSuggestion(page);
    await layoutHolds(page, 'subscriptions');
    await page.screenshot({ path: `${shots}/subscriptions-channels-text-200.png` });
    await page.getByRole('button', { name: 'Subscribe to Announcement' }).tap();
    await page.getByRole('tab', { name: 'My Subscriptions' }).tap();
    await page
      .locator('#my-subscri-container')
      .getByRole('button', { name: 'Greenfield Primary School' })
      .tap();
    await settled(page);
    await layoutHolds(page, 'subscriptions');
    await page.screenshot({ path: `${shots}/subscriptions-mine-text-200.png` });
  });
});

test('the calendar and the subscriptions at 320 px', async ({ page, request }) => {
  // Set before the app loads, so it is laid out at this width from the start. The same width is
  // passed to layoutHolds, whose default is 360.
  await page.setViewportSize({ width: 320, height: 740 });
  await openWithDemoFeed(page, request);
  await openCalendar(page);
  await page.getByRole('button', { name: 'Month view' }).tap();
  await settled(page);
  await layoutHolds(page, 'view-calendar', 320);
  await page.screenshot({ path: `${shots}/calendar-month-320.png` });
  await page.locator('#subscriptions-nav').tap();
  await page
    .locator('#my-subscri-container')
    .getByRole('button', { name: 'Greenfield Primary School' })
    .tap();
  await settled(page);
  await layoutHolds(page, 'subscriptions', 320);
  await page.screenshot({ path: `${shots}/subscriptions-mine-320.png` });
});
