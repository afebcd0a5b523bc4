/**
 * Date labels and channel pictures of the feed entries and of the Message
 * Details screen. Pure functions: no DOM, no clock.
 */

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
] as const;
const LONG_WEEKDAYS = [
  'Sunday',
  'Monday',
  'Tuesday',
  'Wednesday',
  'Thursday',
  'Friday',
  'Saturday',
] as const;
const LONG_MONTHS = [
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

const ICONS: Readonly<Record<string, string>> = {
  Announcement: 'images/announcement-icon.png',
  Transport: 'images/school-bus-icon.png',
  Fees: 'images/currency-icon.png',
};
const GENERAL_ICON = 'images/feeds-icon.png';

/** The start of a due date text: enough to take the written date and clock time from. */
const DUE_DATE = /^(\d{4})-(\d{2})-(\d{2})T\d{2}:\d{2}/;

interface WrittenDate {
  weekday: number;
  month: number;
  day: number;
}

function calendarDate(year: number, month: number, day: number): WrittenDate | null {
  const date = new Date(0);
  // setUTCFullYear keeps years below 100 as written, where Date.UTC would move them to 19xx.
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return { weekday: date.getUTCDay(), month: month - 1, day };
}

/**
 * The calendar date written in a due date text, read without any zone
 * conversion: the zone letter is dropped, so the label shows the date as the
 * service wrote it on every device.
 */
function writtenDate(due: string | null | undefined): WrittenDate | null {
  if (!due) return null;
  const match = DUE_DATE.exec(due.slice(0, -1));
  if (!match) return null;
  return calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
}

export function getDay(due: string | null | undefined): string {
  const date = writtenDate(due);
  return date ? WEEKDAYS[date.weekday]! : '';
}

export function getMonthDate(due: string | null | undefined): string {
  const date = writtenDate(due);
  return date ? `${MONTHS[date.month]!} ${date.day}` : '';
}

/** Hours and minutes exactly as they stand in the text; never read as a time. */
export function getTime(due: string | null | undefined): string {
  if (!due || !DUE_DATE.test(due)) return '';
  return `${due.slice(11, 13)}:${due.slice(14, 16)}`;
}

/** Exact comparison, letter case and spaces included: "Fees " gets the general picture. */
export function getIcon(channelName: string | null | undefined): string {
  if (typeof channelName === 'string' && Object.hasOwn(ICONS, channelName)) {
    return ICONS[channelName]!;
  }
  return GENERAL_ICON;
}

const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?(Z|[+-]\d{2}:?\d{2})$/;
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

function instantOf(p: Parts): number | null {
  const offset = offsetMinutes(p.zone);
  if (offset === null || calendarDate(p.year, p.month, p.day) === null) return null;
  if (p.hours > 23 || p.minutes > 59 || p.seconds > 59) return null;
  const at = new Date(0);
  at.setUTCFullYear(p.year, p.month - 1, p.day);
  at.setUTCHours(p.hours, p.minutes, p.seconds, p.millis);
  return at.getTime() - offset * 60_000;
}

/**
 * Reads the two date texts that reach the Message Details screen: a due date
 * text (UTC, zone letter Z) and a local midnight written with its offset from
 * GMT. Only these explicit forms are accepted, so the result never depends on
 * how lenient the engine's own date parser happens to be.
 */
export function readInstant(text: string): number | null {
  const iso = ISO_INSTANT.exec(text);
  if (iso) {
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
  const written = DATE_STRING.exec(text);
  if (written) {
    const month = (MONTHS as readonly string[]).indexOf(written[1]!);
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
  return null;
}

/** "Monday, November 3" for the device's local day of that instant; empty when unreadable. */
export function longDateLabel(dateText: string): string {
  if (dateText === '') return '';
  const instant = readInstant(dateText);
  if (instant === null) return '';
  const local = new Date(instant);
  return `${LONG_WEEKDAYS[local.getDay()]!}, ${LONG_MONTHS[local.getMonth()]!} ${local.getDate()}`;
}
