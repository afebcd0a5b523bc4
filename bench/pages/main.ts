/**
 * The page side of the type-ahead and calendar benchmarks: the runner hands in the data, then
 * asks for timings of both sides in turn. Every timing ends with the browser's style and layout
 * brought up to date where there is a DOM to lay out, and each side runs the same steps.
 */
import {
  appSchoolSearch,
  calendarEvents,
  createCalendar,
  foldWords,
  type BenchSchool,
  type CalendarOwner,
} from './subjects';

/**
 * The baseline the type-ahead must beat: every school in list order, its name's words first and
 * then all its words, stopping at the limit. It gets its words split and folded once beforehand,
 * as the index gets its own build, and finds what the app finds: name matches first.
 */
function linearScan(schools: readonly BenchSchool[]) {
  const names = schools.map((school) => foldWords(school.value));
  const all = schools.map((school, i) => [
    ...names[i]!,
    ...foldWords(school.locality),
    ...foldWords(school.city),
  ]);
  const matches = (words: readonly string[], wanted: readonly string[]): boolean =>
    wanted.every((prefix) => words.some((word) => word.startsWith(prefix)));
  return (query: string, limit: number): string[] => {
    const wanted = [...new Set(foldWords(query))];
    const found: string[] = [];
    if (wanted.length === 0) return found;
    const byName = new Set<number>();
    for (let i = 0; i < names.length && found.length < limit; i += 1) {
      if (matches(names[i]!, wanted)) {
        byName.add(i);
        found.push(schools[i]!.id);
      }
    }
    for (let i = 0; i < all.length && found.length < limit; i += 1) {
      if (!byName.has(i) && matches(all[i]!, wanted)) found.push(schools[i]!.id);
    }
    return found;
  };
}

type Search = (query: string, limit: number) => string[];
let searches: { index: Search; scan: Search } | undefined;
const LIMIT = 8;

const typeahead = {
  setup(schools: readonly BenchSchool[]): void {
    searches = { index: appSchoolSearch(schools), scan: linearScan(schools) };
  },
  /** The keystrokes whose suggestions differ between the two sides. */
  differences(queries: readonly string[]): string[] {
    const { index, scan } = searches!;
    return queries.filter(
      (query) => index(query, LIMIT).join(',') !== scan(query, LIMIT).join(','),
    );
  },
  /** Milliseconds for `repeats` passes over the keystrokes. */
  time(queries: readonly string[], repeats: number, side: 'index' | 'scan'): number {
    const search = searches![side];
    let shown = 0;
    const start = performance.now();
    for (let r = 0; r < repeats; r += 1) {
      for (const query of queries) shown += search(query, LIMIT).length;
    }
    const ms = performance.now() - start;
    if (shown < 0) throw new Error('unreachable');
    return ms;
  },
};

type CalendarMode = 'week' | 'month' | 'days' | 'dayMarkup';

let dayLists: string[] = [];

/** A month-view calendar as the screen makes it, and the days of the month it shows. */
function monthWidget(shown: ReturnType<typeof calendarEvents>) {
  const host = document.createElement('div');
  document.getElementById('bench-screen')!.append(host);
  const owner: CalendarOwner = {
    fullView: 1,
    todate: new Date(),
    now: () => new Date(),
    wrap:
      <A extends unknown[]>(fn: (...args: A) => void | Promise<void>) =>
      (...args: A) =>
        void fn(...args),
    listItemClickHandler: () => {},
  };
  const widget = createCalendar(host, owner, { events: shown, startOfWeek: 1 });
  widget.applyView(1);
  const days = [...host.querySelectorAll<HTMLElement>('[data-date]')].filter(
    (cell) => !cell.classList.contains('darker'),
  );
  return { host, widget, days };
}

/**
 * The baseline of the day list: each day's list, as the widget made it, set by one innerHTML on
 * the widget's own list element (its styles and place), then laid out; the same days in turn.
 */
function dayListMarkup(): number {
  const { host, widget } = monthWidget(events);
  host.getBoundingClientRect();
  const start = performance.now();
  for (const markup of dayLists) {
    widget.list.innerHTML = markup;
    host.getBoundingClientRect();
  }
  const ms = performance.now() - start;
  host.remove();
  return ms;
}

let events: ReturnType<typeof calendarEvents> = [];

const calendar = {
  /** Reads the range reply as the Calendar screen does; returns how many events it holds. */
  setup(reply: unknown): number {
    events = calendarEvents(reply);
    return events.length;
  },
  /**
   * Milliseconds for the steps on a new calendar as the screen makes it, each step followed by
   * style and layout: in `week` and `month` the steps page the view; in `days` each day of the
   * month shown is chosen in turn (in the month view, where all of them can be tapped), which
   * builds that day's list.
   */
  time(steps: readonly (-1 | 1)[], withEvents: boolean, mode: CalendarMode = 'week'): number {
    if (mode === 'dayMarkup') return dayListMarkup();
    const host = document.createElement('div');
    document.getElementById('bench-screen')!.append(host);
    const owner: CalendarOwner = {
      fullView: mode === 'week' ? 0 : 1,
      todate: new Date(),
      now: () => new Date(),
      wrap:
        <A extends unknown[]>(fn: (...args: A) => void | Promise<void>) =>
        (...args: A) =>
          void fn(...args),
      listItemClickHandler: () => {},
    };
    const widget = createCalendar(host, owner, {
      events: withEvents ? events : [],
      startOfWeek: 1,
    });
    if (mode !== 'week') widget.applyView(1);
    host.getBoundingClientRect();
    const days =
      mode === 'days'
        ? [...host.querySelectorAll<HTMLElement>('[data-date]')].filter(
            (cell) => !cell.classList.contains('darker'),
          )
        : [];
    const start = performance.now();
    if (mode === 'days') {
      for (const cell of days) {
        widget.cellClickHandler(cell);
        host.getBoundingClientRect();
      }
    } else {
      for (const step of steps) {
        widget.page(step);
        host.getBoundingClientRect();
      }
    }
    const ms = performance.now() - start;
    host.remove();
    return ms;
  },
  /** The day lists `dayMarkup` sets, as the widget made them for each day of the month. */
  captureDays(): number {
    const { host, widget, days } = monthWidget(events);
    dayLists = days.map((cell) => {
      widget.cellClickHandler(cell);
      return widget.list.innerHTML;
    });
    host.remove();
    return dayLists.length;
  },
  /** How many days `days` chooses: those of the month shown. */
  daysShown(): number {
    const host = document.createElement('div');
    document.getElementById('bench-screen')!.append(host);
    const owner: CalendarOwner = {
      fullView: 1,
      todate: new Date(),
      now: () => new Date(),
      wrap:
        <A extends unknown[]>(fn: (...args: A) => void | Promise<void>) =>
        (...args: A) =>
          void fn(...args),
      listItemClickHandler: () => {},
    };
    createCalendar(host, owner, { events, startOfWeek: 1 });
    const count = [...host.querySelectorAll('[data-date]')].filter(
      (cell) => !cell.classList.contains('darker'),
    ).length;
    host.remove();
    return count;
  },
};

export const benchPages = { typeahead, calendar };
export type BenchPages = typeof benchPages;
(window as unknown as { benchPages: BenchPages }).benchPages = benchPages;
