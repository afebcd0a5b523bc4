/*
 * Times the index and a linear scan over the same typed prefixes inside one browser page, and
 * reports the index's time as a share of the scan's. The page gets the school list first, then
 * both sides must agree on every prefix before any timing starts. Rounds then measure the two
 * sides in pairs, and the in-app search figures are added after that page's context is closed.
 */
import type { BenchEnv } from '../lib/env';
import { benchPage, type BenchPages } from '../lib/pages';
import { inTurn, spreadOf, type BenchResult, type Figure } from '../lib/report';
import { searchInAppFigures } from './schoolsearch';

const ROUNDS = 9;
/** Each side's share of a round, long enough for the timer's coarse steps not to matter. */
const ROUND_MS = 150;

type Pages = { benchPages: BenchPages };

/** Every keystroke of typing these, one character at a time, as a parent looking for a school. */
function keystrokes(names: readonly string[], places: readonly { locality: string }[]): string[] {
  // The fixed positions need a data set of at least 19,990 names; the non-null assertions check
  // nothing at run time.
  const typed = [
    names[6]!,
    names[4_999]!,
    names[12_344]!,
    names[19_989]!,
    'st m',
    'Ashfrod Primary',
    // A town: few names hold it, so the search goes on to the schools of that place.
    places[8_000]!.locality,
    'zq',
  ];
  // Each text becomes its growing prefixes: 'st m' gives 's', 'st', 'st ' and 'st m'.
  return typed.flatMap((text) => Array.from(text, (_, i) => text.slice(0, i + 1)));
}

export async function typeahead(env: BenchEnv): Promise<BenchResult> {
  const { schoolNames: names, schoolPlaces: places } = await env.dataset();
  const { page, context } = await benchPage(env);
  let ratioFigure: Figure;
  let ratioNotes: string[];
  try {
    const queries = keystrokes(names, places);
    // Names and places are joined by position, so both lists must keep the same order.
    const schools = names.map((value, i) => ({ id: String(i + 1), value, ...places[i]! }));
    await page.evaluate(
      (list) => (window as unknown as Pages).benchPages.typeahead.setup(list),
      schools,
    );
    const differences = await page.evaluate(
      (list) => (window as unknown as Pages).benchPages.typeahead.differences(list),
      queries,
    );
    if (differences.length > 0) {
      throw new Error(
        `the index and the scan suggest different schools for: ${differences.join(' | ')}`,
      );
    }
    const time = (side: 'index' | 'scan', repeats: number) =>
      page.evaluate(
        ([list, times, which]) =>
          (window as unknown as Pages).benchPages.typeahead.time(list, times, which),
        [queries, repeats, side] as const,
      );
    // One pass of each says how many passes fill a round.
    const once = Math.min(await time('index', 1), await time('scan', 1));
    // The faster side sets the count, so the slower one runs longer than ROUND_MS. A pass of 2 ms
    // gives 75 repeats; one of 0 ms counts as 0.1 and would give 1,500, cut to 500.
    const repeats = Math.min(500, Math.max(1, Math.ceil(ROUND_MS / Math.max(once, 0.1))));
    const ratios: number[] = [];
    const index: number[] = [];
    const scan: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const { a, b } = await inTurn(
        round,
        () => time('index', repeats),
        () => time('scan', repeats),
      );
      // Milliseconds per keystroke: 150 ms for 75 passes of 40 queries is 0.05, which us prints as
      // 50.
      index.push(a / (repeats * queries.length));
      scan.push(b / (repeats * queries.length));
      // Both sides ran the same number of passes, so the repeats cancel out.
      ratios.push(a / b);
    }
    const ratio = spreadOf(ratios);
    const us = (list: number[]): string => (spreadOf(list).median * 1000).toFixed(0);
    ratioFigure = {
      label: 'index ÷ linear scan',
      value: ratio.median,
      unit: '×',
      spread: ratio,
      goal: { kind: 'max', value: 0.5, unit: '×' },
    };
    ratioNotes = [
      `median per keystroke: index ${us(index)} µs, scan ${us(scan)} µs; CPU 4× slower`,
      `${queries.length} keystrokes typing 4 school names, "st m", a misspelt name, a town and a ` +
        'name that matches nothing; both sides gave the same 8 suggestions for every one (name ' +
        'matches first, then those of the locality or city)',
      'The search alone is timed: drawing the suggestions is the same work for both.',
    ];
  } finally {
    await context.close();
  }
  const inApp = await searchInAppFigures(env);
  return {
    name: 'typeahead',
    title:
      'type-ahead keystroke over 20,000 schools ÷ a linear scan stopping at the 8th hit; ' +
      'tap → ready and keystroke → frame in the app at 20,000 and 200,000 schools',
    figures: [ratioFigure, ...inApp.figures],
    notes: [...ratioNotes, ...inApp.notes],
  };
}
