/**
 * Day arithmetic of the calendar, free of the DOM.
 *
 * A day is a day of the device's local calendar, held as the instant of its
 * local midnight. Everything that steps "by a day" here steps on the local
 * calendar, so a day of 23 or 25 hours (or 23.5 and 24.5 where the clocks
 * move by half an hour) is still one day.
 */
import { clockLabel } from '../service/dates';

/** Range of the request: this many calendar days either side of today. */
export const dateThreshold = 30;

export type Step = -1 | 1;
export type SlideFrom = 'right' | 'left' | 'none';

// --- layout ---------------------------------------------------------------

/**
 * The local midnight of a day of the month that lies months after date's month: day 1 is its
 * 1st, day 0 the last day of the month before it, and so on either way.
 */
function dayOfMonth(date: Date, months: number, day: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + months, day);
}

/** Weekday of the 1st of date's month, 0 Sunday … 6 Saturday. */
export function _firstDayOfMonth(date: Date): number {
  return dayOfMonth(date, 0, 1).getDay();
}

/** Number of days of date's month, 28 to 31. */
export function _daysInMonth(date: Date): number {
  return dayOfMonth(date, 1, 0).getDate();
}

/**
 * Days of the previous month at the start of the grid, 1 to 7: a month whose
 * 1st falls in the first column is still preceded by a whole row.
 */
export function _daysBefore(date: Date, startOfWeek: number): number {
  const d = _firstDayOfMonth(date) - startOfWeek;
  return d > 0 ? d : 7 + d;
}

/** Rows the month needs before the extra-row rule. */
export function _weeksInMonth(_date: Date, daysInMonth: number, daysBefore: number): number {
  return Math.ceil((daysBefore + daysInMonth) / 7);
}

export interface GridLayout {
  readonly daysBefore: number;
  readonly daysInMonth: number;
  readonly rows: number;
  readonly daysAfter: number;
}

/**
 * The grid's shape for date's month. A month whose last day would fill the
 * last cell gets one more row, so at least one day of the next month follows.
 */
export function gridLayout(date: Date, startOfWeek: number, weeksInMonth?: number): GridLayout {
  const daysBefore = _daysBefore(date, startOfWeek);
  const daysInMonth = _daysInMonth(date);
  let rows = weeksInMonth ?? _weeksInMonth(date, daysInMonth, daysBefore);
  if (daysBefore + daysInMonth === rows * 7) rows += 1;
  return { daysBefore, daysInMonth, rows, daysAfter: rows * 7 - daysBefore - daysInMonth };
}

/** The local midnight of the grid's cell at index (0 top left), for date's month. */
export function cellDay(date: Date, daysBefore: number, index: number): Date {
  return dayOfMonth(date, 0, 1 - daysBefore + index);
}

// --- local calendar days -----------------------------------------------------

/** The local midnight of the day days calendar days after date's. */
function midnightAfter(date: Date, days: number): Date {
  return dayOfMonth(date, 0, date.getDate() + days);
}

export function localMidnight(date: Date): Date {
  return midnightAfter(date, 0);
}

/** The local midnight that ends date's day. */
export function nextMidnight(date: Date): Date {
  return midnightAfter(date, 1);
}

/** Moves by calendar days and sets the hour; minutes, seconds and milliseconds are kept. */
function shiftDays(date: Date, days: number, hours: number): Date {
  return new Date(
    date.getFullYear(),
    date.getMonth(),
    date.getDate() + days,
    hours,
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
  );
}

/** Moves by calendar days, keeping the clock time. */
export function addCalendarDays(date: Date, days: number): Date {
  return shiftDays(date, days, date.getHours());
}

/** Weekday counted Monday 1 … Sunday 7. */
function isoWeekday(date: Date): number {
  return date.getDay() || 7;
}

export function sameLocalMonth(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
}

export function sameLocalDay(a: Date, b: Date): boolean {
  return sameLocalMonth(a, b) && a.getDate() === b.getDate();
}

/**
 * Whether day lies in the Monday-to-Sunday week that holds selectDate. The
 * bounds carry selectDate's minutes and seconds so that a midnight compares
 * the same way whatever time of day selectDate has.
 */
export function inCurrentWeek(day: Date, selectDate: Date): boolean {
  const n = isoWeekday(selectDate);
  const lower = shiftDays(selectDate, -n, 0);
  const upper = n === 7 ? selectDate : shiftDays(selectDate, 7 - n, 0);
  return day.getTime() > lower.getTime() && day.getTime() <= upper.getTime();
}

// --- paging ----------------------------------------------------------------

/**
 * Week view: the Monday of the week before or after selectDate's week (Monday to Sunday), at
 * hour 0 with selectDate's minutes and seconds.
 */
export function weekPageTarget(selectDate: Date, step: Step): Date {
  return shiftDays(selectDate, 1 - isoWeekday(selectDate) + 7 * step, 0);
}

/** Month view: the 1st of the month before or after the shown month. */
export function monthPageTarget(shown: Date, step: Step): Date {
  return dayOfMonth(shown, step, 1);
}

/**
 * The horizontal swipe's day: the local midnight of the next (left) or the
 * previous (right) calendar day. Stepping by 24 hours of elapsed time instead
 * would land on the same day again after the midnight of a day on which the
 * clocks go back, and the selection would never get past that day.
 */
export function swipeTarget(todate: Date, direction: 'left' | 'right'): Date {
  return midnightAfter(todate, direction === 'left' ? 1 : -1);
}

// --- the range request and the texts of days --------------------------------------

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function dateText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

export function dateRangeTexts(now: Date): { startdate: string; enddate: string } {
  return {
    startdate: dateText(addCalendarDays(now, -dateThreshold)),
    enddate: dateText(addCalendarDays(now, dateThreshold)),
  };
}

/**
 * A local date and time with the zone's offset (2026-12-23T00:00:00+05:30),
 * which `new Date(text)` reads back as the same instant.
 */
export function zonedDateTimeText(date: Date): string {
  const offset = -date.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const time = `${clockLabel(date)}:${pad2(date.getSeconds())}`;
  return `${dateText(date)}T${time}${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`;
}

// --- day list slide-in ------------------------------------------------------

/**
 * Where the entries come in from. Only the day-of-month numbers of the two
 * next-day midnights are compared, not whole dates: from the 30th to the 31st
 * of a month the entries come in from the left, as the numbers 31 and 1 say.
 */
export function slideFrom(previousEnd: Date | null, end: Date): SlideFrom {
  if (previousEnd === null) return 'right';
  const p = previousEnd.getDate();
  const q = end.getDate();
  if (p === q) return 'none';
  return p < q ? 'right' : 'left';
}

/** Start offset in pixels of each entry, positive to the right of its place. */
export function slideOffsets(from: SlideFrom, count: number, width: number): number[] {
  if (from === 'none') return [];
  const sign = from === 'right' ? 1 : -1;
  return Array.from({ length: count }, (_, k) => sign * (width + 50 * k));
}
