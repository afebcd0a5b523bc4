/*
 * Drives the calendar screen in a test document and reads the outcome back from the DOM. Each test
 * gets a harness with a chosen current time and range reply, opens the screen, then taps, strokes
 * or swipes, waiting for the harness to go idle before it looks. The small helpers at the top
 * query the document afresh on every call, so they follow a grid that is laid out again. The
 * groups cover ordinary use in several zones, paging over clock changes, a swipe before the first
 * opening, and listeners left behind after closing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  calendarHarness,
  type CalendarHarness,
  type HarnessOptions,
  type RangeReply,
} from '../testing/calendar';
import { CLOCK_CHANGES, CLOCK_CHANGE_ZONES, useZone, ZONES } from '../testing/zones';

const $ = <T extends Element = HTMLElement>(selector: string): T[] =>
  Array.from(document.querySelectorAll<T>(selector));
const heading = (): string => $('#calendar .monthheading')[0]?.textContent ?? '';
/**
 * Returns a list rather than one date, so a second selected day, or none, fails the comparisons.
 */
const selected = (): string[] => $('#calendar td.cal-btn-active').map((c) => c.dataset.date!);
/**
 * Week view hides the other rows of the month instead of removing them, so the `hidden` flag tells
 * the two views apart: one row shown, or all of them.
 */
const shownRows = (): string[][] =>
  $<HTMLTableRowElement>('#calendar tbody tr')
    .filter((r) => !r.hidden)
    .map((r) => Array.from(r.cells, (c) => c.dataset.date!));
/**
 * The whole entry, time included, such as "09:00Sports day". `titles` leaves out the time, which
 * suits rows whose local hour differs between zones.
 */
const listed = (): string[] => $('#calendar .listitem').map((li) => li.textContent ?? '');
const titles = (): string[] => $('#calendar .cal-list-summary').map((t) => t.textContent ?? '');
const cell = (ymd: string): HTMLElement => $(`#calendar td[data-date="${ymd}"]`)[0]!;

/** Two messages at 09:00 UTC, on the 5th and on the 7th of January 2026. */
const ROWS = [
  { feedid: 11, duedate: '2026-01-05T09:00:00.000Z', title: 'Sports day' },
  { feedid: 12, duedate: '2026-01-07T09:00:00.000Z', title: 'Later' },
];

/**
 * An empty string means that no notice is shown. Runs of white space are collapsed so that the
 * markup's line breaks do not matter.
 */
const notice = (): string =>
  ($('#view-calendar .unreachable')[0]?.textContent ?? '').replace(/\s+/g, ' ').trim();
const retryButton = (): HTMLButtonElement =>
  $<HTMLButtonElement>('#calendar .unreachable button')[0]!;

async function opened(
  now: Date,
  reply?: RangeReply,
  options?: HarnessOptions,
): Promise<CalendarHarness> {
  const h = calendarHarness(now, reply, options);
  await h.idle();
  await h.open('calendar');
  return h;
}

/** A stroke on the grid, starting on a day of the shown row: straight up or down by default. */
async function swipeGrid(h: CalendarHarness, dy: number, dx = 0): Promise<void> {
  // Hidden rows are passed over, so the stroke begins on a cell that a user could touch in either
  // view.
  const start = $('#calendar tbody tr:not([hidden]) td')[0]!;
  // A positive `dy` ends lower on the screen and so opens month view; a negative one goes back to
  // week view. Only the two ends of the stroke are sent, with no move or click between them.
  for (const [name, x, y] of [
    ['pointerdown', 200, 200],
    ['pointerup', 200 + dx, 200 + dy],
  ] as const) {
    start.dispatchEvent(
      new PointerEvent(name, { bubbles: true, clientX: x, clientY: y, isPrimary: true }),
    );
  }
  await h.idle();
}

async function tap(h: CalendarHarness, element: HTMLElement): Promise<void> {
  element.click();
  await h.idle();
}

/**
 * Calls the screen's own swipe method, bypassing pointer events; `swipeGrid` covers the path
 * through the listeners.
 */
const swipe = (h: CalendarHarness, direction: 'left' | 'right') =>
  h.run(() => h.screen.swipe(direction));

