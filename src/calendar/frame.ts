/**
 * The calendar's frame: the header (previous control, month heading, next control), the table
 * with its row of day names and an empty body, and the day list under it.
 */
import { html, render, type TemplateResult } from 'lit-html';
import type { Step } from './days';
import { WEEKDAY_NAMES } from './labels';
import type { CalendarParts, CalendarSettings } from './state';

/** Every day cell starts as a copy of this: its number and, under it, the hidden event indicator. */
const CELL_FACE =
  '<span class="cal-day"><span class="cal-day-number"></span>' +
  '<img class="cal-indicator" src="images/underscore.png" alt="" /></span>';

/** What the frame's controls and grid hand on. */
export interface FrameHandlers {
  /** The previous (-1) or next (1) control was tapped. */
  page(step: Step): void;
  /** A key went down inside the grid's body. */
  key(event: KeyboardEvent): void;
}

const control = (
  className: string,
  label: string,
  picture: string,
  onClick: () => void,
): TemplateResult =>
  html`<button type="button" class=${className} aria-label=${label} @click=${onClick}>
    <img src=${picture} alt="" />
  </button>`;

/** A column's day name; it is heard as the whole name of the weekday. */
const dayName = (days: readonly string[], weekday: number): TemplateResult =>
  html`<th scope="col" aria-label=${WEEKDAY_NAMES[weekday] ?? ''}>${days[weekday] ?? ''}</th>`;

/**
 * The controls and the month heading stand above the table rather than in a header cell
 * spanning its columns, where a screen reader would read them as the heading of every day.
 * The table is a grid of selectable days: one day is in the tab order, and the arrow keys
 * move the selection.
 */
const frameTemplate = (
  { theme, days, startOfWeek }: CalendarSettings,
  { page, key }: FrameHandlers,
): TemplateResult =>
  html`<div class="tablewrap" data-theme=${theme}>
      <div class="cal-header">
        ${control('previous-btn', 'Previous', 'images/go_previous.png', () => page(-1))}
        <h2 class="monthheading" aria-live="polite"></h2>
        ${control('next-btn', 'Next', 'images/go_next.png', () => page(1))}
      </div>
      <table class="cal-grid" role="grid">
        <thead>
          <tr class="cal-daynames">
            ${[0, 1, 2, 3, 4, 5, 6].map((i) => dayName(days, (startOfWeek + i) % 7))}
          </tr>
        </thead>
        <tbody @keydown=${key}></tbody>
      </table>
    </div>
    <ul class="cal-list"></ul>`;

/** Builds the frame at the end of element and returns its parts. */
export function buildFrame(
  element: HTMLElement,
  settings: CalendarSettings,
  handlers: FrameHandlers,
): CalendarParts {
  const doc = element.ownerDocument;
  const cellPattern = doc.createElement('td');
  cellPattern.className = 'cal-cell';
  cellPattern.innerHTML = CELL_FACE;
  const frame = doc.createDocumentFragment();
  render(frameTemplate(settings, handlers), frame);
  const part = <T extends HTMLElement>(selector: string): T => frame.querySelector<T>(selector)!;
  const parts: CalendarParts = {
    tablewrap: part('.tablewrap'),
    heading: part('.monthheading'),
    grid: part('.cal-grid'),
    body: part<HTMLTableSectionElement>('tbody'),
    list: part('.cal-list'),
    cellPattern,
  };
  element.append(frame);
  return parts;
}
