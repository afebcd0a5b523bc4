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
import { dayCellLabel, dayListLabel, MONTH_NAMES, WEEKDAY_NAMES } from './labels';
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
import { eventsByDay, type EventRecord } from './events';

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
  weeksInMonth?: number;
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

/** The heading's month names (JANUARY …) and the columns' day names (SUN …) by default. */
const MONTHS = MONTH_NAMES.map((name) => name.toUpperCase());
const DAYS = WEEKDAY_NAMES.map((name) => name.slice(0, 3).toUpperCase());

const control = (
  className: string,
  label: string,
  picture: string,
  onClick: () => void,
): TemplateResult =>
  html`<button type="button" class=${className} aria-label=${label} @click=${onClick}>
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
const frameTemplate = (
  { theme, days, startOfWeek }: CalendarSettings,
  page: (step: Step) => void,
  onKey: (event: KeyboardEvent) => void,
): TemplateResult =>
  html`<div class="tablewrap" data-theme=${theme}>
      <div class="cal-header">
        ${control('previous-btn', 'Previous', 'images/go_previous.png', () => page(-1))}
        <h2 class="monthheading" aria-live="polite"></h2>
        ${control('next-btn', 'Next', 'images/go_next.png', () => page(1))}
      </div>
      <table class="cal-grid" role="grid">
        <thead>
          <tr class="cal-daynames">
            ${[0, 1, 2, 3, 4, 5, 6].map((i) => dayName(days, (startOfWeek + i) % 7))}
          </tr>
        </thead>
        <tbody @keydown=${onKey}></tbody>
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
/** Keys that select the first or the last day of the selected day's row, which holds seven. */
const COLUMN_KEYS: Readonly<Record<string, number>> = { Home: 0, End: 6 };
/** Keys that page as the previous and next controls do. */
const PAGE_KEYS: Readonly<Record<string, Step>> = { PageUp: -1, PageDown: 1 };
/** Every key the grid takes: those above, and Enter and the space bar, which tap the day. */
const GRID_KEYS = new Set(
  [DAY_KEYS, COLUMN_KEYS, PAGE_KEYS].flatMap(Object.keys).concat('Enter', ' '),
);