describe.each(ZONES)('Calendar screen in %s', (zone) => {
  useZone(zone);

  it('asks for the range around today, then opens on today’s week with today’s messages', async () => {
    // Built from local 09:00, so the label reads 09:00 in each zone although the UTC text differs.
    const due = new Date(2026, 0, 5, 9).toISOString();
    const other = new Date(2026, 0, 7, 9).toISOString();
    const rows = [
      { feedid: 11, duedate: due, title: 'Sports day', channelname: 'Events', name: 'School' },
      { feedid: 12, duedate: other, title: 'Later' },
    ];
    const h = await opened(new Date(2026, 0, 5, 10), { value: rows });
    // The range reaches 30 days either way: January 5 less 30 days is December 6, and plus 30 is
    // February 4.
    expect(h.requests).toEqual([
      {
        action: 'dtrangemsg',
        method: 'GET',
        data: { startdate: '2025-12-06', enddate: '2026-02-04' },
      },
    ]);
    // `toEqual` ignores the order of keys, so the order of the parameters needs its own check.
    expect(Object.keys(h.requests[0]!.data)).toEqual(['startdate', 'enddate']);
    const root = document.getElementById('view-calendar')!;
    expect(root.querySelector('#calendar .tablewrap')).not.toBeNull();
    expect(heading()).toBe('JANUARY 2026');
    expect(selected()).toEqual(['2026-01-05']);
    expect(shownRows()).toEqual([
      [
        '2026-01-05',
        '2026-01-06',
        '2026-01-07',
        '2026-01-08',
        '2026-01-09',
        '2026-01-10',
        '2026-01-11',
      ],
    ]);
    // The message of the 7th is marked in the grid too, but the list below holds only the selected
    // day's.
    expect($('#calendar .cal-indicator.show')).toHaveLength(2);
    // Due at 09:00 on this device's clock, whatever its zone.
    expect(listed()).toEqual(['09:00Sports day']);
    expect(h.backVisible()).toBe(false);
  });

  // These replies did arrive, even if they hold nothing usable, so the screen stays empty without
  // the notice that a failed request brings.
  it.each([
    ['an object with hasError', { value: { hasError: true, error: 'Token' } }],
    ['null', { value: null }],
    ['rows without a readable due date', { value: [null, { feedid: 1 }, { duedate: 'soon' }] }],
  ] as const)('builds the screen without events after %s', async (_label, reply: RangeReply) => {
    const h = await opened(new Date(2026, 3, 15, 10), reply);
    expect(h.requests).toHaveLength(1);
    expect(selected()).toEqual(['2026-04-15']);
    expect(shownRows()).toHaveLength(1);
    expect($('#calendar .cal-indicator.show')).toEqual([]);
    expect(listed()).toEqual([]);
    expect(notice()).toBe('');
    expect(h.backVisible()).toBe(false);
  });

  it.each([
    ['the service gave no usable reply', 'fail', {}, []],
    ['no access token is stored', { value: ROWS }, { token: false }, ['getaccess']],
  ] as const)(
    'shows the notice where the day list is when %s, and a retry loads the range',
    async (_label, reply: RangeReply, options: HarnessOptions, tokenChecks) => {
      const h = await opened(new Date(2026, 0, 5, 10), reply, options);
      expect(notice()).toBe(
        'The service could not be reached Check your connection, then try again. Try again',
      );
      // This element is kept across the retry, so the later check requires the same list to be
      // shown again, not a new one put in its place.
      const list = $('#calendar .cal-list')[0]!;
      expect(list.hidden).toBe(true);
      expect(list.nextElementSibling?.querySelector('.unreachable')).not.toBeNull();
      // After a failed load nothing is known about the day, so the screen must not claim that it
      // has no messages.
      expect(document.getElementById('view-calendar')!.textContent).not.toMatch(/no messages/i);
      // The grid stays usable: today is selected in week view, with no indicators.
      expect(selected()).toEqual(['2026-01-05']);
      expect(shownRows()).toHaveLength(1);
      expect($('#calendar .cal-indicator.show')).toEqual([]);

      // The service is back.
      h.setReply({ value: ROWS });
      await tap(h, retryButton());
      // Without a stored token the retry first has to ask for one; with a token it goes straight
      // to the range.
      expect(h.publicRequests).toEqual(tokenChecks);
      expect(h.requests.at(-1)).toEqual({
        action: 'dtrangemsg',
        method: 'GET',
        data: { startdate: '2025-12-06', enddate: '2026-02-04' },
      });
      expect(notice()).toBe('');
      expect(list.hidden).toBe(false);
      expect($('#calendar .cal-indicator.show')).toHaveLength(2);
      // 09:00 UTC on the 5th is still the 5th in UTC, Kolkata and New York, but at different local
      // hours, so only the title is compared.
      expect(titles()).toEqual(['Sports day']);
      expect(selected()).toEqual(['2026-01-05']);
    },
  );

  it('keeps the notice through a retry that fails, and the chosen day and view through one that works', async () => {
    const h = await opened(new Date(2026, 0, 5, 10), 'fail');
    await tap(h, retryButton());
    expect(h.requests).toHaveLength(2);
    // A second failure must not stack a second notice under the first.
    expect($('#calendar .unreachable')).toHaveLength(1);
    expect(listed()).toEqual([]);

    // The day and view are changed while the notice is up, so the working retry has something to
    // preserve.
    await swipeGrid(h, 60);
    await tap(h, cell('2026-01-07'));
    h.setReply({ value: ROWS });
    await tap(h, retryButton());
    expect(notice()).toBe('');
    expect(selected()).toEqual(['2026-01-07']);
    // January 2026 starts on a Thursday: 3 days before it and 31 of its own fill five rows.
    expect(shownRows()).toHaveLength(5);
    expect(titles()).toEqual(['Later']);
  });

  it('opens the message of an entry with the listed day, then starts afresh on coming back', async () => {
    // Local midnight of the listed day, which is what the entry passes on as `date`. The message's
    // own time travels separately in `timeString`.
    const listedDay = new Date(2026, 11, 23);
    const due = '2026-12-23T12:00:00.000Z';
    const h = await opened(new Date(2026, 11, 23, 12, 30), {
      value: [{ feedid: 42, duedate: due, title: 'Carols' }],
    });
    await tap(h, $('#calendar .cal-list-entry')[0]!);
    const last = h.opened.at(-1)!;
    expect(last).toMatchObject({
      page: 'event_details',
      params: {
        id: '42',
        timeString: { UTC: '12:00', 'Asia/Kolkata': '17:30', 'America/New_York': '07:00' }[zone],
      },
      transition: 'slideright',
    });
    expect(new Date(last.params.date!).getTime()).toBe(listedDay.getTime());
    expect(document.getElementById('calendar')).toBeNull();

    // Swipes while another screen is shown change nothing that the next opening shows.
    await swipe(h, 'left');
    await swipe(h, 'left');
    await h.open('calendar');
    // The second opening loads the range again. The two swipes would have led to December 25, yet
    // the screen is back on today in week view.
    expect(h.requests).toHaveLength(2);
    expect(selected()).toEqual(['2026-12-23']);
    expect(shownRows()).toHaveLength(1);
  });

  it('switches views by vertical swipes on the grid, and the controls follow the view', async () => {
    const h = await opened(new Date(2026, 3, 15, 10));
    // A stroke up in week view has nowhere to go, so the single row stays; the repeated stroke
    // down further below does the same for month view.
    await swipeGrid(h, -60);
    expect(shownRows()).toHaveLength(1);
    await swipeGrid(h, 60);
    expect(shownRows()).toHaveLength(5);
    await swipeGrid(h, 60);
    expect(shownRows()).toHaveLength(5);
    await tap(h, cell('2026-04-28'));
    await swipeGrid(h, -60);
    // Week view closes on the row of the selected day, not of today: the 28th was tapped, so the
    // week of April 27 remains.
    expect(shownRows()).toEqual([
      [
        '2026-04-27',
        '2026-04-28',
        '2026-04-29',
        '2026-04-30',
        '2026-05-01',
        '2026-05-02',
        '2026-05-03',
      ],
    ]);
    await tap(h, $('#calendar .next-btn')[0]!);
    // Paging by week selects the Monday of the next week, while paging by month selects the 1st of
    // the next month.
    expect(selected()).toEqual(['2026-05-04']);
    await swipeGrid(h, 60);
    await tap(h, $('#calendar .next-btn')[0]!);
    expect([heading(), ...selected()]).toEqual(['JUNE 2026', '2026-06-01']);
    expect(shownRows()).toHaveLength($('#calendar tbody tr').length);
  });

  it('switches views with the toggle at the grid’s foot as the swipes do, and names the next view', async () => {
    const h = await opened(new Date(2026, 3, 15, 10));
    // Looked up once and reused throughout, so the test also needs the button to survive when the
    // grid is laid out for another month.
    const toggle = $<HTMLButtonElement>('#calendar .tablewrap button.cal-view-toggle')[0]!;
    // The label names the view a tap would lead to, so "Month view" goes with one shown row.
    const seen = () => [toggle.textContent, shownRows().length];
    expect(seen()).toEqual(['Month view', 1]);
    await tap(h, toggle);
    expect(seen()).toEqual(['Week view', 5]);
    await swipeGrid(h, -60);
    expect(seen()).toEqual(['Month view', 1]);
    await swipeGrid(h, 60);
    expect(seen()).toEqual(['Week view', 5]);
    // The view survives a re-layout, and the controls page by it: May 2026 has six rows.
    await tap(h, $('#calendar .next-btn')[0]!);
    expect([heading(), ...selected(), ...seen()]).toEqual([
      'MAY 2026',
      '2026-05-01',
      'Week view',
      6,
    ]);
    await tap(h, toggle);
    await tap(h, $('#calendar .next-btn')[0]!);
    // May 1 lies in the week of April 27, so the next week begins on May 4 and the heading stays
    // on May.
    expect([heading(), ...selected(), ...seen()]).toEqual([
      'MAY 2026',
      '2026-05-04',
      'Month view',
      1,
    ]);
  });

  it('takes a mouse stroke that starts and ends on the toggle as a swipe, not as a tap', async () => {
    const h = await opened(new Date(2026, 3, 15, 10));
    const toggle = $<HTMLButtonElement>('#calendar .cal-view-toggle')[0]!;
    // A mouse released on the element it was pressed on also yields a click, even after a long
    // drag. The helper sends all three events in that order, so the screen must tell from the
    // stroke whether the click counts.
    const stroke = async (from: number, to: number): Promise<void> => {
      toggle.dispatchEvent(
        new PointerEvent('pointerdown', {
          bubbles: true,
          isPrimary: true,
          clientX: from,
          clientY: 700,
        }),
      );
      toggle.dispatchEvent(
        new PointerEvent('pointerup', {
          bubbles: true,
          isPrimary: true,
          clientX: to,
          clientY: 704,
        }),
      );
      toggle.dispatchEvent(
        new MouseEvent('click', { bubbles: true, detail: 1, clientX: to, clientY: 704 }),
      );
      await h.idle();
    };
    // Sideways: the next day, in the same view.
    await stroke(300, 100);
    // The stroke went 200 pixels left and only 4 down. The day moved on, and the click that
    // followed left the view alone.
    expect([toggle.textContent, shownRows().length, ...selected()]).toEqual([
      'Month view',
      1,
      '2026-04-16',
    ]);
    // A tap that wobbles a little is still a tap.
    await stroke(200, 204);
    // This also shows that ignoring the earlier click did not carry over to the next one.
    expect([toggle.textContent, shownRows().length]).toEqual(['Week view', 5]);
  });

  it('has one h1, which names the screen', async () => {
    await opened(new Date(2026, 3, 15, 10));
    expect($('#view-calendar h1').map((h1) => h1.textContent)).toEqual(['Calendar']);
  });

  // Months are zero-based as in the `Date` constructor, so `[2026, 0, 31]` is January 31. A swipe
  // to the left goes forward, one to the right goes back.
  it.each([
    // [today, swipe, selected then, heading then]
    ['the last day of a month, to the left', [2026, 0, 31], 'left', '2026-02-01', 'FEBRUARY 2026'],
    ['the 1st of a month, to the right', [2026, 1, 1], 'right', '2026-01-31', 'JANUARY 2026'],
    ['a Sunday, to the left', [2026, 3, 19], 'left', '2026-04-20', 'APRIL 2026'],
    ['the last day of a year, to the left', [2026, 11, 31], 'left', '2027-01-01', 'JANUARY 2027'],
  ] as const)('moves a day from %s', async (_label, [y, m, d], direction, want, head) => {
    const h = await opened(new Date(y, m, d, 10));
    await swipe(h, direction);
    expect([heading(), ...selected()]).toEqual([head, want]);
    // Week view: the new day's row alone.
    expect(shownRows()).toHaveLength(1);
    expect(shownRows()[0]).toContain(want);
  });

  it('keeps month view across a swipe over the month’s end', async () => {
    const h = await opened(new Date(2026, 0, 31, 10));
    await swipeGrid(h, 60);
    await swipe(h, 'left');
    expect([heading(), ...selected()]).toEqual(['FEBRUARY 2026', '2026-02-01']);
    // February 2026 starts on a Sunday: 6 days before it and 28 of its own fill five rows.
    expect(shownRows()).toHaveLength(5);
  });
});

