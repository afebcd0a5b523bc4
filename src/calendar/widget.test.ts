/*
 * Checks the calendar widget from outside, by the DOM it builds, the change events it sends and
 * the calls it makes on its owner. A harness holds the element, an owner with a clock and a real
 * event queue, and logs of the days changed and the messages opened. Taps and keys run through
 * that queue, so tests wait for idle before they read the result; creation, refresh and page act
 * at once. All groups but the first run once per time zone, as days and midnights depend on it.
 * The last group replaces animate to record how list entries move.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createEventQueue } from '../platform/events';
import { dateText } from './days';
import { ZONES, useZone } from '../testing/zones';
import {
  calendarOf,
  createCalendar,
  type CalendarOwner,
  type CalendarSettings,
  type ViewFlag,
} from './widget';
import type { DetailsParams } from '../feed/details';

interface Harness {
  element: HTMLElement;
  owner: CalendarOwner & { fullView: ViewFlag; opened: DetailsParams[] };
  changes: string[];
  idle(): Promise<void>;
}

/**
 * View 0 is the week view, which shows one row of the grid, and 1 is the month view. The clock
 * stands still at the given time unless a test replaces the owner's now.
 */
function harness(now: Date, fullView: ViewFlag = 0): Harness {
  const queue = createEventQueue();
  const element = document.createElement('div');
  document.body.replaceChildren(element);
  const changes: string[] = [];
  // Attached before the widget is made, so that the change sent during creation is logged too and
  // comes first in the log.
  element.addEventListener('change', (e) => {
    if (e instanceof CustomEvent && e.detail instanceof Date) changes.push(dateText(e.detail));
  });
  const opened: DetailsParams[] = [];
  const owner = {
    fullView,
    todate: now,
    opened,
    now: () => now,
    wrap: queue.wrap,
    listItemClickHandler: (params: DetailsParams) => void opened.push(params),
  };
  return { element, owner, changes, idle: () => queue.idle() };
}

function make(h: Harness, settings: Partial<CalendarSettings> = {}) {
  return createCalendar(h.element, h.owner, { startOfWeek: 1, ...settings });
}

const q = <T extends Element = HTMLElement>(root: ParentNode, selector: string): T[] =>
  Array.from(root.querySelectorAll<T>(selector));
const cellOf = (root: ParentNode, ymd: string): HTMLElement =>
  root.querySelector<HTMLElement>(`td[data-date="${ymd}"]`)!;
/**
 * In week view the other weeks stay in the grid as hidden rows, so tests that count what a user
 * sees go through this filter.
 */
const shownRows = (root: ParentNode): HTMLTableRowElement[] =>
  q<HTMLTableRowElement>(root, 'tbody tr').filter((r) => !r.hidden);
const datesOf = (cells: readonly HTMLElement[]): string[] => cells.map((c) => c.dataset.date!);
const selected = (root: ParentNode): string[] => datesOf(q(root, 'td.cal-btn-active'));
const heading = (root: ParentNode): string => root.querySelector('.monthheading')!.textContent!;
const listed = (root: ParentNode): string[][] =>
  q(root, '.listitem').map((li) => [
    li.querySelector('.cal-list-img')!.textContent!,
    li.querySelector('.cal-list-summary')!.textContent!,
  ]);
/**
 * The time text carries the hour alone: an event at 8:05 also reads 8:00. Begin and end are the
 * same moment.
 */
const event = (id: string, at: Date, title = `Message ${id}`) => ({
  id,
  begin: at,
  end: at,
  Time: `${at.getHours()}:00`,
  title,
});

describe('calendar widget fixed parts', () => {
  it('builds the header, the day names from the start of the week and the list after the grid', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    const [wrap, list] = Array.from(h.element.children);
    expect(wrap?.className).toBe('tablewrap');
    expect(list?.className).toBe('cal-list');
    expect(heading(h.element)).toBe('APRIL 2026');
    expect(q(h.element, '.cal-daynames th').map((th) => th.textContent)).toEqual([
      'MON',
      'TUE',
      'WED',
      'THU',
      'FRI',
      'SAT',
      'SUN',
    ]);
    for (const [cls, label, src] of [
      ['previous-btn', 'Previous', 'images/go_previous.png'],
      ['next-btn', 'Next', 'images/go_next.png'],
    ]) {
      const control = h.element.querySelector(`.${cls}`)!;
      expect(control.getAttribute('aria-label')).toBe(label);
      expect(control.querySelector('img')!.getAttribute('src')).toBe(src);
    }
  });

  it('starts the week on Sunday by default and leaves a second creation without effect', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    const first = createCalendar(h.element, h.owner);
    expect(q(h.element, '.cal-daynames th')[0]!.textContent).toBe('SUN');
    const before = h.element.innerHTML;
    const again = createCalendar(h.element, h.owner, {
      startOfWeek: 1,
      date: new Date(2027, 0, 1),
    });
    // The element already has a calendar, so the second call returns that one and drops its
    // settings, the Monday start and January 2027 alike. It sends no second change event either.
    expect(again).toBe(first);
    expect(calendarOf(h.element)).toBe(first);
    expect(h.element.innerHTML).toBe(before);
    expect(h.changes).toEqual(['2026-04-15']);
  });

  it('shows service texts as text', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    // The title is markup that would make an image element if it were inserted as HTML; it has to
    // arrive in the list as plain characters.
    make(h, { events: [event('1', new Date(2026, 3, 15, 9), '<img src=x onerror=alert(1)>')] });
    expect(h.element.querySelector('.cal-list img')).toBeNull();
    expect(listed(h.element)).toEqual([['9:00', '<img src=x onerror=alert(1)>']]);
  });
});

