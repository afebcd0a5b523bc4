/**
 * The service's date texts: due dates read as instants, and every label that
 * shows one, in the device's local time (the feed's entries, Message Details,
 * the calendar's day list). Pure functions of their text and the device's time
 * zone: no DOM, no clock. Nothing else in the app parses a date text.
 */

/** The whole names, which the calendar's spoken labels use too. */
export const WEEKDAY_NAMES = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/** Sun … Sat and Jan … Dec: the whole names' first three letters. */
const WEEKDAYS = WEEKDAY_NAMES.map((name) => name.slice(0, 3));
const MONTHS = MONTH_NAMES.map((name) => name.slice(0, 3));

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * The labels show the due instant on the device's own clock and calendar, so
 * that a feed entry, its Message Details and the calendar's day all name the
 * same day and time. A text that is no instant gives empty labels, as none does.
 */
export function getDay(due: string | null | undefined): string {
  const at = dueInstant(due);
  return at ? WEEKDAYS[at.getDay()]! : '';
}

export function getMonthDate(due: string | null | undefined): string {
  const at = dueInstant(due);
  return at ? `${MONTHS[at.getMonth()]!} ${at.getDate()}` : '';
}

export function getTime(due: string | null | undefined): string {
  const at = dueInstant(due);
  return at ? clockLabel(at) : '';
}

/** Hours and minutes of the local clock, 24-hour, each with two digits: 09:05. */
export function clockLabel(at: Date): string {
  return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/**
 * An ISO 8601 date and time with its zone: seconds and their fraction may be
 * left out, the zone is the letter Z or an offset with or without its colon.
 */
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:?\d{2})$/;
/** The text that Date.prototype.toString writes: "Mon Nov 03 2014 00:00:00 GMT+0530 (…)". */
const DATE_STRING =
  /^(?:[A-Z][a-z]{2},? )?([A-Z][a-z]{2}) (\d{1,2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT([+-]\d{4})/;

function offsetMinutes(zone: string): number | null {
  if (zone === 'Z') return 0;
  const digits = zone.replace(':', '');
  const hours = Number(digits.slice(1, 3));
  const minutes = Number(digits.slice(3, 5));
  if (hours > 23 || minutes > 59) return null;
  return (digits.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  millis: number;
  zone: string;
}

/**
 * The instant that the written parts name, or null when any part is out of
 * range: the engine would roll 31 February over into March, and a message
 * would land on a day that its text does not name.
 */
function instantOf(p: Parts): number | null {
  const offset = offsetMinutes(p.zone);
  if (offset === null || p.month < 1 || p.month > 12) return null;
  if (p.hours > 23 || p.minutes > 59 || p.seconds > 59) return null;
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them to 19xx.
  at.setUTCFullYear(p.year, p.month - 1, p.day);
  if (at.getUTCMonth() !== p.month - 1 || at.getUTCDate() !== p.day) return null;
  at.setUTCHours(p.hours, p.minutes, p.seconds, p.millis);
  return at.getTime() - offset * 60_000;
}

function isoInstant(text: string): number | null {
  const iso = ISO_INSTANT.exec(text);
  if (!iso) return null;
  return instantOf({
    year: Number(iso[1]),
    month: Number(iso[2]),
    day: Number(iso[3]),
    hours: Number(iso[4]),
    minutes: Number(iso[5]),
    seconds: Number(iso[6] ?? 0),
    millis: Number((iso[7] ?? '0').slice(0, 3).padEnd(3, '0')),
    zone: iso[8]!,
  });
}

/**
 * The instant of a due date text, or null when the text names none. This is
 * the one reading of due dates in the app. Only a complete date and time with
 * its zone counts, so the result never depends on how lenient the engine's own
 * date parser happens to be (it would take a date alone, or no zone, as it likes).
 */
export function dueInstant(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  const instant = isoInstant(text);
  return instant === null ? null : new Date(instant);
}

/**
 * Reads the date texts that reach the Message Details screen: a due date
 * text, and the calendar's selected day as a local midnight written with its
 * offset, in ISO form or in the form Date.prototype.toString writes.
 */
export function readInstant(text: string): number | null {
  const iso = isoInstant(text);
  if (iso !== null) return iso;
  const written = DATE_STRING.exec(text);
  if (!written) return null;
  const month = MONTHS.indexOf(written[1]!);
  if (month < 0) return null;
  return instantOf({
    year: Number(written[3]),
    month: month + 1,
    day: Number(written[2]),
    hours: Number(written[4]),
    minutes: Number(written[5]),
    seconds: Number(written[6]),
    millis: 0,
    zone: written[7]!,
  });
}

/** "Monday, November 3" for the device's local day of that instant; empty when unreadable. */
export function longDateLabel(dateText: string): string {
  if (dateText === '') return '';
  const instant = readInstant(dateText);
  if (instant === null) return '';
  const local = new Date(instant);
  return `${WEEKDAY_NAMES[local.getDay()]!}, ${MONTH_NAMES[local.getMonth()]!} ${local.getDate()}`;
}
