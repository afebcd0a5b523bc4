/**
 * Selecting a day and paging. Every selection goes through the tap on a day cell, also the one
 * that a re-layout performs on its own selected cell, so the `change` event (and with it the
 * day list) follows every selection, and the owner's `todate` always holds the selected day.
 */
import { monthPageTarget, sameLocalMonth, weekPageTarget, type Step } from './days';
import { inWeekView, layOut, markSelected, markWeek } from './grid';
import { measured } from './measure';
import type { CalendarState } from './state';

/** A tap on a day cell of the grid: selects its day. */
export function tapCell(state: CalendarState, cell: HTMLElement): void {
  const day = state.dayOfCell.get(cell);
  // A tap that waited in the queue while a re-layout replaced its cell has nothing to select.
  if (!day || !state.parts.body.contains(cell)) return;
  measured(state, () => select(state, cell, day));
}

function select(state: CalendarState, cell: HTMLElement, day: Date): void {
  state.currentContext = cell;
  state.selectDate = day;
  state.owner.todate = day;
  markSelected(state, cell);
  if (!sameLocalMonth(day, state.settings.date)) {
    // The re-layout selects this same day again, which sends `change` and marks the rows.
    refresh(state, day);
    return;
  }
  state.element.dispatchEvent(new CustomEvent('change', { detail: day }));
  markWeek(state, cell);
}

/** Lays out date's month with date selected; an invalid date changes nothing. */
export function refresh(state: CalendarState, date: Date): void {
  if (!Number.isNaN(date.getTime())) {
    measured(state, () => layOut(state, date, (cell) => tapCell(state, cell)));
  }
}

/** The previous (-1) or next (1) control: by a week in the week view, else by a month. */
export function page(state: CalendarState, step: Step): void {
  refresh(
    state,
    inWeekView(state)
      ? weekPageTarget(state.selectDate, step)
      : monthPageTarget(state.settings.date, step),
  );
}
