/**
 * The grid's layout: the month's rows of day cells, their marks, and which rows show. The grid
 * does not select: laying out taps the selected day's cell through `tap`, as a parent's finger
 * would, so that every selection takes the one way.
 */
import { cellDay, dateText, gridLayout, inCurrentWeek, sameLocalDay } from './days';
import { eventsOn, groupGrid } from './groups';
import { dayCellLabel } from './labels';
import type { CalendarState, ViewFlag } from './state';

/** What a tap on a day cell does. */
export type Tap = (cell: HTMLElement) => void;

type Parts = Pick<CalendarState, 'parts'>;

export function rows({ parts }: Parts): HTMLTableRowElement[] {
  return Array.from(parts.body.rows);
}

/** Hides the rows outside the current week (0) or shows every row (1). */
export function applyView(state: Parts, fullView: ViewFlag): void {
  for (const row of rows(state)) {
    if (row.classList.contains('weekNumber0')) row.hidden = fullView === 0;
  }
}

/** Week view when the rows outside the current week are hidden: the grid itself says which. */
export function inWeekView(state: Parts): boolean {
  return rows(state).some((row) => row.classList.contains('weekNumber0') && row.hidden);
}

/** Gives cell the selected day's mark and state and makes it the grid's one tab stop. */
export function markSelected({ parts }: Parts, selectedCell: HTMLElement | null): void {
  for (const cell of parts.body.querySelectorAll<HTMLElement>('td')) {
    const on = cell === selectedCell;
    cell.classList.toggle('cal-btn-active', on);
    cell.setAttribute('aria-selected', String(on));
    cell.tabIndex = on ? 0 : -1;
  }
}

/** Marks the selected cell's row as the current week and every other row as outside it. */
export function markWeek(state: Parts, cell: HTMLElement): void {
  const selectedRow = cell.closest('tr');
  for (const row of rows(state)) {
    row.classList.toggle('weekNumber0', row !== selectedRow);
    row.classList.toggle('showweek', row === selectedRow);
  }
}

export function addCell(
  state: CalendarState,
  row: HTMLTableRowElement,
  day: Date,
  otherMonth: boolean,
  selected: boolean,
  tap: Tap,
): HTMLElement {
  row.classList.add(inCurrentWeek(day, state.selectDate) ? 'showweek' : 'weekNumber0');
  // Its selected state and its place in the tab order come with the end of the re-layout.
  const cell = state.parts.cellPattern.cloneNode(true) as HTMLElement;
  cell.dataset.date = dateText(day);
  const [number, indicator] = cell.firstElementChild!.children;
  number!.textContent = String(day.getDate());
  state.dayOfCell.set(cell, day);
  cell.addEventListener(
    'click',
    state.owner.wrap(() => tap(cell)),
  );
  row.append(cell);
  // The selection happens now, so its day list is built before the rest of the grid.
  if (selected) tap(cell);
  if (otherMonth) cell.classList.add('darker');
  const isToday = sameLocalDay(day, state.today);
  if (isToday) {
    cell.classList.add('ui-btn-today');
    cell.setAttribute('aria-current', 'date');
  }
  const hasMessages = eventsOn(state.groups, state.settings, day).length >= 1;
  if (hasMessages) indicator!.classList.add('show');
  cell.setAttribute('aria-label', dayCellLabel(day, isToday, hasMessages));
  return cell;
}

/** Lays out date's month with date selected, in the owner's view. */
export function layOut(state: CalendarState, date: Date, tap: Tap): void {
  const { settings, parts, doc } = state;
  const { body, heading, grid } = parts;
  state.selectDate = date;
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
  groupGrid(state.groups, settings, days);
  days.forEach((day, index) => {
    // Seven days a row, each row made as its first day comes.
    const row = body.rows[Math.floor(index / 7)] ?? body.insertRow();
    const otherMonth = index < daysBefore || index >= daysBefore + daysInMonth;
    addCell(state, row, day, otherMonth, !otherMonth && day.getDate() === date.getDate(), tap);
  });
  markSelected(state, state.currentContext);
  if (state.owner.fullView === 0) applyView(state, 0);
  if (hadFocus) state.currentContext?.focus();
}