describe.each(CLOCK_CHANGE_ZONES)('Calendar screen on the days the clocks change in %s', (zone) => {
  useZone(zone);
  const changes = CLOCK_CHANGES.filter((c) => c.zone === zone);
  // Turns a one-based month into the zero-based one that `Date` takes, and gives the local hour on
  // that day.
  const at = (ymd: string, hour: number): Date => {
    const [y, m, d] = ymd.split('-').map(Number) as [number, number, number];
    return new Date(y, m - 1, d, hour);
  };

  // Days around a change can last 23 or 25 hours, so stepping by a fixed 24 could repeat or skip a
  // date.
  it('swipes day by day across the day of the change, both ways', async () => {
    for (const { days } of changes) {
      const [before, day, after] = days;
      const h = await opened(at(before, 10));
      const seen: string[] = [];
      // From the day before, two steps forward reach the change and the day after it; two steps
      // back must retrace them exactly.
      for (const direction of ['left', 'left', 'right', 'right'] as const) {
        await swipe(h, direction);
        seen.push(...selected());
        expect(shownRows()[0]).toContain(seen.at(-1));
      }
      expect(seen).toEqual([day, after, day, before]);
    }
  });

  it('pages by week and by month across the day of the change', async () => {
    for (const { days, week } of changes) {
      const day = days[1];
      const h = await opened(at(day, 10));
      await tap(h, $('#calendar .next-btn')[0]!);
      expect(selected()).toEqual([week[1]]);
      await tap(h, $('#calendar .previous-btn')[0]!);
      // Paging back lands on the first day of the week, not on the day the screen opened with,
      // though the shown row still contains that day.
      expect(selected()).toEqual([week[0]]);
      expect(shownRows()[0]).toContain(day);

      // Leaving and reopening starts again from today in week view, so the month paging does not
      // depend on the week paging before it.
      await h.open('index');
      await h.open('calendar');
      await swipeGrid(h, 60);
      await tap(h, $('#calendar .next-btn')[0]!);
      await tap(h, $('#calendar .previous-btn')[0]!);
      // Forward and back again ends on the 1st of the month of the change.
      expect(selected()).toEqual([`${day.slice(0, 7)}-01`]);
      expect(shownRows().flat()).toContain(day);
    }
  });
});

