/**
 * The month calendar widget: a grid with a header (previous control, month
 * heading, next control), a row of day names and five or six rows of days,
 * followed by the day list of the selected day.
 *
 * The widget keeps one selected day in the shown month. Every selection goes
 * through the tap on a day cell, also the one that a re-layout performs on its
 * own selected cell, so the `change` event (and with it the day list) follows
 * every selection, and the owner's `todate` always holds the selected day.
 * Rows are hidden with the `hidden` attribute.
 */
import { html, render, type TemplateResult } from '../platform/html';
import type { DetailsParams } from '../feed/details';
import { asText } from '../service/reply';
import {
  listItemFormatter,
  refillListItem,
  slideIn,
  type DayListEntry,
  type ListItemFormatter,
} from './daylist';
import { dayCellLabel, dayListLabel, WEEKDAY_NAMES } from './labels';
import {
  addCalendarDays,
  cellDay,
  dateText,
  localMidnight,
  gridLayout,
  inCurrentWeek,
  monthPageTarget,
  nextMidnight,
  sameLocalDay,
  sameLocalMonth,
  slideFrom,
  weekPageTarget,
  type Step,
} from './days';
import { eventsByDay, fallsOn, type EventRecord } from './events';

export type ViewFlag = 0 | 1;

/** What the widget needs from the screen that owns it. */
export interface CalendarOwner {
  /** Read at the end of every re-layout: 0 week view, 1 month view. */
  readonly fullView: ViewFlag;
  /** Written with the selected day at every selection. */
  todate: Date;
  now(): Date;
  /** Makes a DOM listener one serial event of the app. */
  wrap<A extends unknown[]>(fn: (...args: A) => void | Promise<void>): (...args: A) => void;
  listItemClickHandler(params: DetailsParams): void | Promise<void>;
}

export interface CalendarSettings {
  events: readonly EventRecord[];
  date: Date;
  startOfWeek: number;
  weeksInMonth: number | undefined;
  months: readonly string[];
  days: readonly string[];
  theme: string;
  listItemFormatter: ListItemFormatter;
  /** Names of the event members that hold each datum. */
  id: string;
  begin: string;
  end: string;
  time: string;
  title: string;
}

export interface CalendarWidget {
  readonly settings: Readonly<CalendarSettings>;
  readonly today: Date;
  readonly selectDate: Date;
  readonly currentContext: HTMLElement | null;
  readonly endDate: Date | null;
  readonly tablewrap: HTMLElement;
  readonly list: HTMLElement;
  refresh(date: Date): void;
  addCell(row: HTMLTableRowElement, day: Date, otherMonth: boolean, selected: boolean): HTMLElement;
  cellClickHandler(cell: HTMLElement): void;
  /** Hides the rows outside the current week (0) or shows every row (1). */
  applyView(fullView: ViewFlag): void;
  /** The previous (-1) or next (1) control. */
  page(step: Step): void;
  /**
   * Replaces the events and lays the shown month out again, keeping the
   * selected day and the view: the indicators and the day list follow.
   */
  setEvents(events: readonly EventRecord[]): void;
}

const MONTHS = [
  'JANUARY',
  'FEBRUARY',
  'MARCH',
  'APRIL',
  'MAY',
  'JUNE',
  'JULY',
  'AUGUST',
  'SEPTEMBER',
  'OCTOBER',
  'NOVEMBER',
  'DECEMBER',
] as const;
const DAYS = ['SUN', 'MON', 'TUE', 'WED', 'THU', 'FRI', 'SAT'] as const;

const control = (className: string, label: string, picture: string): TemplateResult =>
  html`<button type="button" class=${className} aria-label=${label}>
    <img src=${picture} alt="" />
  </button>`;

/** A column's day name; it is heard as the whole name of the weekday. */
const dayName = (days: readonly string[], weekday: number): TemplateResult =>
  html`<th scope="col" aria-label=${WEEKDAY_NAMES[weekday] ?? ''}>${days[weekday] ?? ''}</th>`;

