import { describe, expect, it } from 'vitest';
import { dateText } from './grid';
import { calendarHarness, useZone, ZONES, type CalendarHarness, type RangeReply } from './testing';

const $ = <T extends Element = HTMLElement>(selector: string): T[] =>
  Array.from(document.querySelectorAll<T>(selector));
const heading = (): string => $('#calendar .monthheading')[0]?.textContent ?? '';
const selected = (): string[] => $('#calendar td.cal-btn-active').map((c) => c.dataset.date!);
const shownRows = (): string[][] =>
  $<HTMLTableRowElement>('#calendar tbody tr')
    .filter((r) => !r.hidden)
    .map((r) => Array.from(r.cells, (c) => c.dataset.date!));
const listed = (): string[] => $('#calendar .listitem').map((li) => li.textContent ?? '');
const cell = (ymd: string): HTMLElement => $(`#calendar td[data-date="${ymd}"]`)[0]!;

async function opened(now: Date, reply?: RangeReply): Promise<CalendarHarness> {
  const h = calendarHarness(now, reply);
  await h.idle();
  await h.open('calendar');
  return h;
}

/** A stroke straight up or down on the grid's wrapper. */
async function swipeGrid(h: CalendarHarness, dy: number): Promise<void> {
  const wrap = $('#calendar .tablewrap')[0]!;
  for (const [name, y] of [
    ['pointerdown', 200],
    ['pointerup', 200 + dy],
  ] as const) {
    wrap.dispatchEvent(
      new PointerEvent(name, { bubbles: true, clientX: 100, clientY: y, isPrimary: true }),
    );
  }
  await h.idle();
}

async function tap(h: CalendarHarness, element: HTMLElement): Promise<void> {
  element.click();
  await h.idle();
}

const swipe = (h: CalendarHarness, direction: 'left' | 'right') =>
  h.run(() => h.screen.swipe(direction));

describe.each(ZONES)('Calendar screen in %s', (zone) => {
  useZone(zone);

  it('asks for the range around today, then opens on today’s week with today’s messages', async () => {
    const due = new Date(2026, 0, 5, 9).toISOString();
    const other = new Date(2026, 0, 7, 9).toISOString();
    const rows = [
      { feedid: 11, duedate: due, title: 'Sports day', channelname: 'Events', name: 'School' },
      { feedid: 12, duedate: other, title: 'Later' },
    ];
    const h = await opened(new Date(2026, 0, 5, 10), { value: rows });
    expect(h.requests).toEqual([
      {
        action: 'dtrangemsg',
        method: 'GET',
        data: { startdate: '2025-12-06', enddate: '2026-02-04' },
      },
    ]);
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
    expect($('#calendar .cal-indicator.show')).toHaveLength(2);
    expect(listed()).toEqual([`${due.slice(11, 13)}:${due.slice(14, 16)}Sports day`]);
    expect(h.backVisible()).toBe(false);
  });

  it.each([
    ['a failed request', 'fail'],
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
    expect(h.backVisible()).toBe(false);
  });

  it('opens the message of an entry with the listed day, then starts afresh on coming back', async () => {
    const listedDay = new Date(2026, 11, 23);
    const due = '2026-12-23T12:00:00.000Z';
    const h = await opened(new Date(2026, 11, 23, 12, 30), {
      value: [{ feedid: 42, duedate: due, title: 'Carols' }],
    });
    await tap(h, $('#calendar .cal-list-entry')[0]!);
    const last = h.opened.at(-1)!;
    expect(last).toMatchObject({
      page: 'event_details',
      params: { id: '42', timeString: '12:00' },
      transition: 'slideright',
    });
    expect(new Date(last.params.date!).getTime()).toBe(listedDay.getTime());
    expect(document.getElementById('calendar')).toBeNull();

    // Swipes while another screen is shown change nothing that the next opening shows.
    await swipe(h, 'left');
    await swipe(h, 'left');
    await h.open('calendar');
    expect(h.requests).toHaveLength(2);
    expect(selected()).toEqual(['2026-12-23']);
    expect(shownRows()).toHaveLength(1);
  });

  it('switches views by vertical swipes on the grid, and the controls follow the view', async () => {
    const h = await opened(new Date(2026, 3, 15, 10));
    await swipeGrid(h, -60);
    expect(shownRows()).toHaveLength(1);
    await swipeGrid(h, 60);
    expect(shownRows()).toHaveLength(5);
    await swipeGrid(h, 60);
    expect(shownRows()).toHaveLength(5);
    await tap(h, cell('2026-04-28'));
    await swipeGrid(h, -60);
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
    expect(selected()).toEqual(['2026-05-04']);
    await swipeGrid(h, 60);
    await tap(h, $('#calendar .next-btn')[0]!);
    expect([heading(), ...selected()]).toEqual(['JUNE 2026', '2026-06-01']);
    expect(shownRows()).toHaveLength($('#calendar tbody tr').length);
  });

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
    expect(shownRows()).toHaveLength(5);
  });

  it('swipes by 24 elapsed hours across the days on which clocks change', async () => {
    const inNewYork = zone === 'America/New_York';
    const cases: [Date, 'left' | 'right', string][] = [
      // 1 November 2026 has 25 hours in New York: 24 hours after its midnight is still that day.
      [new Date(2026, 10, 1, 9), 'left', inNewYork ? '2026-11-01' : '2026-11-02'],
      // 8 March 2026 has 23 hours there: 24 hours before the 9th's midnight is on the 7th.
      [new Date(2026, 2, 9, 9), 'right', inNewYork ? '2026-03-07' : '2026-03-08'],
      [new Date(2026, 2, 8, 9), 'left', '2026-03-09'],
    ];
    for (const [now, direction, want] of cases) {
      const h = await opened(now);
      await swipe(h, direction);
      expect(selected(), `${dateText(now)} ${direction}`).toEqual([want]);
      expect(shownRows()[0]).toContain(want);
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
    expect(selected()).toEqual(['2026-04-15']);
  });
});
