/** The grid's keys, as in a date picker: the selection follows the focus. */
import { addCalendarDays, dateText, localMidnight, type Step } from './days';
import { page, refresh, tapCell } from './selection';
import type { CalendarState } from './state';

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

/** A day chosen from the keyboard: one in view is tapped, any other is laid out. */
function selectByKey(state: CalendarState, target: Date): void {
  const cell = state.parts.body.querySelector<HTMLElement>(`td[data-date="${dateText(target)}"]`);
  if (cell && !cell.closest('tr')?.hidden) tapCell(state, cell);
  else refresh(state, localMidnight(target));
}

function onGridKey(state: CalendarState, key: string, cell: HTMLElement): void {
  const days = DAY_KEYS[key];
  const column = COLUMN_KEYS[key];
  const step = PAGE_KEYS[key];
  if (days !== undefined) selectByKey(state, addCalendarDays(state.selectDate, days));
  else if (column !== undefined) {
    const edge = state.currentContext?.closest('tr')?.cells[column];
    const day = edge && state.dayOfCell.get(edge);
    if (day) selectByKey(state, day);
  } else if (step !== undefined) page(state, step);
  else tapCell(state, cell);
  state.currentContext?.focus();
}

/** The grid body's keydown listener. */
export function gridKeyListener(state: CalendarState): (event: KeyboardEvent) => void {
  const gridKey = state.owner.wrap((key: string, cell: HTMLElement) => onGridKey(state, key, cell));
  return (event) => {
    const cell = event.target instanceof Element ? event.target.closest('td') : null;
    const { body } = state.parts;
    if (!cell || !body.contains(cell) || event.altKey || event.ctrlKey || event.metaKey) return;
    if (!GRID_KEYS.has(event.key)) return;
    // Now, not once queued: the page must not scroll under the arrow keys and the space bar.
    event.preventDefault();
    gridKey(event.key, cell);
  };
}