/**
 * The parts built once; a re-layout replaces only the heading's text and the body's rows.
 * The controls and the month heading stand above the table rather than in a header cell
 * spanning its columns, where a screen reader would read them as the heading of every day.
 * The table is a grid of selectable days: one day is in the tab order, and the arrow keys
 * move the selection.
 */
const frameTemplate = ({ theme, days, startOfWeek }: CalendarSettings): TemplateResult =>
  html`<div class="tablewrap" data-theme=${theme}>
      <div class="cal-header">
        ${control('previous-btn', 'Previous', 'images/go_previous.png')}
        <h2 class="monthheading" aria-live="polite"></h2>
        ${control('next-btn', 'Next', 'images/go_next.png')}
      </div>
      <table class="cal-grid" role="grid">
        <thead>
          <tr class="cal-daynames">
            ${[0, 1, 2, 3, 4, 5, 6].map((i) => dayName(days, (startOfWeek + i) % 7))}
          </tr>
        </thead>
        <tbody></tbody>
      </table>
    </div>
    <ul class="cal-list"></ul>`;

/** Keys that move the selection by a number of calendar days. */
const DAY_KEYS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

const widgets = new WeakMap<Element, CalendarWidget>();

export function calendarOf(element: Element): CalendarWidget | undefined {
  return widgets.get(element);
}

/** The date of an app-internal event, or null for anything else that carries the same name. */
function dateDetail(event: Event, element: Element): Date | null {
  if (event.target !== element || !(event instanceof CustomEvent)) return null;
  const detail: unknown = event.detail;
  return detail instanceof Date && !Number.isNaN(detail.getTime()) ? detail : null;
}