/** Every day cell starts as a copy of this: its number and, under it, the hidden event indicator. */
const CELL_FACE =
  '<span class="cal-day"><span class="cal-day-number"></span>' +
  '<img class="cal-indicator" src="images/underscore.png" alt="" /></span>';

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
   * cell and no day list tests every event. Kept with the events it was grouped from, which
   * `setEvents` replaces; a re-layout of the same days with the same events (paging by weeks
   * within a month) keeps the groups it has.
   */
  let byDay = new Map<number, readonly EventRecord[]>();
  let groupedEvents: readonly EventRecord[] | null = null;
  /** The grid's first day and its number of days, for which byDay holds. */
  let groupedDays = '';

  const groupGrid = (days: readonly Date[]): void => {
    const { events } = settings;
    const grid = `${days[0]?.getTime()} ${days.length}`;
    if (groupedEvents === events && groupedDays === grid) return;
    const lists = eventsByDay(events, days, settings);
    byDay = new Map(days.map((day, i) => [day.getTime(), lists[i]!]));
    groupedEvents = events;
    groupedDays = grid;
  };

  /** The events on day, in their order: from the grid's groups, or for a day off the grid alone. */
  const eventsOn = (day: Date): readonly EventRecord[] =>
    byDay.get(day.getTime()) ?? eventsByDay(settings.events, [day], settings)[0]!;

  const cellPattern = doc.createElement('td');
  cellPattern.className = 'cal-cell';
  cellPattern.innerHTML = CELL_FACE;
  const frame = doc.createDocumentFragment();
  render(
    frameTemplate(
      settings,
      owner.wrap((step: Step) => page(step)),
      (event) => onKeyDown(event),
    ),
    frame,
  );
  const part = <T extends HTMLElement>(selector: string): T => frame.querySelector<T>(selector)!;
  const tablewrap = part('.tablewrap');
  const heading = part('.monthheading');
  const grid = part('.cal-grid');
  const body = part<HTMLTableSectionElement>('tbody');
  const list = part('.cal-list');
  element.append(frame);

  const rows = (): HTMLTableRowElement[] => Array.from(body.rows);

  const applyView = (fullView: ViewFlag): void => {
    for (const row of rows()) {
      if (row.classList.contains('weekNumber0')) row.hidden = fullView === 0;
    }
  };

  /** Gives cell the selected day's mark and state and makes it the grid's one tab stop. */
  const markSelected = (selectedCell: HTMLElement | null): void => {
    for (const cell of body.querySelectorAll<HTMLElement>('td')) {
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
  let slideWidth = 0;
  /**
   * How many of the new list's entries can be in the window, read with the width: an entry is at
   * least 48 px tall, and 8 more cover a grid that loses rows. Those further down slide unseen.
   * A grid that shows one row (the week view) has none to lose.
   */
  let inView = Infinity;
  let measuring = 0;
  /**
   * Runs a selection, a re-layout or a day list with the geometry read at the start of the
   * outermost one.
   */
  const measured = (run: () => void): void => {
    if (measuring === 0) {
      const win = doc.defaultView;
      slideWidth = win?.innerWidth ?? 0;
      const shown = rows().filter((row) => !row.hidden).length;
      inView =
        Math.max(0, Math.ceil(((win?.innerHeight ?? 0) - list.getBoundingClientRect().top) / 48)) +
        (shown === 1 ? 0 : 8);
    }
    measuring += 1;
    try {
      run();
    } finally {
      measuring -= 1;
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
      const item = doc.createElement('li');
      item.className = 'listitem';
      settings.listItemFormatter(item, entry, open);
      more.append(item);
      items.push(item);
    }
    if (reused === 0) list.replaceChildren(more);
    else {
      while (list.childNodes.length > reused) list.lastChild!.remove();
      list.append(more);
    }
    sliding = slideIn(items.slice(0, inView), slideFrom(endDate, end), slideWidth);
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
    const selectedRow = cell.closest('tr');
    for (const row of rows()) {
      row.classList.toggle('weekNumber0', row !== selectedRow);
      row.classList.toggle('showweek', row === selectedRow);
    }
  };

  const addCell = (
    row: HTMLTableRowElement,
    day: Date,
    otherMonth: boolean,
    selected: boolean,
  ): HTMLElement => {
    row.classList.add(inCurrentWeek(day, selectDate) ? 'showweek' : 'weekNumber0');
    // Its selected state and its place in the tab order come with the end of the re-layout.
    const cell = cellPattern.cloneNode(true) as HTMLElement;
    cell.dataset.date = dateText(day);
    const [number, indicator] = cell.firstElementChild!.children;
    number!.textContent = String(day.getDate());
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
    if (hasMessages) indicator!.classList.add('show');
    cell.setAttribute('aria-label', dayCellLabel(day, isToday, hasMessages));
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
    days.forEach((day, index) => {
      // Seven days a row, each row made as its first day comes.
      const row = body.rows[Math.floor(index / 7)] ?? body.insertRow();
      const otherMonth = index < daysBefore || index >= daysBefore + daysInMonth;
      addCell(row, day, otherMonth, !otherMonth && day.getDate() === date.getDate());
    });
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
    const cell = body.querySelector<HTMLElement>(`td[data-date="${dateText(target)}"]`);
    if (cell && !cell.closest('tr')?.hidden) cellClickHandler(cell);
    else refresh(localMidnight(target));
  };

  /** The grid's keys, as in a date picker: the selection follows the focus. */
  const onGridKey = (key: string, cell: HTMLElement): void => {
    const days = DAY_KEYS[key];
    const column = COLUMN_KEYS[key];
    const step = PAGE_KEYS[key];
    if (days !== undefined) selectByKey(addCalendarDays(selectDate, days));
    else if (column !== undefined) {
      const edge = currentContext?.closest('tr')?.cells[column];
      const day = edge && dayOfCell.get(edge);
      if (day) selectByKey(day);
    } else if (step !== undefined) page(step);
    else cellClickHandler(cell);
    currentContext?.focus();
  };
  const gridKey = owner.wrap(onGridKey);
  const onKeyDown = (event: KeyboardEvent): void => {
    const cell = event.target instanceof Element ? event.target.closest('td') : null;
    if (!cell || !body.contains(cell) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!GRID_KEYS.has(event.key)) return;
    // Now, not once queued: the page must not scroll under the arrow keys and the space bar.
    event.preventDefault();
    gridKey(event.key, cell);
  };

  // Both events are sent by app code that is already running as an event,
  // so they are handled at once rather than queued behind it.
  element.addEventListener('refresh', (event) => {
    const date = dateDetail(event, element);
    if (date) refresh(date);
  });
  element.addEventListener('change', (event) => {
    const day = dateDetail(event, element);
    if (day) measured(() => buildDayList(day));
  });

  const widget: CalendarWidget = {
    settings,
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
