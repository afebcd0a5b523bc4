/**
 * What the calendar widget's modules share: the owner's side, the settings, the parts of the
 * frame and the state of one widget. Each module takes the record (or the few members of it that
 * it reads) as an argument, so what a function reads and writes shows in its signature.
 */
import type { DetailsParams } from '../feed/details';
import type { ListItemFormatter } from './daylist';
import type { EventRecord } from './events';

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

/** The elements built once; a re-layout replaces only the heading's text and the body's rows. */
export interface CalendarParts {
  readonly tablewrap: HTMLElement;
  readonly heading: HTMLElement;
  readonly grid: HTMLElement;
  readonly body: HTMLTableSectionElement;
  readonly list: HTMLElement;
  /** Every day cell starts as a copy of this. */
  readonly cellPattern: HTMLElement;
}

/**
 * The events of each day of the grid laid out last, grouped once per re-layout, so that no
 * cell and no day list tests every event. Kept with the events it was grouped from, which
 * `setEvents` replaces; a re-layout of the same days with the same events (paging by weeks
 * within a month) keeps the groups it has.
 */
export interface DayGroups {
  byDay: Map<number, readonly EventRecord[]>;
  events: readonly EventRecord[] | null;
  /** The grid's first day and its number of days, for which byDay holds. */
  days: string;
}

/**
 * The geometry the day list's slide needs, read once at the start of the outermost selection,
 * re-layout or day list (see `measured`).
 */
export interface Geometry {
  /** The window's width. */
  slideWidth: number;
  /** How many of the new list's entries can be in the window; those further down slide unseen. */
  inView: number;
  /** How many measured runs are under way, one inside the other. */
  depth: number;
}

export interface CalendarState {
  readonly element: HTMLElement;
  readonly doc: Document;
  readonly owner: CalendarOwner;
  readonly settings: CalendarSettings;
  readonly today: Date;
  readonly parts: CalendarParts;
  /** The day of each cell of the grid. */
  readonly dayOfCell: WeakMap<Element, Date>;
  readonly groups: DayGroups;
  readonly geometry: Geometry;
  /** Opens a day list entry's message, as one serial event of the app. */
  readonly open: (params: DetailsParams) => void;
  selectDate: Date;
  /** The selected day's cell. */
  currentContext: HTMLElement | null;
  /** The end (next midnight) of the day listed last; null before the first list. */
  endDate: Date | null;
  /** Counts the day lists built afresh rather than from the entries of the list before. */
  listBuild: number;
  /** The slides of the list shown last: an entry kept for the next day starts its own afresh. */
  sliding: Animation[];
}