/** Creates the widget on element; an element that already has one keeps it unchanged. */
export function createCalendar(
  element: HTMLElement,
  owner: CalendarOwner,
  given: Partial<CalendarSettings> = {},
): CalendarWidget {
  const existing = widgets.get(element);
  if (existing) return existing;

  const doc = element.ownerDocument;
  const today = owner.now();
  const settings: CalendarSettings = {
    events: [],
    date: today,
    startOfWeek: 0,
    weeksInMonth: undefined,
    months: MONTHS,
    days: DAYS,
    theme: 'c',
    listItemFormatter,
    id: 'id',
    begin: 'begin',
    end: 'end',
    time: 'Time',
    title: 'title',
    ...given,
  };
  let selectDate = settings.date;
  let currentContext: HTMLElement | null = null;
  let endDate: Date | null = null;
  const dayOfCell = new WeakMap<Element, Date>();
  /**
   * The events of each day of the grid laid out last, grouped once per re-layout, so that no
   * cell and no day list tests every event. Kept with what it was grouped from, since the
   * settings can be replaced between re-layouts; a re-layout of the same days with the same
   * events (paging by weeks within a month) keeps the groups it has.
   */
  let grouped: {
    events: readonly EventRecord[];
    begin: string;
    end: string;
    first: number;
    count: number;
    byDay: Map<number, readonly EventRecord[]>;
  } | null = null;

  const groupGrid = (days: readonly Date[]): void => {
    const { events, begin, end } = settings;
    const first = days[0]?.getTime() ?? NaN;
    const g = grouped;
    if (
      g !== null &&
      g.events === events &&
      g.begin === begin &&
      g.end === end &&
      g.first === first &&
      g.count === days.length
    ) {
      return;
    }
    const lists = eventsByDay(events, days, settings);
    grouped = {
      events,
      begin,
      end,
      first,
      count: days.length,
      byDay: new Map(days.map((day, i) => [day.getTime(), lists[i]!])),
    };
  };

  /** The events on day, in their order: from the grid's groups when they still hold. */
  const eventsOn = (day: Date): readonly EventRecord[] => {
    const g = grouped;
    const fresh =
      g !== null &&
      g.events === settings.events &&
      g.begin === settings.begin &&
      g.end === settings.end;
    const found = fresh ? g.byDay.get(day.getTime()) : undefined;
    return found ?? settings.events.filter((event) => fallsOn(event, day, settings));
  };

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className: string,
  ): HTMLElementTagNameMap[K] => {
    const el = doc.createElement(tag);
    if (className) el.className = className;
    return el;
  };
  const frame = doc.createDocumentFragment();
  render(frameTemplate(settings), frame);
  const part = <T extends HTMLElement>(selector: string): T => frame.querySelector<T>(selector)!;
  const tablewrap = part('.tablewrap');
  const previous = part('.previous-btn');
  const heading = part('.monthheading');
  const next = part('.next-btn');
  const grid = part('.cal-grid');
  const body = part<HTMLTableSectionElement>('tbody');
  const list = part('.cal-list');
  element.append(frame);

  const cells = (): HTMLElement[] => Array.from(body.querySelectorAll<HTMLElement>('td'));
  const rows = (): HTMLTableRowElement[] => Array.from(body.rows);

  const applyView = (fullView: ViewFlag): void => {
    for (const row of rows()) {
      if (row.classList.contains('weekNumber0')) row.hidden = fullView === 0;
    }
  };

  /** Gives cell the selected day's mark and state and makes it the grid's one tab stop. */
  const markSelected = (selectedCell: HTMLElement | null): void => {
    for (const cell of cells()) {
      const on = cell === selectedCell;
      cell.classList.toggle('cal-btn-active', on);
      cell.setAttribute('aria-selected', String(on));
      cell.tabIndex = on ? 0 : -1;
    }
  };

  const open = owner.wrap((params: DetailsParams) => owner.listItemClickHandler(params));

  /**
   * The window's width for the day list's slide, read once per selection or re-layout (and the
   * selection and list it makes inside) before it changes the grid: read once the grid has begun
   * to change, it would make the engine lay out the half-built grid and the new list, only to
   * answer. The next one reads it afresh, also within the same run of app code.
   */
  let slideWidth: number | null = null;
  /**
   * How many of the new list's entries can be in the window, read with the width: an entry is at
   * least 48 px tall, and 8 more cover a grid that loses rows. Those further down slide unseen.
   * A grid that shows one row (the week view) has none to lose.
   */
  let inView = Infinity;
  const readWidthFirst = (): void => {
    if (slideWidth !== null) return;
    slideWidth = doc.defaultView?.innerWidth ?? 0;
    const height = doc.defaultView?.innerHeight ?? 0;
    const shown = rows().filter((row) => !row.hidden).length;
    inView =
      Math.max(0, Math.ceil((height - list.getBoundingClientRect().top) / 48)) +
      (shown === 1 ? 0 : 8);
  };
  let measuring = 0;
  /** Runs a selection or a re-layout with the geometry read at the start of the outermost one. */
  const measured = (run: () => void): void => {
    readWidthFirst();
    measuring += 1;
    try {
      run();
    } finally {
      measuring -= 1;
      if (measuring === 0) {
        slideWidth = null;
        inView = Infinity;
      }
    }
  };

  /** The slides of the list shown last: an entry kept for the next day starts its own afresh. */
  let sliding: Animation[] = [];

  const buildDayList = (day: Date): void => {
    const end = nextMidnight(day);
    list.setAttribute('aria-label', dayListLabel(day));
    for (const animation of sliding) animation.cancel?.();
    // Another day's entries are given this day's events in place, as far as they go: the engine
    // then keeps their styles and layout (most lie outside the window, skipped), where new
    // elements would each need them computed. Those beyond are made apart and put in at once.
    // The day listed already, tapped again, is built afresh.
    let reusing =
      settings.listItemFormatter === listItemFormatter &&
      endDate !== null &&
      endDate.getTime() !== end.getTime();
    let reused = 0;
    const more = doc.createDocumentFragment();
    const items: HTMLElement[] = [];
    for (const event of eventsOn(day)) {
      const entry: DayListEntry = {
        time: asText(event[settings.time]),
        event,
        title: asText(event[settings.title]),
        day,
        id: asText(event[settings.id]),
      };
      const old = reusing ? list.childNodes[reused] : undefined;
      if (old instanceof HTMLElement && refillListItem(old, entry, open)) {
        reused += 1;
        items.push(old);
        continue;
      }
      reusing = false;
      const item = make('li', 'listitem');
      settings.listItemFormatter(item, entry, open);
      more.append(item);
      items.push(item);
    }
    const lastKept = items[reused - 1];
    if (lastKept === undefined) list.replaceChildren(more);
    else {
      while (list.lastChild !== lastKept) list.lastChild!.remove();
      list.append(more);
    }
    const width = slideWidth ?? doc.defaultView?.innerWidth ?? 0;
    sliding = slideIn(items.slice(0, inView), slideFrom(endDate, end), width);
    endDate = end;
  };

  const cellClickHandler = (cell: HTMLElement): void => {
    const day = dayOfCell.get(cell);
    // A tap that waited in the queue while a re-layout replaced its cell has nothing to select.
    if (!day || !body.contains(cell)) return;
    measured(() => select(cell, day));
  };

  const select = (cell: HTMLElement, day: Date): void => {
    currentContext = cell;
    selectDate = day;
    owner.todate = day;
    markSelected(cell);
    if (!sameLocalMonth(day, settings.date)) {
      // The re-layout selects this same day again, which sends `change` and marks the rows.
      refresh(day);
      return;
    }
    element.dispatchEvent(new CustomEvent('change', { detail: day }));
    for (const row of rows()) {
      row.classList.add('weekNumber0');
      row.classList.remove('showweek');
    }
    const row = cell.closest('tr');
    row?.classList.remove('weekNumber0');
    row?.classList.add('showweek');
  };

  const addCell = (
    row: HTMLTableRowElement,
    day: Date,
    otherMonth: boolean,
    selected: boolean,
  ): HTMLElement => {
    row.classList.add(inCurrentWeek(day, selectDate) ? 'showweek' : 'weekNumber0');
    const cell = make('td', 'cal-cell');
    cell.dataset.date = dateText(day);
    cell.tabIndex = -1;
    cell.setAttribute('aria-selected', 'false');
    const face = make('span', 'cal-day');
    const number = make('span', 'cal-day-number');
    number.textContent = String(day.getDate());
    const indicator = make('img', 'cal-indicator');
    indicator.src = 'images/underscore.png';
    indicator.alt = '';
    face.append(number, indicator);
    cell.append(face);
    dayOfCell.set(cell, day);
    cell.addEventListener(
      'click',
      owner.wrap(() => cellClickHandler(cell)),
    );
    row.append(cell);
    // The selection happens now, so its day list is built before the rest of the grid.
    if (selected) cellClickHandler(cell);
    if (otherMonth) cell.classList.add('darker');
    const isToday = sameLocalDay(day, today);
    if (isToday) {
      cell.classList.add('ui-btn-today');
      cell.setAttribute('aria-current', 'date');
    }
    const hasMessages = eventsOn(day).length >= 1;
    if (hasMessages) indicator.classList.add('show');
    cell.setAttribute('aria-label', dayCellLabel(day, { today: isToday, hasMessages }));
    return cell;
  };

  const refresh = (date: Date): void => {
    if (!Number.isNaN(date.getTime())) measured(() => layOut(date));
  };

  const layOut = (date: Date): void => {
    selectDate = date;
    settings.date = date;
    const {
      daysBefore,
      daysInMonth,
      rows: count,
    } = gridLayout(date, settings.startOfWeek, settings.weeksInMonth);
    // The day that had the focus goes with its row; the newly selected one takes it over.
    const hadFocus = body.contains(doc.activeElement);
    body.replaceChildren();
    const month = `${settings.months[date.getMonth()] ?? ''} ${date.getFullYear()}`;
    // The heading is a live region: it speaks when the month changes, not at every re-layout.
    if (heading.textContent !== month) heading.textContent = month;
    grid.setAttribute('aria-label', month);
    const days = Array.from({ length: count * 7 }, (_, index) => cellDay(date, daysBefore, index));
    groupGrid(days);
    for (let r = 0; r < count; r += 1) {
      const row = body.insertRow();
      for (let c = 0; c < 7; c += 1) {
        const index = r * 7 + c;
        const day = days[index]!;
        const otherMonth = index < daysBefore || index >= daysBefore + daysInMonth;
        addCell(row, day, otherMonth, !otherMonth && day.getDate() === date.getDate());
      }
    }
    markSelected(currentContext);
    if (owner.fullView === 0) applyView(0);
    if (hadFocus) currentContext?.focus();
  };

  // Week view when the rows outside the current week are hidden: the grid itself says which.
  const page = (step: Step): void => {
    const weekView = rows().some((row) => row.classList.contains('weekNumber0') && row.hidden);
    refresh(weekView ? weekPageTarget(selectDate, step) : monthPageTarget(settings.date, step));
  };

  /** A day chosen from the keyboard: one in view is tapped, any other is laid out. */
  const selectByKey = (target: Date): void => {
    const text = dateText(target);
    const cell = cells().find((c) => c.dataset.date === text);
    if (cell && !cell.closest('tr')?.hidden) cellClickHandler(cell);
    else refresh(localMidnight(target));
  };

  /** The grid's keys, as in a date picker: the selection follows the focus. */
  const onGridKey = (key: string, cell: HTMLElement): void => {
    const row = currentContext?.closest('tr');
    const step = DAY_KEYS[key];
    if (step !== undefined) selectByKey(addCalendarDays(selectDate, step));
    else if (key === 'Home' || key === 'End') {
      const edge = row?.cells[key === 'Home' ? 0 : row.cells.length - 1];
      const day = edge ? dayOfCell.get(edge) : undefined;
      if (day) selectByKey(day);
    } else if (key === 'PageUp' || key === 'PageDown') page(key === 'PageUp' ? -1 : 1);
    else cellClickHandler(cell);
    currentContext?.focus();
  };
  const GRID_KEYS = new Set([...Object.keys(DAY_KEYS), 'Home', 'End', 'PageUp', 'PageDown']);
  const gridKey = owner.wrap(onGridKey);
  body.addEventListener('keydown', (event) => {
    const cell = event.target instanceof Element ? event.target.closest('td') : null;
    if (!cell || !body.contains(cell) || event.altKey || event.ctrlKey || event.metaKey) return;
    const tap = event.key === 'Enter' || event.key === ' ';
    if (!tap && !GRID_KEYS.has(event.key)) return;
    // Now, not once queued: the page must not scroll under the arrow keys and the space bar.
    event.preventDefault();
    gridKey(tap ? 'Enter' : event.key, cell);
  });

  previous.addEventListener(
    'click',
    owner.wrap(() => page(-1)),
  );
  next.addEventListener(
    'click',
    owner.wrap(() => page(1)),
  );
  // Both events are sent by app code that is already running as an event,
  // so they are handled at once rather than queued behind it.
  element.addEventListener('refresh', (event) => {
    const date = dateDetail(event, element);
    if (date) refresh(date);
  });
  element.addEventListener('change', (event) => {
    const day = dateDetail(event, element);
    if (day) buildDayList(day);
  });

  const widget: CalendarWidget = {
    get settings() {
      return settings;
    },
    today,
    get selectDate() {
      return selectDate;
    },
    get currentContext() {
      return currentContext;
    },
    get endDate() {
      return endDate;
    },
    tablewrap,
    list,
    refresh,
    addCell,
    cellClickHandler,
    applyView,
    page,
    setEvents(events) {
      settings.events = events;
      refresh(selectDate);
    },
  };
  widgets.set(element, widget);
  refresh(settings.date);
  return widget;
}
