/*
 * Drives the calendar with clicks and mouse drags and checks which day is selected, how many week
 * rows show and what a listed message opens. Each test starts on the feed and goes through
 * openCalendar, which returns once a day is selected. A drag down the grid turns week view into
 * month view, and a sideways drag changes the day. Expected days are worked out from the test's
 * clock and time zone, then read with the UTC getters.
 */
import { addDays, expect, localDay, type Page, shotsFolder, test } from './fixtures';
import { openWithDemoFeed } from './support';

const FULL_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const FULL_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/**
 * Week view hides all rows but one, so the number of rows without the hidden attribute tells the
 * two views apart.
 */
const visibleRows = (page: Page) => page.locator('#calendar tbody tr:not([hidden])');

async function openCalendar(page: Page) {
  await page.locator('#calendar-nav').click();
  await expect(page.locator('#view-calendar')).toBeVisible();
  await expect(page.locator('#calendar .cal-btn-active')).toHaveCount(1);
}

test.beforeEach(({ page, request }) => openWithDemoFeed(page, request));

test('opens on today in week view, with indicators on the days of messages', async ({
  page,
  now,
  timezoneId,
}) => {
  await openCalendar(page);
  await expect(visibleRows(page)).toHaveCount(1);
  const today = page.locator('#calendar .ui-btn-today');
  const day = localDay(now, timezoneId).getUTCDate();
  // Anchored at both ends, or day 1 would also match 10 or 21.
  await expect(today).toHaveText(new RegExp(`^\\s*${day}\\s*$`));
  await expect(today).toHaveClass(/cal-btn-active/);
  await settled(page);
  await page.screenshot({ path: `${shotsFolder()}/calendar-week.png` });

  // Month view shows all rows, and with them the marks of the days around this week: demo
  // messages are due from 25 days before today to 25 after, at least three of them in any month
  // around today (on the first of a month exactly three).
  const marks = page.locator('#calendar tbody tr:not([hidden]) .cal-indicator.show');
  // Counted before the swipe: the locator is evaluated anew at each use, so the same one gives the
  // month's marks further down.
  const inWeek = await marks.count();
  const wrap = page.locator('#calendar .tablewrap').first();
  const box = (await wrap.boundingBox())!;
  await swipe(page, box.x + box.width / 2, box.y + 10, box.x + box.width / 2, box.y + 140);
  // Waiting for every row to show matters here, because the plain counts that follow read the page
  // once and do not retry.
  await expect(visibleRows(page)).toHaveCount(await page.locator('#calendar tbody tr').count());
  expect(await marks.count()).toBeGreaterThan(inWeek);
  expect(await marks.count()).toBeGreaterThanOrEqual(3);
  await settled(page);
  await page.screenshot({ path: `${shotsFolder()}/calendar-month.png` });
});

test('a day with messages lists them; an entry opens its message with the listed day', async ({
  page,
}) => {
  await openCalendar(page);
  const rows = page.locator('#calendar tbody tr');
  // Find a day with an indicator in month view.
  const wrap = page.locator('#calendar .tablewrap').first();
  const box = (await wrap.boundingBox())!;
  await swipe(page, box.x + box.width / 2, box.y + 10, box.x + box.width / 2, box.y + 140);
  await expect(visibleRows(page)).toHaveCount(await rows.count());
  // Darker cells are left out because the date is later pieced together from this cell's number
  // and the month heading, which would be wrong for a day of a neighbouring month.
  const marked = page.locator('#calendar td:not(.darker):has(.show)').first();
  const dayNumber = Number((await marked.innerText()).trim());
  await marked.click();
  const entries = page.locator('.listitem');
  await expect(entries.first()).toBeVisible();
  // The entry slides in and is laid out only once on screen: wait for its time to show.
  const timeLabel = entries.first().locator('.cal-list-img');
  await expect(timeLabel).toHaveText(/^\s*\d\d:\d\d\s*$/);
  const time = ((await timeLabel.textContent()) ?? '').trim();

  const heading = (await page.locator('#calendar .monthheading').first().innerText()).trim();
  const [monthName, year] = heading.split(' ');
  const month = FULL_MONTHS.findIndex((m) => m.toUpperCase() === monthName);
  // Built in UTC so the weekday does not depend on the zone of the machine running the test: 'JUNE
  // 2027' and day 1 give month 5 and 'Tuesday, June 1'.
  const day = new Date(Date.UTC(Number(year), month, dayNumber));

  await entries.first().locator('.cal-list-summary').click();
  await expect(page.locator('#calendar-options')).toBeVisible();
  await expect(page.locator('#briefmessagedate')).toHaveText(
    `${FULL_DAYS[day.getUTCDay()]}, ${FULL_MONTHS[month]} ${dayNumber}`,
  );
  await expect(page.locator('#briefmessagetime')).toHaveText(time);
  await expect(page.locator('#briefmessagemsg')).not.toBeEmpty();
  await expect(page.locator('.active-menu-options')).toHaveId('calendar-nav');

  // Back rebuilds the calendar on today, in week view.
  await page.locator('#menu-back').click();
  await expect(page.locator('#view-calendar')).toBeVisible();
  await expect(visibleRows(page)).toHaveCount(1);
  await expect(page.locator('#calendar .cal-btn-active')).toHaveClass(/ui-btn-today/);
});

test('the controls page by week and the swipes by day', async ({ page, now, timezoneId }) => {
  await openCalendar(page);
  const selected = () => page.locator('#calendar .cal-btn-active');
  const today = localDay(now, timezoneId);
  // Counts the days since Monday, with Sunday as 6 rather than -1. On Saturday 1 January 2028 that
  // is (6 + 6) % 7 = 5 days back, to 27 December, so the neighbouring Mondays are 3 January and 20
  // December.
  const monday = addDays(today, -((today.getUTCDay() + 6) % 7));
  const next = addDays(monday, 7);
  const previous = addDays(monday, -7);

  await page.locator('#calendar .next-btn').first().click();
  await expect(selected()).toHaveText(new RegExp(`^\\s*${next.getUTCDate()}\\s*$`));
  await expect(visibleRows(page)).toHaveCount(1);
  await page.locator('#calendar .previous-btn').first().click();
  // The first click back only returns to this week's Monday; the second reaches the week before.
  await page.locator('#calendar .previous-btn').first().click();
  await expect(selected()).toHaveText(new RegExp(`^\\s*${previous.getUTCDate()}\\s*$`));

  // A swipe to the left anywhere moves to the next day.
  const before = previous;
  const after = addDays(before, 1);
  await swipe(page, 300, 600, 120, 605);
  await expect(selected()).toHaveText(new RegExp(`^\\s*${after.getUTCDate()}\\s*$`));
  await swipe(page, 120, 600, 300, 605);
  await expect(selected()).toHaveText(new RegExp(`^\\s*${before.getUTCDate()}\\s*$`));
});

/**
 * Drags with the button held in eight equal steps, the last landing exactly on the end point, so
 * the page sees a gradual movement instead of one jump.
 */
async function swipe(page: Page, x1: number, y1: number, x2: number, y2: number) {
  await page.mouse.move(x1, y1);
  await page.mouse.down();
  for (let i = 1; i <= 8; i += 1) {
    await page.mouse.move(x1 + ((x2 - x1) * i) / 8, y1 + ((y2 - y1) * i) / 8);
  }
  await page.mouse.up();
}

/** Waits for the day list's slide-in to end, so a screenshot shows the resting state. */
async function settled(page: Page) {
  // An animation that repeats without end would keep this waiting until it times out.
  await page.waitForFunction(() => document.getAnimations().length === 0);
}
