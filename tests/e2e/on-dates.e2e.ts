/*
 * Checks the feed and the calendar against literal days and times, which each test takes from the
 * date case of its project through theCase. A hook first opens the app with the demo feed, so each
 * test starts on a fresh page. Gestures are drawn with the mouse in small steps, and the outcome
 * is read from the data-date attributes of the calendar's cells. Expected values are written out
 * in the case, except the day after today, which is worked out here in UTC.
 */
import type { DateCase } from './dates';
import { addDays, expect, shotsFolder, test, type Page } from './fixtures';
import { openWithDemoFeed } from './support';

// Runs only in the projects of a fixed date (playwright.config.ts), in that date's time zone.
test.use({ viewport: { width: 360, height: 740 } });

/**
 * The fixture is optional, so this narrows its type and stops a run outside the fixed-date
 * projects with a clear message.
 */
function theCase(dateCase: DateCase | undefined): DateCase {
  if (!dateCase) throw new Error('this file runs only on the fixed dates of dates.ts');
  return dateCase;
}

const cell = (page: Page, day: string) => page.locator(`#calendar td[data-date="${day}"]`);
/**
 * Assertions on a single attribute fail when a locator matches several elements, so each check
 * through this one also proves that just one day is selected.
 */
const selected = (page: Page) => page.locator('#calendar td.cal-btn-active');

/** The day after a YYYY-MM-DD day. */
const dayAfter = (day: string) =>
  addDays(new Date(`${day}T00:00:00Z`), 1)
    .toISOString()
    .slice(0, 10);

/** The days in view whose indicator shows, in order. */
const markedDays = (page: Page) =>
  page
    .locator('#calendar tbody tr:not([hidden]) td:has(.cal-indicator.show)')
    .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).dataset.date));

async function swipeDown(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Eight steps of 16.25 px each, ending 130 px below the start while x stays put.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(x, y + (130 * i) / 8);
  await page.mouse.up();
}

async function swipe(page: Page, fromX: number, toX: number) {
  const y = 600;
  await page.mouse.move(fromX, y);
  await page.mouse.down();
  // From 300 to 120 each step moves 22.5 px left, while y drifts only from 600 to 604, so the
  // movement stays clearly horizontal.
  for (let i = 1; i <= 8; i += 1) await page.mouse.move(fromX + ((toX - fromX) * i) / 8, y + i / 2);
  await page.mouse.up();
}

test.beforeEach(({ page, request }) => openWithDemoFeed(page, request));

test("the feed lists the newest published first and shows the meeting's local day and time", async ({
  page,
  dateCase,
}) => {
  const { meeting } = theCase(dateCase);
  const entry = page
    .locator('#messages .feed-listview')
    .filter({ hasText: 'Parent-teacher meetings today' });
  // innerText keeps the break between the rendered lines, where textContent could run weekday and
  // date together.
  await expect(entry.locator('.feed-time-det')).toHaveText(`${meeting.weekday}\n${meeting.date}`, {
    useInnerText: true,
  });
  await expect(entry.locator('.feed-time-time')).toHaveText(meeting.time);

  // Other tests of this worker may have published to the school as well: the demo's own keep
  // the order in which the school published them.
  const demoTitles = [
    'Annual Day rehearsal',
    'Inter-house football final',
    'Parent-teacher meetings today',
    'Bus route 4 diverted',
    'Second term fees due',
    'Late fee waiver ends',
    'Swimming lessons start',
    'Welcome to the new term',
  ];
  const headings = page.locator('#messages .feed-desc-heading');
  // Filtering keeps the page's order, so a demo title that is missing, doubled or misplaced fails
  // the comparison.
  await expect
    .poll(async () => (await headings.allTextContents()).filter((t) => demoTitles.includes(t)))
    .toEqual(demoTitles);
});

test('the calendar opens on the local day, lists the meeting on its day and opens it', async ({
  page,
  dateCase,
}) => {
  const { today, month, meeting, marked } = theCase(dateCase);
  await page.locator('#calendar-nav').tap();
  await expect(page.locator('#view-calendar')).toBeVisible();
  await expect(page.locator('#calendar td[aria-current="date"]')).toHaveAttribute(
    'data-date',
    today,
  );
  await expect(selected(page)).toHaveAttribute('data-date', today);
  await expect(page.locator('#calendar .monthheading')).toHaveText(month);
  // markedDays reads the cells once without waiting, hence the poll.
  await expect.poll(() => markedDays(page)).toEqual(marked.week);
  // Pulled down, it shows the whole month.
  const box = (await page.locator('#calendar .tablewrap').boundingBox())!;
  await swipeDown(page, box.x + box.width / 2, box.y + 10);
  await expect.poll(() => markedDays(page)).toEqual(marked.month);
  // Waits until nothing is animating, so the screenshot shows the settled month.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  await page.screenshot({ path: `${shotsFolder()}/calendar-month.png` });

  await cell(page, meeting.day).tap();
  await expect(selected(page)).toHaveAttribute('data-date', meeting.day);
  const entry = page
    .locator('#calendar .listitem')
    .filter({ hasText: 'Parent-teacher meetings today' });
  await expect(entry.locator('.cal-list-img')).toHaveText(meeting.time);
  await entry.locator('.cal-list-summary').tap();
  await expect(page.locator('#briefmessagedate')).toHaveText(meeting.fullDate);
  await expect(page.locator('#briefmessagetime')).toHaveText(meeting.time);
});

test('the week controls and the day swipes land on the right days', async ({ page, dateCase }) => {
  const { today, nextWeek, previousWeek } = theCase(dateCase);
  await page.locator('#calendar-nav').tap();
  await expect(selected(page)).toHaveAttribute('data-date', today);

  // A day on which the clocks change has 23 or 25 hours: the next day is still the next day.
  await swipe(page, 300, 120);
  // dayAfter counts from midnight UTC, so a clock change in the case's time zone can't shift the
  // expected day.
  await expect(selected(page)).toHaveAttribute('data-date', dayAfter(today));
  await swipe(page, 120, 300);
  await expect(selected(page)).toHaveAttribute('data-date', today);

  await page.locator('#calendar .next-btn').first().tap();
  await expect(selected(page)).toHaveAttribute('data-date', nextWeek);
  await page.locator('#calendar .previous-btn').first().tap();
  // The first tap back undoes the step to nextWeek, the second goes on to previousWeek; only the
  // end is checked.
  await page.locator('#calendar .previous-btn').first().tap();
  await expect(selected(page)).toHaveAttribute('data-date', previousWeek);
});
