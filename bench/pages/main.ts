/**
 * The page side of the type-ahead and calendar benchmarks: the runner hands in the data, then
 * asks for timings of both sides in turn. Every timing ends with the browser's style and layout
 * brought up to date where there is a DOM to lay out, and each side runs the same steps.
 */
import { calendarEvents, createCalendar, prefixSearch, type CalendarOwner } from './subjects';

interface School {
  id: string;
  value: string;
}

const split = (text: string): string[] =>
  text
    .split(/\s+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());

/**
 * The baseline the type-ahead must beat: every school in list order, stopping at the limit. It
 * gets its words split and folded once beforehand, as the index gets its own build.
 */
function linearScan(schools: readonly School[]) {
  const words = schools.map((school) => split(school.value));
  return (query: string, limit: number): School[] => {
    const wanted = [...new Set(split(query))];
    const found: School[] = [];
    if (wanted.length === 0) return found;
    for (let i = 0; i < words.length && found.length < limit; i += 1) {
      const own = words[i]!;
      if (wanted.every((prefix) => own.some((word) => word.startsWith(prefix)))) {
        found.push(schools[i]!);
      }
    }
    return found;
  };
}

type Search = (query: string, limit: number) => School[];
let searches: { index: Search; scan: Search } | undefined;
const LIMIT = 8;

const typeahead = {
  setup(names: readonly string[]): void {
    const schools = names.map((value, i) => ({ id: String(i + 1), value }));
    const index = prefixSearch(schools, (school) => school.value);
    searches = { index, scan: linearScan(schools) };
  },
  /** The keystrokes whose suggestions differ between the two sides. */
  differences(queries: readonly string[]): string[] {
    const { index, scan } = searches!;
    const ids = (found: School[]): string => found.map((school) => school.id).join(',');
    return queries.filter((query) => ids(index(query, LIMIT)) !== ids(scan(query, LIMIT)));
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

let events: ReturnType<typeof calendarEvents> = [];

const calendar = {
  /** Reads the range reply as the Calendar screen does; returns how many events it holds. */
  setup(reply: unknown): number {
    events = calendarEvents(reply);
    return events.length;
  },
  /** Milliseconds for the pages, each laid out, on a new week-view calendar as the screen opens. */
  time(steps: readonly (-1 | 1)[], withEvents: boolean): number {
    const host = document.createElement('div');
    document.getElementById('bench-screen')!.append(host);
    const owner: CalendarOwner = {
      fullView: 0,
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
    host.getBoundingClientRect();
    const start = performance.now();
    for (const step of steps) {
      widget.page(step);
      host.getBoundingClientRect();
    }
    const ms = performance.now() - start;
    host.remove();
    return ms;
  },
};

export const benchPages = { typeahead, calendar };
export type BenchPages = typeof benchPages;
(window as unknown as { benchPages: BenchPages }).benchPages = benchPages;
