/**
 * What a screen reader says of the calendar's days. The grid shows only a
 * number under a column of three-letter day names, which says nothing of the
 * month or the year when heard alone; these labels say the whole date.
 */

import { MONTH_NAMES, WEEKDAY_NAMES } from '../service/dates';

export { MONTH_NAMES, WEEKDAY_NAMES };

/** "Wednesday, April 15, 2026": the local calendar date of day. */
export function fullDateLabel(day: Date): string {
  const weekday = WEEKDAY_NAMES[day.getDay()] ?? '';
  const month = MONTH_NAMES[day.getMonth()] ?? '';
  return `${weekday}, ${month} ${day.getDate()}, ${day.getFullYear()}`;
}

/** A day cell's name: its date, then whether it is today and whether messages fall on it. */
export function dayCellLabel(day: Date, today: boolean, hasMessages: boolean): string {
  return `${fullDateLabel(day)}${today ? ', today' : ''}${hasMessages ? ', has messages' : ''}`;
}

/** The day list's name, so that the list says which day it lists. */
export function dayListLabel(day: Date): string {
  return `Messages on ${fullDateLabel(day)}`;
}
