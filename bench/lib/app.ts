import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { heardMark, NAME_HELPER, type MarkName } from './browser';
import type { Marks } from './probes';

/** The parts of the app's markup the browser benchmarks look for; kept here to mend in one place. */
export const FEED_ENTRY = '#messages .feed-listview';
export const FEED_TAB = '#newsfeed-nav';
export const CALENDAR_TAB = '#calendar-nav';
export const CALENDAR_SCREEN = 'view-calendar';
export const CALENDAR_GRID = `#${CALENDAR_SCREEN} .cal-grid`;
export const FEED_SCREEN = 'feed';
export const ACTIVE_TAB = 'active-menu-options';

/** Waits for a mark of the probe and returns it. */
/** The probe's mark, heard from the page's console (see hearMarks). */
export function mark(page: Page, name: MarkName): Promise<number> {
  return heardMark(page, name, 120_000);
}

export async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __bench: Marks }).__bench);
}

/**
 * The document as it stands, without its scripts: the same elements, attributes and styles, so the
 * browser has the same page to show without running any of the app.
 */
export async function staticCopy(
  page: Page,
  entries?: { selector: string; keep: number },
): Promise<string> {
  const html = await page.evaluate((trim) => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const element of copy.querySelectorAll('script, link[rel="modulepreload"]')) {
      element.remove();
    }
    // Only the entries the app painted first, where the copy stands for its first frame.
    if (trim !== undefined) {
      for (const entry of [...copy.querySelectorAll(trim.selector)].slice(trim.keep)) {
        entry.remove();
      }
    }
    return copy.outerHTML;
  }, entries);
  return `<!doctype html>\n${html}\n`;
}

/** Writes a page beside the built app, where the service serves it from the app's own origin. */
export function servePage(appDir: string, name: string, text: string): void {
  writeFileSync(join(appDir, name), text);
}

/** The source of a script that runs fn with arg (see NAME_HELPER for the first line). */
export function scriptOf<A>(fn: (arg: A) => void, arg: A): string {
  const helper = `globalThis.${NAME_HELPER} ??= (fn) => fn;`;
  return `${helper}\n(${fn.toString()})(${JSON.stringify(arg)});\n`;
}

/** Lets a page settle: its requests answered, its timers and animations run down. */
export async function settle(page: Page, ms = 1000): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(ms);
}
