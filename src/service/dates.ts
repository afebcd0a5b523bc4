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
  const at = labelInstant(due);
  return at ? WEEKDAYS[at.getDay()]! : '';
}

export function getMonthDate(due: string | null | undefined): string {
  const at = labelInstant(due);
  return at ? `${MONTHS[at.getMonth()]!} ${at.getDate()}` : '';
}

export function getTime(due: string | null | undefined): string {
  const at = labelInstant(due);
  return at ? clockLabel(at) : '';
}

/**
 * The labels of one entry are asked for one after another, so the instant read last is kept:
 * a feed of 2,000 entries then reads each due date once, not three times. Only these label
 * functions see it, and they never change it.
 */
let lastLabelled: { due: unknown; at: Date | null } = { due: undefined, at: null };
function labelInstant(due: unknown): Date | null {
  if (lastLabelled.due !== due) lastLabelled = { due, at: dueInstant(due) };
  return lastLabelled.at;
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
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|([+-])(\d{2}):?(\d{2}))$/;
/** The text that Date.prototype.toString writes: "Mon Nov 03 2014 00:00:00 GMT+0530 (…)". */
const DATE_STRING =
  /^(?:[A-Z][a-z]{2},? )?([A-Z][a-z]{2}) (\d{1,2}) (\d{4}) (\d{2}:\d{2}:\d{2}) GMT([+-]\d{4})/;

/**
 * The instant that an ISO text names, or null when it names none or any part
 * is out of range: the engine would roll 31 February over into March, and a
 * message would land on a day that its text does not name.
 */
function isoInstant(text: string): number | null {
  const iso = ISO_INSTANT.exec(text);
  if (!iso) return null;
  // Seconds left out, and the offset of Z, count as zero.
  const part = (group: number): number => Number(iso[group] ?? 0);
  const month = part(2);
  const day = part(3);
  if (part(4) > 23 || part(5) > 59 || part(6) > 59 || part(9) > 23 || part(10) > 59) return null;
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them to 19xx.
  // A month or day out of range rolls over into another, which the check below sees.
  at.setUTCFullYear(part(1), month - 1, day);
  if (at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) return null;
  at.setUTCHours(part(4), part(5), part(6), Number((iso[7] ?? '0').slice(0, 3).padEnd(3, '0')));
  const offset = (iso[8] === '-' ? -1 : 1) * (part(9) * 60 + part(10));
  return at.getTime() - offset * 60_000;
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
 * offset, in ISO form or in the form Date.prototype.toString writes. The latter
 * is read as the ISO text of the same parts, so both forms pass the same checks.
 */
export function readInstant(text: string): number | null {
  const written = DATE_STRING.exec(text);
  if (!written) return isoInstant(text);
  const [, name, day, year, time, zone] = written;
  const month = MONTHS.indexOf(name!);
  return month < 0
    ? null
    : isoInstant(`${year!}-${pad2(month + 1)}-${pad2(Number(day))}T${time!}${zone!}`);
}

/** "Monday, November 3" for the device's local day of that instant; empty when unreadable. */
export function longDateLabel(dateText: string): string {
  const instant = readInstant(dateText);
  if (instant === null) return '';
  const local = new Date(instant);
  return `${WEEKDAY_NAMES[local.getDay()]!}, ${MONTH_NAMES[local.getMonth()]!} ${local.getDate()}`;
}
