/**
 * The month calendar widget: a grid with a header (previous control, month
 * heading, next control), a row of day names and five or six rows of days,
 * followed by the day list of the selected day.
 *
 * The widget keeps one selected day in the shown month; rows are hidden with the
 * `hidden` attribute. This module makes the widget and wires its parts, each of
 * which takes the widget's state (`CalendarState`) as an argument:
 * - frame.ts: the parts built once (controls, heading, table, list);
 * - grid.ts: the month's rows of day cells and which of them show;
 * - selection.ts: selecting a day and paging, always by the tap on a day cell;
 * - keys.ts: the grid's keys;
 * - groups.ts: the events grouped by the grid's days;
 * - listing.ts: the selected day's list, its entries' reuse and their slide;
 * - measure.ts: the geometry the slide reads before the grid changes.
 */
import type { DetailsParams } from '../feed/details';
import { listItemFormatter } from './daylist';
import type { Step } from './days';
import type { EventRecord } from './events';
import { buildFrame } from './frame';
import { addCell, applyView } from './grid';
import { emptyGroups } from './groups';
import { gridKeyListener } from './keys';
import { MONTH_NAMES, WEEKDAY_NAMES } from './labels';
import { buildDayList } from './listing';
import { emptyGeometry, measured } from './measure';
import { page, refresh, tapCell } from './selection';
import type { CalendarOwner, CalendarSettings, CalendarState, ViewFlag } from './state';

export type { CalendarOwner, CalendarSettings, ViewFlag } from './state';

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
  // The frame's listeners run only once the state below exists.
  const parts = buildFrame(element, settings, {
    page: owner.wrap((step: Step) => page(state, step)),
    key: (event) => onKey(event),
  });
  const state: CalendarState = {
    element,
    doc: element.ownerDocument,
    owner,
    settings,
    today,
    parts,
    dayOfCell: new WeakMap(),
    groups: emptyGroups(),
    geometry: emptyGeometry(),
    open: owner.wrap((params: DetailsParams) => owner.listItemClickHandler(params)),
    selectDate: settings.date,
    currentContext: null,
    endDate: null,
    listBuild: 0,
    sliding: [],
  };
  const onKey = gridKeyListener(state);
  const tap = (cell: HTMLElement): void => tapCell(state, cell);

  // Both events are sent by app code that is already running as an event,
  // so they are handled at once rather than queued behind it.
  element.addEventListener('refresh', (event) => {
    const date = dateDetail(event, element);
    if (date) refresh(state, date);
  });
  element.addEventListener('change', (event) => {
    const day = dateDetail(event, element);
    if (day) measured(state, () => buildDayList(state, day));
  });

  const widget: CalendarWidget = {
    settings,
    today,
    get selectDate() {
      return state.selectDate;
    },
    get currentContext() {
      return state.currentContext;
    },
    get endDate() {
      return state.endDate;
    },
    tablewrap: parts.tablewrap,
    list: parts.list,
    refresh: (date) => refresh(state, date),
    addCell: (row, day, otherMonth, selected) =>
      addCell(state, row, day, otherMonth, selected, tap),
    cellClickHandler: tap,
    applyView: (fullView) => applyView(state, fullView),
    page: (step) => page(state, step),
    setEvents(events) {
      settings.events = events;
      refresh(state, state.selectDate);
    },
  };
  widgets.set(element, widget);
  refresh(state, settings.date);
  return widget;
}
