import type { Page } from '@playwright/test';
import { FEED_ENTRY, scriptOf, settle } from '../lib/app';
import { CPU_SLOWDOWN, phonePage } from '../lib/browser';
import { COUNTRY_SCHOOLS, SCHOOLS } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { spreadOf, type Figure, type Spread } from '../lib/report';

/**
 * What a parent waits for in the Subscriptions screen's school search, in the real app over the
 * real service: from the tap on the Subscriptions tab to the frame where the search box answers
 * (it has become a type-ahead box), on the first opening (nothing kept on the device) and on a
 * second one in a later run of the app (the page loaded again, as the app started again); and
 * from each key pressed to the frame that shows its suggestions.
 */

const ROUNDS = Number(process.env.BENCH_SEARCH_ROUNDS ?? 5);
export const SUBSCRIPTIONS_TAB = '#subscriptions-nav';
export const SEARCH_BOX = '#inputValidation';
export const ADD_TAB = '#add-subscri';

interface ProbeArg {
  tab: string;
  box: string;
}

/**
 * In the page, before its scripts. Chromium slows only the page's own thread when told to: a
 * worker runs at full speed. So the probe also sums the worker's own time (which each of its
 * answers carries: work and any database wait together) for the answers that came within the
 * span it timed, for the benchmark to add as if the worker ran slowed too.
 */