describe('Calendar screen before its first opening', () => {
  it('takes a horizontal swipe without effect', async () => {
    const h = calendarHarness(new Date(2026, 3, 15, 10));
    await h.idle();
    await swipe(h, 'right');
    expect(document.getElementById('calendar')).toBeNull();
    await h.open('calendar');
    // Still today: the early swipe was dropped, not kept for the first opening, which would have
    // given the 14th.
    expect(selected()).toEqual(['2026-04-15']);
  });
});

describe('Calendar screen left and opened again', () => {
  afterEach(() => {
    // The spies sit on the shared `document`, so they have to go before another test uses it.
    vi.restoreAllMocks();
  });

  it('takes its stroke listeners off the document, so that one swipe still moves one day', async () => {
    const h = calendarHarness(new Date(2026, 3, 15, 10));
    await h.idle();
    const live = new Set<string>();
    const names = new WeakMap<object, number>();
    let count = 0;
    // Numbers each listener by identity, so adding and removing the same function for the same
    // event type give the same text.
    const key = (type: string, listener: unknown): string => {
      const fn = listener as object;
      if (!names.has(fn)) names.set(fn, (count += 1));
      return `${type} ${String(names.get(fn))}`;
    };
    // Taken before the spies are installed; calling `document.addEventListener` inside its own
    // replacement would recurse without end.
    const add = document.addEventListener.bind(document);
    const remove = document.removeEventListener.bind(document);
    // Records the listener and still registers it, so the screen keeps reacting to strokes.
    // Listeners added while the harness was being set up came earlier and are not counted.
    vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
      live.add(key(type, listener));
      add(type, listener, options);
    });
    vi.spyOn(document, 'removeEventListener').mockImplementation((type, listener, options) => {
      live.delete(key(type, listener));
      remove(type, listener, options);
    });

    for (let k = 0; k < 4; k += 1) {
      await h.open('calendar');
      // Without this check the empty set after leaving would prove nothing, as it would also be
      // empty if no listener was ever seen.
      expect(live.size).toBeGreaterThan(0);
      await h.open('index');
      expect([...live]).toEqual([]);
    }
    await h.open('calendar');
    // Four openings have gone before. Had their listeners stayed, this one stroke would be handled
    // several times and move past the 16th.
    await swipeGrid(h, 4, -120);
    expect(selected()).toEqual(['2026-04-16']);
    await swipeGrid(h, 0, 120);
    expect(selected()).toEqual(['2026-04-15']);
    await swipeGrid(h, 60);
    expect(shownRows()).toHaveLength(5);
  });
});