describe.each(ZONES)('calendar widget in %s', (zone) => {
  useZone(zone);

  // In these months the grid holds at least one day of each neighbouring month. February 2027
  // would fit in four rows but gets a full week before and after it: 7 + 28 + 7 = 42 cells.
  // January 2027 has four days before it and ends on a Sunday, 35 cells, so a sixth row of
  // February days follows. September 2026 has one day before and four after: 1 + 30 + 4 = 35.
  it.each([
    // [month shown, rows, first cell, last cell]
    ['February 2027: 28 days from a Monday', 2027, 1, 6, '2027-01-25', '2027-03-07'],
    ['January 2027: 31 days from a Friday', 2027, 0, 6, '2026-12-28', '2027-02-07'],
    ['September 2026: 30 days from a Tuesday', 2026, 8, 5, '2026-08-31', '2026-10-04'],
    ['March 2026 with its short day', 2026, 2, 6, '2026-02-23', '2026-04-05'],
  ])('lays out %s', (_label, y, m, rowCount, first, last) => {
    const h = harness(new Date(y, m, 10, 12), 1);
    make(h);
    const rows = q<HTMLTableRowElement>(h.element, 'tbody tr');
    expect(rows).toHaveLength(rowCount);
    expect(rows.every((r) => r.cells.length === 7)).toBe(true);
    const cells = q(h.element, 'tbody td');
    expect(cells[0]!.dataset.date).toBe(first);
    expect(cells.at(-1)!.dataset.date).toBe(last);
    // Other-month days are greyed, and each day of the grid is a local midnight of its own.
    const inMonth = cells.filter((c) => !c.classList.contains('darker'));
    expect(inMonth.map((c) => c.textContent)).toEqual(
      Array.from({ length: inMonth.length }, (_, i) => String(i + 1)),
    );
    // Stepping by 24 hours would land twice on a 25-hour day, at 0:00 and at 23:00, and leave
    // fewer dates than cells.
    expect(new Set(datesOf(cells)).size).toBe(rowCount * 7);
  });

  it('selects the day, marks today, and in week view shows only the current week', () => {
    // At 23:00 the time of day has to be dropped: todate and selectDate both come out as the
    // midnight at which April 15 began.
    const now = new Date(2026, 3, 15, 23, 0);
    const h = harness(now);
    const widget = make(h);
    expect(selected(h.element)).toEqual(['2026-04-15']);
    expect(datesOf(q(h.element, 'td.ui-btn-today'))).toEqual(['2026-04-15']);
    expect(h.owner.todate.getTime()).toBe(new Date(2026, 3, 15).getTime());
    expect(widget.selectDate.getTime()).toBe(new Date(2026, 3, 15).getTime());
    expect(widget.currentContext).toBe(cellOf(h.element, '2026-04-15'));
    expect(h.changes).toEqual(['2026-04-15']);
    expect(q(h.element, 'tr.showweek')).toHaveLength(1);
    expect(datesOf(Array.from(shownRows(h.element)[0]!.cells))).toEqual([
      '2026-04-13',
      '2026-04-14',
      '2026-04-15',
      '2026-04-16',
      '2026-04-17',
      '2026-04-18',
      '2026-04-19',
    ]);
    expect(shownRows(h.element)).toHaveLength(1);
  });

  it('marks a day with one, two or three events alike and an event at midnight on its own day', () => {
    const h = harness(new Date(2026, 3, 15, 10), 1);
    const at = (d: number, hour = 9) => new Date(2026, 3, d, hour);
    make(h, {
      events: [
        event('a', at(14, 0)),
        event('b', at(20)),
        event('c', at(20, 10)),
        event('d', at(20, 11)),
        { id: 'e', begin: new Date(NaN), end: at(21), Time: '', title: '' },
      ],
    });
    // The 14th is marked although its event falls on the first moment of the day, and three events
    // on the 20th share one mark. The event without a valid begin marks nothing, not even the 21st
    // that its end names.
    expect(
      datesOf(q(h.element, 'td').filter((c) => c.querySelector('.cal-indicator.show'))),
    ).toEqual(['2026-04-14', '2026-04-20']);
    expect(h.element.querySelectorAll('.cal-indicator.show')).toHaveLength(2);
  });

  it('keeps today marked and coloured when it shows among greyed days, after midnight too', () => {
    let now = new Date(2026, 2, 31, 23, 59);
    const h = harness(now);
    h.owner.now = () => now;
    const widget = make(h);
    now = new Date(2026, 3, 1, 0, 1);
    widget.refresh(new Date(2026, 3, 15));
    // Today stays the day on which the widget was made. March 31 is a greyed cell in April's grid
    // and still carries the mark, while April 1, the date by the moved clock, does not.
    const today = cellOf(h.element, '2026-03-31');
    expect(today.classList.contains('darker')).toBe(true);
    expect(today.classList.contains('ui-btn-today')).toBe(true);
    expect(cellOf(h.element, '2026-04-01').classList.contains('ui-btn-today')).toBe(false);
  });

  it('rebuilds the list when the selected day is tapped again and changes nothing else', async () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h, { events: [event('1', new Date(2026, 3, 15, 9))] });
    const before = h.element.querySelector('tbody')!.innerHTML;
    const oldEntry = h.element.querySelector('.listitem');
    cellOf(h.element, '2026-04-15').click();
    await h.idle();
    // A tap on the selected day still sends a change event and makes new list entries, although
    // the grid's markup stays as it was.
    expect(h.changes).toEqual(['2026-04-15', '2026-04-15']);
    expect(h.element.querySelector('.listitem')).not.toBe(oldEntry);
    expect(h.element.querySelector('tbody')!.innerHTML).toBe(before);
  });

  it('moves the current-week mark with a tap in month view and hides no row', async () => {
    const h = harness(new Date(2026, 3, 15, 10), 1);
    make(h);
    cellOf(h.element, '2026-04-28').click();
    await h.idle();
    expect(selected(h.element)).toEqual(['2026-04-28']);
    expect(h.changes.at(-1)).toBe('2026-04-28');
    const marked = q<HTMLTableRowElement>(h.element, 'tr.showweek');
    expect(marked).toHaveLength(1);
    expect(datesOf(Array.from(marked[0]!.cells))).toContain('2026-04-28');
    // April 2026 takes five rows. The tapped week, April 27 to May 3, has the mark, the other four
    // have weekNumber0, and month view hides none of them.
    expect(q(h.element, 'tbody tr.weekNumber0')).toHaveLength(4);
    expect(shownRows(h.element)).toHaveLength(5);
  });

  it.each([
    // [greyed day, today, heading then, Monday of the row shown]
    ['of the next month', '2026-05-02', 29, 'MAY 2026', '2026-04-27'],
    ['of the previous month', '2026-03-30', 2, 'MARCH 2026', '2026-03-30'],
  ])(
    'lays out the month of a greyed day %s, shows the same week',
    async (_l, tap, today, head, monday) => {
      const h = harness(new Date(2026, 3, today, 10));
      make(h);
      // Taken before the tap, to be compared with the row after it: April 29 and May 2 share the
      // week from April 27, so the month around the row changes but not its days.
      const weekBefore = datesOf(Array.from(shownRows(h.element)[0]!.cells));
      cellOf(h.element, tap).click();
      await h.idle();
      expect(heading(h.element)).toBe(head);
      expect(selected(h.element)).toEqual([tap]);
      expect(h.changes.at(-1)).toBe(tap);
      // A date text with a time and no zone is read as local time; without the time it would be
      // read as UTC and miss the local midnight in zones away from UTC.
      expect(h.owner.todate.getTime()).toBe(new Date(`${tap}T00:00:00`).getTime());
      expect(cellOf(h.element, tap).classList.contains('darker')).toBe(false);
      expect(shownRows(h.element)).toHaveLength(1);
      expect(datesOf(Array.from(shownRows(h.element)[0]!.cells))).toEqual(weekBefore);
      expect(weekBefore[0]).toBe(monday);
    },
  );

  // A page goes to the Monday of the week before or after, whichever weekday was selected: the
  // 15th, the 19th and the 13th all lead to the 6th and the 20th. April 2 lies in the week of
  // March 30, so the page back reaches March 23 and lays out March.
  it.each([
    // Week view, April 2026: [selected day, previous selects, next selects].
    ['2026-04-15', '2026-04-06', '2026-04-20'],
    ['2026-04-19', '2026-04-06', '2026-04-20'],
    ['2026-04-13', '2026-04-06', '2026-04-20'],
    ['2026-04-02', '2026-03-23', '2026-04-06'],
  ])('pages a week from %s back to %s and forward to %s', async (from, previous, next) => {
    for (const [control, want] of [
      ['.previous-btn', previous],
      ['.next-btn', next],
    ] as const) {
      const [y, m, d] = from.split('-').map(Number) as [number, number, number];
      const h = harness(new Date(y, m - 1, d, 10));
      make(h);
      h.element.querySelector<HTMLElement>(control)!.click();
      await h.idle();
      expect(selected(h.element)).toEqual([want]);
      expect(h.changes.at(-1)).toBe(want);
      expect(shownRows(h.element)).toHaveLength(1);
      expect(datesOf(Array.from(shownRows(h.element)[0]!.cells))[0]).toBe(want);
      expect(heading(h.element)).toBe(want.startsWith('2026-03') ? 'MARCH 2026' : 'APRIL 2026');
    }
  });

  it('pages months from December to January of the next year and back to the 1st', async () => {
    const h = harness(new Date(2026, 11, 17, 10), 1);
    make(h);
    const click = async (control: string): Promise<void> => {
      h.element.querySelector<HTMLElement>(control)!.click();
      await h.idle();
    };
    // In month view a page selects the 1st, not the same day number: December 17 leads to January
    // 1, and the way back to December 1.
    await click('.next-btn');
    expect([heading(h.element), ...selected(h.element)]).toEqual(['JANUARY 2027', '2027-01-01']);
    // January 2027 begins on a Friday and has 31 days: all six rows stay shown.
    expect(shownRows(h.element)).toHaveLength(6);
    await click('.previous-btn');
    expect([heading(h.element), ...selected(h.element)]).toEqual(['DECEMBER 2026', '2026-12-01']);
    await click('.previous-btn');
    expect([heading(h.element), ...selected(h.element)]).toEqual(['NOVEMBER 2026', '2026-11-01']);
    expect(h.changes).toEqual(['2026-12-17', '2027-01-01', '2026-12-01', '2026-11-01']);
  });

  it('ignores a tap that waited in the queue while a re-layout replaced its cell', async () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    const stale = cellOf(h.element, '2026-04-16');
    h.element.querySelector<HTMLElement>('.next-btn')!.click();
    // Both clicks are queued before either handler runs. The page is handled first and puts new
    // cells in the grid, so this tap comes from a cell that is no longer there and must not select
    // the 16th.
    stale.click();
    await h.idle();
    expect(selected(h.element)).toEqual(['2026-04-20']);
    expect(h.changes).toEqual(['2026-04-15', '2026-04-20']);
    expect(h.owner.todate.getTime()).toBe(new Date(2026, 3, 20).getTime());
  });

  it('re-lays out on a refresh event and ignores a change event that carries no day', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    // Refresh events are handled at once, without the queue, so nothing is awaited. The hour is
    // dropped: 23:00 on July 4 selects July 4.
    h.element.dispatchEvent(new CustomEvent('refresh', { detail: new Date(2026, 6, 4, 23) }));
    expect([heading(h.element), ...selected(h.element)]).toEqual(['JULY 2026', '2026-07-04']);
    h.element.dispatchEvent(new Event('change'));
    h.element.dispatchEvent(new CustomEvent('refresh', { detail: 'soon' }));
    expect(h.changes).toEqual(['2026-04-15', '2026-07-04']);
    expect(heading(h.element)).toBe('JULY 2026');
  });
});