function searchProbe(arg: ProbeArg): void {
  const say = (name: string, ms: number, worker: number): void => {
    // eslint-disable-next-line no-console -- the channel by which the benchmark hears the mark
    console.debug(`__search ${name} ${ms.toFixed(1)} ${worker.toFixed(1)}`);
  };
  /** Each answer's span in the page (sent to received) and the worker's own time for it. */
  const spans: [number, number, number][] = [];
  const Native = window.Worker;
  window.Worker = class extends Native {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      const sent = new Map<unknown, number>();
      const post = this.postMessage.bind(this) as (message: unknown) => void;
      this.postMessage = (message: unknown) => {
        sent.set((message as { id?: unknown }).id, performance.now());
        post(message);
      };
      this.addEventListener('message', (event: MessageEvent<{ id?: unknown; ms?: unknown }>) => {
        const at = sent.get(event.data.id);
        const ms = typeof event.data.ms === 'number' ? event.data.ms : 0;
        if (at !== undefined) spans.push([at, performance.now(), ms]);
      });
    }
  };
  /** The worker's own time for the answers that came between from and to. */
  const workerWithin = (from: number, to: number): number =>
    spans.reduce((sum, [a, b, ms]) => (a >= from && b <= to ? sum + ms : sum), 0);
  const afterFrame = (take: (time: number) => void): void => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => take(performance.now());
    channel.port2.postMessage(0);
  };

  window.addEventListener(
    'pointerdown',
    (event) => {
      if (!(event.target instanceof Element) || event.target.closest(arg.tab) === null) return;
      const pressed = event.timeStamp;
      const check = (): void => {
        const box = document.querySelector(arg.box);
        // Ready whether or not its tab is the one shown: a parent who follows schools opens on
        // My Subscriptions, and the Add tab's tap shows the box at once.
        if (box?.hasAttribute('aria-autocomplete') === true) {
          afterFrame((time) => say('ready', time - pressed, workerWithin(pressed, time)));
        } else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    true,
  );

  window.addEventListener(
    'keydown',
    (event) => {
      if (!(event.target instanceof Element) || !event.target.matches(arg.box)) return;
      if (event.key.length !== 1) return;
      const pressed = event.timeStamp;
      const menu = document.querySelector('.typeahead-menu');
      if (menu === null) return;
      // The suggestions are drawn in one go once the search answers: the first change of the
      // menu after the key is that drawing (each drawing sets the list's and notice's state).
      const watch = new MutationObserver(() => {
        watch.disconnect();
        requestAnimationFrame(() =>
          afterFrame((time) => say('key', time - pressed, workerWithin(pressed, time))),
        );
      });
      watch.observe(menu, { subtree: true, childList: true, attributes: true });
    },
    true,
  );
}

interface Timed {
  /** As measured: the page slowed, the worker not. */
  ms: number;
  /** The worker's part of it. */
  worker: number;
}

/** As if the worker were slowed as much as the page: its part counted CPU_SLOWDOWN times. */
const slowed = ({ ms, worker }: Timed): number => ms + (CPU_SLOWDOWN - 1) * worker;

function hearSearch(page: Page) {
  const heard: { name: string; timed: Timed }[] = [];
  const waiting: { name: string; resolve: (timed: Timed) => void }[] = [];
  page.on('console', (message) => {
    const said = /^__search (ready|key) ([\d.]+) ([\d.]+)$/.exec(message.text());
    if (said === null) return;
    const timed = { ms: Number(said[2]), worker: Number(said[3]) };
    const at = waiting.findIndex((w) => w.name === said[1]);
    if (at >= 0) waiting.splice(at, 1)[0]!.resolve(timed);
    else heard.push({ name: said[1]!, timed });
  });
  return (name: 'ready' | 'key'): Promise<Timed> => {
    const at = heard.findIndex((h) => h.name === name);
    if (at >= 0) return Promise.resolve(heard.splice(at, 1)[0]!.timed);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${name} mark within 120 s`)), 120_000);
      waiting.push({
        name,
        resolve: (timed) => {
          clearTimeout(timer);
          resolve(timed);
        },
      });
    });
  };
}

/** What a parent types looking for schools: four names, "st m", a misspelt name, two towns. */
function typedTexts(names: readonly string[], places: readonly { locality: string }[]): string[] {
  const at = (share: number): number => Math.floor(share * names.length);
  return [
    names[6]!,
    names[at(0.25)]!,
    names[at(0.62)]!,
    names[names.length - 11]!,
    'st m',
    'Ashfrod Primary',
    places[at(0.4)]!.locality,
    'zq',
  ];
}

async function typeAll(page: Page, heard: ReturnType<typeof hearSearch>, texts: string[]) {
  const keys: Timed[] = [];
  const box = page.locator(SEARCH_BOX);
  for (const text of texts) {
    await box.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(50);
    for (const char of text) {
      await page.keyboard.press(char === ' ' ? 'Space' : char);
      keys.push(await heard('key'));
    }
  }
  return keys;
}

/** Waits until the worker has written the list it loaded into the device's database. */
async function keptOnDevice(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const open = indexedDB.open('school-news');
        open.onerror = () => resolve(false);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('school-list')) return resolve(false);
          const get = db.transaction('school-list').objectStore('school-list').get('meta');
          get.onsuccess = () => resolve(get.result !== undefined);
          get.onerror = () => resolve(false);
        };
      }),
    undefined,
    { timeout: 120_000, polling: 500 },
  );
}

interface Round {
  first: Timed;
  second: Timed;
  keys: Timed[];
}

async function oneRound(env: BenchEnv, schools: number, texts: string[]): Promise<Round> {
  const { url } = await env.referenceService(schools);
  const { token } = await env.dataset(schools);
  const { context, page } = await phonePage(await env.chromium(), token);
  try {
    await context.addInitScript({
      content: scriptOf(searchProbe, { tab: SUBSCRIPTIONS_TAB, box: SEARCH_BOX }),
    });
    const heard = hearSearch(page);
    await page.goto(url);
    await page.locator(FEED_ENTRY).first().waitFor({ timeout: 60_000 });
    await settle(page, 500);
    await page.locator(SUBSCRIPTIONS_TAB).tap();
    const first = await heard('ready');
    await page.locator(ADD_TAB).tap();
    const keys = await typeAll(page, heard, texts);
    await keptOnDevice(page).catch(() => undefined);
    await settle(page, 500);

    await page.reload();
    await page.locator(FEED_ENTRY).first().waitFor({ timeout: 60_000 });
    await settle(page, 500);
    await page.locator(SUBSCRIPTIONS_TAB).tap();
    const second = await heard('ready');
    await page.locator(ADD_TAB).tap();
    keys.push(...(await typeAll(page, heard, texts)));
    return { first, second, keys };
  } finally {
    await context.close();
  }
}

const at = (spread: Spread, unit: 'ms') => ({ value: spread.median, unit, spread });

/** The figures at one size of the list; the goals are those for a country's schools. */
export async function searchInApp(
  env: BenchEnv,
  schools: number,
  roundCount = ROUNDS,
): Promise<{
  figures: Figure[];
  notes: string[];
  /** Tap → ready on each opening and the keystrokes' medians per round, the worker slowed. */
  spreads: { first: Spread; second: Spread; keys: Spread };
}> {
  const data = await env.dataset(schools);
  const texts = typedTexts(data.schoolNames, data.schoolPlaces);
  const rounds: Round[] = [];
  for (let round = 0; round < roundCount; round += 1) {
    rounds.push(await oneRound(env, schools, texts));
  }
  const count = schools.toLocaleString('en');
  const goal = (value: number) =>
    schools === COUNTRY_SCHOOLS
      ? { goal: { kind: 'max' as const, value, unit: 'ms' as const } }
      : {};
  const first = spreadOf(rounds.map((r) => slowed(r.first)));
  const second = spreadOf(rounds.map((r) => slowed(r.second)));
  const keyMedians = spreadOf(rounds.map((r) => spreadOf(r.keys.map(slowed)).median));
  const keyWorst = spreadOf(rounds.map((r) => spreadOf(r.keys.map(slowed)).max));
  const raw = (pick: (r: Round) => Timed) => spreadOf(rounds.map((r) => pick(r).ms)).median;
  const workerShare = (pick: (r: Round) => Timed) =>
    spreadOf(rounds.map((r) => pick(r).worker)).median;
  return {
    spreads: { first, second, keys: keyMedians },
    figures: [
      { label: `tap → ready, first opening, ${count} schools`, ...at(first, 'ms'), ...goal(1000) },
      {
        label: `tap → ready, second opening (app started again), ${count} schools`,
        ...at(second, 'ms'),
        ...goal(300),
      },
      { label: `keystroke → frame, median per round, ${count} schools`, ...at(keyMedians, 'ms') },
      { label: `keystroke → frame, slowest per round, ${count} schools`, ...at(keyWorst, 'ms') },
    ],
    notes: [
      `${count} schools: as measured (the worker at full speed) first opening ` +
        `${raw((r) => r.first).toFixed(0)} ms, of it ${workerShare((r) => r.first).toFixed(0)} ms ` +
        `in the worker; second ${raw((r) => r.second).toFixed(0)} ms, of it ` +
        `${workerShare((r) => r.second).toFixed(0)} ms; the figures count the worker's part ` +
        `${CPU_SLOWDOWN} times`,
      `keystrokes as measured ${spreadOf(rounds.flatMap((r) => r.keys.map((k) => k.ms))).median.toFixed(1)} ms at the median, the worker's part ${spreadOf(rounds.flatMap((r) => r.keys.map((k) => k.worker))).median.toFixed(1)} ms at the median; ` +
        `${rounds[0]!.keys.length} keystrokes per round (${texts.length} texts typed after each ` +
        'opening: four names, "st m", a misspelt name, a locality, a name that matches nothing)',
    ],
  };
}

/** Both sizes of the list, the service of each started once. */
export async function searchInAppFigures(env: BenchEnv) {
  const small = await searchInApp(env, SCHOOLS);
  const large = await searchInApp(env, COUNTRY_SCHOOLS);
  return {
    figures: [...small.figures, ...large.figures],
    notes: [...small.notes, ...large.notes],
  };
}
