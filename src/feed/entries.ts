import type { TemplateResult } from 'lit-html';
import { newMark } from '../push/newmarks';
import { getDay, getMonthDate, getTime } from '../service/dates';
import type { MessageRow } from '../service/messages';
import { feedsTemplate, getIcon, type LabelFunctions } from './templates';

export const LABELS: LabelFunctions = { getDay, getMonthDate, getTime, getIcon };

/** An entry is never shorter than its 48 px picture and the padding around it. */
const ENTRY_MIN_HEIGHT = 72;
const MIN_FIRST_ENTRIES = 8;

/** How many entries fill the window below `top`, the list's top in the window. */
export function screenful(win: Window, top: number): number {
  return Math.max(MIN_FIRST_ENTRIES, Math.ceil((win.innerHeight - top) / ENTRY_MIN_HEIGHT));
}

/**
 * The list's entries for these rows: each with the town that tells its school from another of
 * the same name, and its new mark. The start's first paint and the News Feed screen both render
 * them, so that the screen's first render over the painted entries changes nothing.
 */
export function entryTemplates(
  rows: readonly MessageRow[],
  town: (row: MessageRow) => string,
  isNew: (id: number) => boolean,
): TemplateResult[] {
  return rows.map((row) => {
    const id = Number(row.feedid);
    return feedsTemplate(row, LABELS, town(row), newMark(id, isNew(id)));
  });
}