describe.each(ZONES)('calendar widget for screen readers and the keyboard in %s', (zone) => {
  useZone(zone);

  const attr = (ymd: string, name: string): string | null =>
    cellOf(document, ymd).getAttribute(name);

  it('keeps the controls and the month heading out of the grid, which is named by its month', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    const grid = h.element.querySelector('table')!;
    expect(grid.getAttribute('role')).toBe('grid');
    expect(grid.getAttribute('aria-label')).toBe('APRIL 2026');
    for (const selector of ['.previous-btn', '.next-btn', '.monthheading']) {
      // The controls stand outside the table, so that the grid holds nothing but day names and
      // days, yet inside the same wrapper.
      expect(h.element.querySelector(selector)!.closest('table')).toBeNull();
      expect(h.element.querySelector(selector)!.closest('.tablewrap')).not.toBeNull();
    }
    expect(h.element.querySelector('.monthheading')!.localName).toBe('h2');
    expect(q(h.element, '.cal-daynames th').map((th) => th.getAttribute('aria-label'))).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
  });

  // A name is the full date followed by what applies to the day. May 3 is a greyed day in April's
  // grid with an event at midnight, so it shows that days of a neighbouring month are told of
  // their messages too.
  it.each([
    // [day, its name]
    ['2026-04-15', 'Wednesday, April 15, 2026, today'],
    ['2026-04-14', 'Tuesday, April 14, 2026, has messages'],
    ['2026-04-16', 'Thursday, April 16, 2026'],
    ['2026-05-03', 'Sunday, May 3, 2026, has messages'],
    ['2026-03-30', 'Monday, March 30, 2026'],
  ])('names the day %s "%s"', (ymd, label) => {
    const h = harness(new Date(2026, 3, 15, 10), 1);
    make(h, {
      events: [event('a', new Date(2026, 3, 14, 9)), event('b', new Date(2026, 4, 3, 0))],
    });
    expect(attr(ymd, 'aria-label')).toBe(label);
  });

  it('says which day is selected and which is today, and lets only the selected day take the Tab key', async () => {
    const h = harness(new Date(2026, 3, 15, 10), 1);
    make(h);
    // Lists each cell that is selected or can take the Tab key. A single row with true and 0
    // therefore shows that both belong to the same cell and that no other cell has either.
    const states = () =>
      q(h.element, 'tbody td')
        .filter((c) => c.getAttribute('aria-selected') === 'true' || c.tabIndex === 0)
        .map((c) => [c.dataset.date, c.getAttribute('aria-selected'), c.tabIndex]);
    expect(states()).toEqual([['2026-04-15', 'true', 0]]);
    expect(q(h.element, 'tbody td[aria-selected="false"]')).toHaveLength(34);
    expect(datesOf(q(h.element, 'td[aria-current="date"]'))).toEqual(['2026-04-15']);
    expect(h.element.querySelector('.cal-list')!.getAttribute('aria-label')).toBe(
      'Messages on Wednesday, April 15, 2026',
    );
    cellOf(h.element, '2026-04-28').click();
    await h.idle();
    expect(states()).toEqual([['2026-04-28', 'true', 0]]);
    // The mark of today stays on the 15th while the selection moves to the 28th; the two states
    // are independent.
    expect(datesOf(q(h.element, 'td[aria-current="date"]'))).toEqual(['2026-04-15']);
    expect(h.element.querySelector('.cal-list')!.getAttribute('aria-label')).toBe(
      'Messages on Tuesday, April 28, 2026',
    );
  });

  // Sends the key from the focused element, so a test has to focus a cell first, and a second
  // press reaches the grid only if the widget moved the focus along. Gives true when the widget
  // took the key, that is, prevented its default.
  const press = async (h: Harness, key: string): Promise<boolean> => {
    const from = document.activeElement!;
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    from.dispatchEvent(event);
    await h.idle();
    return event.defaultPrevented;
  };

  // The arrows move by one day or by seven, and Home and End go to the Monday and the Sunday of
  // the week. The page keys act like the buttons and select the Monday of the next or previous
  // week. Enter and the space bar select the focused day again.
  it.each([
    // [key, selected then, heading then]; week view on Wednesday, April 15, 2026
    ['ArrowRight', '2026-04-16', 'APRIL 2026'],
    ['ArrowLeft', '2026-04-14', 'APRIL 2026'],
    ['ArrowDown', '2026-04-22', 'APRIL 2026'],
    ['ArrowUp', '2026-04-08', 'APRIL 2026'],
    ['Home', '2026-04-13', 'APRIL 2026'],
    ['End', '2026-04-19', 'APRIL 2026'],
    ['PageDown', '2026-04-20', 'APRIL 2026'],
    ['PageUp', '2026-04-06', 'APRIL 2026'],
    ['Enter', '2026-04-15', 'APRIL 2026'],
    [' ', '2026-04-15', 'APRIL 2026'],
  ])('moves the selection and the focus with %j in week view', async (key, want, head) => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    cellOf(h.element, '2026-04-15').focus();
    expect(await press(h, key)).toBe(true);
    expect([heading(h.element), ...selected(h.element)]).toEqual([head, want]);
    // Exactly one change follows the one from creation, also for Enter and the space bar, which
    // stay on the 15th.
    expect(h.changes).toEqual(['2026-04-15', want]);
    expect(document.activeElement).toBe(cellOf(h.element, want));
    expect(shownRows(h.element)).toHaveLength(1);
    expect(datesOf(Array.from(shownRows(h.element)[0]!.cells))).toContain(want);
  });

  it('crosses into the next month and the next year with the arrows, keeping the focus', async () => {
    const h = harness(new Date(2026, 11, 31, 10));
    make(h);
    cellOf(h.element, '2026-12-31').focus();
    await press(h, 'ArrowRight');
    expect([heading(h.element), ...selected(h.element)]).toEqual(['JANUARY 2027', '2027-01-01']);
    expect(document.activeElement).toBe(cellOf(h.element, '2027-01-01'));
    await press(h, 'ArrowUp');
    expect([heading(h.element), ...selected(h.element)]).toEqual(['DECEMBER 2026', '2026-12-25']);
    expect(document.activeElement).toBe(cellOf(h.element, '2026-12-25'));
    expect(h.changes).toEqual(['2026-12-31', '2027-01-01', '2026-12-25']);
  });

  it('leaves other keys, and keys with a modifier, to the page', async () => {
    const h = harness(new Date(2026, 3, 15, 10));
    make(h);
    const cell = cellOf(h.element, '2026-04-15');
    cell.focus();
    expect(await press(h, 'a')).toBe(false);
    expect(await press(h, 'Tab')).toBe(false);
    // The press helper sends bare keys, so the one with Alt is built here. Without the modifier
    // the same key would move the selection to the 16th.
    const withAlt = new KeyboardEvent('keydown', {
      key: 'ArrowRight',
      altKey: true,
      bubbles: true,
      cancelable: true,
    });
    cell.dispatchEvent(withAlt);
    await h.idle();
    expect(withAlt.defaultPrevented).toBe(false);
    expect(h.changes).toEqual(['2026-04-15']);
  });
});

describe.each(ZONES)('day list in %s', (zone) => {
  useZone(zone);
  // The animations started since the list was last emptied, in order. Tests empty it to look at
  // the next step alone.
  let animations: { el: Element; keyframes: Keyframe[]; options: KeyframeAnimationOptions }[];

  beforeEach(() => {
    animations = [];
    HTMLElement.prototype.animate = vi.fn(function (
      this: HTMLElement,
      keyframes: Keyframe[],
      options: KeyframeAnimationOptions,
    ) {
      animations.push({ el: this, keyframes, options });
      return {} as Animation;
    }) as unknown as HTMLElement['animate'];
  });
  afterEach(() => {
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  // Gives the starting place of each recorded slide and checks on the way that it lasts 400 ms and
  // ends in place. It suits slides only: a fade has another length and no transform.
  const starts = () =>
    animations.map(({ keyframes, options }) => {
      expect(options.duration).toBe(400);
      expect(keyframes.at(-1)).toEqual({ transform: 'translateX(0)' });
      return keyframes[0]!.transform;
    });

  it('lists the day’s events in the given order and opens one with the listed day', async () => {
    const h = harness(new Date(2026, 3, 15, 10));
    const midnight = new Date(2026, 3, 15);
    make(h, {
      events: [
        event('late', new Date(2026, 3, 15, 18)),
        event('other day', new Date(2026, 3, 16, 9)),
        event('midnight', midnight),
        event('early', new Date(2026, 3, 15, 7)),
      ],
    });
    // The order is the given one, not that of the clock: 18:00 stands before midnight and 7:00.
    // The event of the 16th is left out.
    expect(listed(h.element)).toEqual([
      ['18:00', 'Message late'],
      ['0:00', 'Message midnight'],
      ['7:00', 'Message early'],
    ]);
    h.element.querySelectorAll<HTMLElement>('.cal-list-entry')[2]!.click();
    await h.idle();
    expect(h.owner.opened).toHaveLength(1);
    const params = h.owner.opened[0]!;
    expect(params).toMatchObject({ id: 'early', timeString: '7:00' });
    // The opened page gets the midnight of the listed day, not the message's own 7:00.
    expect(new Date(params.date).getTime()).toBe(midnight.getTime());
  });

  it('slides entries in by the window width plus 50 px a row from the side the day moved to', async () => {
    const h = harness(new Date(2026, 3, 15, 10));
    const w = window.innerWidth;
    const two = (d: number) => [
      event(`${d}a`, new Date(2026, 3, d, 8)),
      event(`${d}b`, new Date(2026, 3, d, 9)),
    ];
    make(h, { events: [...two(14), ...two(15), ...two(16)] });
    // The first list comes in from the right, and each further row starts 50 px farther out.
    expect(starts()).toEqual([`translateX(${w}px)`, `translateX(${w + 50}px)`]);
    const tap = async (ymd: string) => {
      animations = [];
      cellOf(h.element, ymd).click();
      await h.idle();
      return starts();
    };
    // Going from the 15th to the 14th is a step back, so the entries come from the left, with
    // negative offsets; from there to the 16th they come from the right again.
    expect(await tap('2026-04-14')).toEqual([`translateX(${-w}px)`, `translateX(${-w - 50}px)`]);
    expect(await tap('2026-04-16')).toEqual([`translateX(${w}px)`, `translateX(${w + 50}px)`]);
    // The same day again is a move in no direction, and the 17th has no entries to slide.
    expect(await tap('2026-04-16')).toEqual([]);
    expect(await tap('2026-04-17')).toEqual([]);
    expect(listed(h.element)).toEqual([]);
    expect(h.element.querySelector('.cal-list')!.textContent).toBe('');
  });

  it('slides only the entries that can be in the window: 48 px each below the list’s top, and 8 more', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    const many = Array.from({ length: 40 }, (_, k) => event(`n${k}`, new Date(2026, 3, 15, 8, k)));
    const height = window.innerHeight;
    window.innerHeight = 480;
    try {
      make(h, { events: many });
    } finally {
      window.innerHeight = height;
    }
    // All 40 entries are listed, but only those that may come into view slide: 480 / 48 = 10, and
    // 8 more make 18.
    expect(listed(h.element)).toHaveLength(40);
    expect(starts()).toHaveLength(18);
  });

  // Each row gives the view, the day and month the page leads to, with months counted from 0, and
  // the slides expected. The week view goes to April 20 and slides 480 / 48 = 10 entries; the
  // month view goes to May 1 and adds the 8 extra. Creation in week view slides 18 as well, as the
  // test above shows, so the lower count belongs to paging.
  it.each([
    [0, 20, 3, 10],
    [1, 1, 4, 18],
  ] as const)(
    'a page in view %s slides 48 px each below the list’s top, and 8 more only where the grid shows more than one row',
    async (fullView, date, month, slides) => {
      const h = harness(new Date(2026, 3, 15, 10), fullView);
      const on = (d: number, m: number) =>
        Array.from({ length: 40 }, (_, k) => event(`${d}-${k}`, new Date(2026, m, d, 8, k)));
      const height = window.innerHeight;
      window.innerHeight = 480;
      try {
        make(h, { events: [...on(15, 3), ...on(date, month)] });
        animations = [];
        h.element.querySelector<HTMLElement>('.next-btn')!.click();
        await h.idle();
      } finally {
        window.innerHeight = height;
      }
      expect(listed(h.element)).toHaveLength(40);
      expect(listed(h.element)[0]).toEqual(['8:00', `Message ${date}-0`]);
      expect(starts()).toHaveLength(slides);
    },
  );

  it('reads the window anew for each page, also for pages made in one run of code', () => {
    const h = harness(new Date(2026, 3, 15, 10));
    const on = (d: number) =>
      Array.from({ length: 40 }, (_, k) => event(`${d}-${k}`, new Date(2026, 3, d, 8, k)));
    const widget = make(h, { events: [...on(20), ...on(27)] });
    const height = window.innerHeight;
    const counts: number[] = [];
    try {
      for (const tall of [480, 240]) {
        window.innerHeight = tall;
        animations = [];
        // Pages at once, with no wait between the two turns. The counts are 480 / 48 = 10 and 240
        // / 48 = 5; a height remembered from the first turn would give 10 twice.
        widget.page(1);
        counts.push(starts().length);
      }
    } finally {
      window.innerHeight = height;
    }
    expect(listed(h.element)[0]).toEqual(['8:00', 'Message 27-0']);
    expect(counts).toEqual([10, 5]);
  });

  it('plays an entry’s slide again where the next page makes the same motion, and ends the rest', async () => {
    type Fake = { item: Element; from: unknown; log: string[] };
    const made: Fake[] = [];
    HTMLElement.prototype.animate = vi.fn(function (this: HTMLElement, keyframes: Keyframe[]) {
      const fake: Fake = { item: this, from: keyframes[0]!.transform, log: [] };
      made.push(fake);
      return {
        // Logs a rewind, so that the pair of at 0 and play in the log stands for one replay of the
        // same animation.
        set currentTime(time: number) {
          fake.log.push(`at ${time}`);
        },
        play: () => fake.log.push('play'),
        cancel: () => fake.log.push('cancel'),
      } as unknown as Animation;
    }) as unknown as HTMLElement['animate'];
    const h = harness(new Date(2026, 3, 13, 10));
    const w = window.innerWidth;
    // The 13th has one message, the 20th two and the 27th one. The second entry is thus made for
    // the 20th, dropped for the 27th and made anew on the way back, while the first entry lives
    // through all the pages.
    make(h, {
      events: [
        event('a', new Date(2026, 3, 13, 8)),
        event('x', new Date(2026, 3, 20, 11)),
        event('y', new Date(2026, 3, 20, 12)),
        event('z', new Date(2026, 3, 27, 9)),
      ],
    });
    const page = async (control: string) => {
      h.element.querySelector<HTMLElement>(control)!.click();
      await h.idle();
    };
    await page('.next-btn');
    await page('.next-btn');
    expect(listed(h.element)).toEqual([['9:00', 'Message z']]);
    await page('.previous-btn');
    expect(listed(h.element)).toEqual([
      ['11:00', 'Message x'],
      ['12:00', 'Message y'],
    ]);
    // Read after the last page, so that an index is a place in the final list and -1 means an
    // entry that has left it.
    const items = q(h.element, '.listitem');
    // The first entry slid from the right on opening and on both pages on, so its one slide was
    // played again; the second entry's went with the entry, and the page back slides from the left.
    expect(
      made.map(({ item, from, log }) => [items.indexOf(item as HTMLElement), from, log]),
    ).toEqual([
      [0, `translateX(${w}px)`, ['at 0', 'play', 'at 0', 'play', 'cancel']],
      [-1, `translateX(${w + 50}px)`, ['cancel']],
      [0, `translateX(${-w}px)`, []],
      [1, `translateX(${-w - 50}px)`, []],
    ]);
  });

  it('pages to another day in the entries it had, refilled with that day’s texts and taps', async () => {
    const h = harness(new Date(2026, 3, 13, 10));
    make(h, {
      events: [
        event('a', new Date(2026, 3, 13, 8)),
        event('b', new Date(2026, 3, 13, 9)),
        event('c', new Date(2026, 3, 13, 10)),
        event('x', new Date(2026, 3, 20, 11)),
        event('y', new Date(2026, 3, 20, 12)),
      ],
    });
    const first = q(h.element, '.listitem');
    const page = async (control: string) => {
      h.element.querySelector<HTMLElement>(control)!.click();
      await h.idle();
      return q(h.element, '.listitem');
    };

    const next = await page('.next-btn');
    expect(listed(h.element)).toEqual([
      ['11:00', 'Message x'],
      ['12:00', 'Message y'],
    ]);
    // The same elements with new texts: the entries of a and b now show x and y, and that of c is
    // gone. A tap on the selected day, by contrast, makes new entries.
    expect(next.every((item, k) => item === first[k])).toBe(true);
    // The tap must follow the refill: this entry stood for b of April 13 and now has to open y
    // with April 20.
    next[1]!.querySelector<HTMLElement>('.cal-list-entry')!.click();
    await h.idle();
    expect(h.owner.opened).toHaveLength(1);
    expect(h.owner.opened[0]).toMatchObject({ id: 'y', timeString: '12:00' });
    expect(new Date(h.owner.opened[0]!.date).getTime()).toBe(new Date(2026, 3, 20).getTime());

    const back = await page('.previous-btn');
    expect(listed(h.element)).toEqual([
      ['8:00', 'Message a'],
      ['9:00', 'Message b'],
      ['10:00', 'Message c'],
    ]);
    expect(back.slice(0, 2).every((item, k) => item === first[k])).toBe(true);
    // The third entry was dropped for the day with two messages, so c gets a new one.
    expect(back[2]).not.toBe(first[2]);
    expect(h.element.querySelector('.cal-list')!.children).toHaveLength(3);
  });

  it('fades the entries in where they stand for a user who asks for less motion, in the same order', async () => {
    const asked: string[] = [];
    window.matchMedia = ((query: string) => {
      asked.push(query);
      return { matches: query === '(prefers-reduced-motion: reduce)' } as MediaQueryList;
    }) as typeof window.matchMedia;
    try {
      const h = harness(new Date(2026, 3, 15, 10));
      make(h, {
        events: [event('a', new Date(2026, 3, 15, 8)), event('b', new Date(2026, 3, 14, 9))],
      });
      cellOf(h.element, '2026-04-14').click();
      await h.idle();
      expect(asked).toContain('(prefers-reduced-motion: reduce)');
      // One fade belongs to the list made at creation and one to the list of the 14th; both last
      // 150 ms and move nothing.
      expect(animations.map(({ keyframes, options }) => [keyframes, options.duration])).toEqual([
        [[{ opacity: 0 }, { opacity: 1 }], 150],
        [[{ opacity: 0 }, { opacity: 1 }], 150],
      ]);
      expect(h.changes).toEqual(['2026-04-15', '2026-04-14']);
      expect(listed(h.element)).toEqual([['9:00', 'Message b']]);
    } finally {
      Reflect.deleteProperty(window, 'matchMedia');
    }
  });

  it('changes the list without animation from one month’s 1st to another’s', async () => {
    const h = harness(new Date(2026, 3, 15, 10), 1);
    make(h, {
      events: [event('may', new Date(2026, 4, 1, 8)), event('jun', new Date(2026, 5, 1, 8))],
    });
    h.element.querySelector<HTMLElement>('.next-btn')!.click();
    await h.idle();
    expect(listed(h.element)).toEqual([['8:00', 'Message may']]);
    animations = [];
    h.element.querySelector<HTMLElement>('.next-btn')!.click();
    await h.idle();
    expect(listed(h.element)).toEqual([['8:00', 'Message jun']]);
    // May 1 to June 1 changes the list with no motion, although the page from April 15 to May 1
    // slides in the test of the two views.
    expect(animations).toEqual([]);
  });
});
