import type { Browser, Route } from '@playwright/test';
import { FEED_ENTRY, mark, marks, scriptOf, servePage, settle, staticCopy } from '../lib/app';
import { phonePage, type PhonePage } from '../lib/browser';
import { feedRows } from '../lib/data';
import type { BenchEnv } from '../lib/env';
import { probe } from '../lib/probes';
import { inTurn, spreadOf, type BenchResult } from '../lib/report';

/**
 * Page loads vary the most from one to the next on a shared machine: a median of 9 moved by a
 * tenth between runs minutes apart, one of 21 much less.
 */
const ROUNDS = 21;
const ENTRIES = 2_000;
const COPY = 'bench-reply.html';
const COPY_SCRIPT = 'bench-reply.js';

/**
 * The static side: the same reply fetched and read, then the app's final markup set at once. The
 * pictures the markup names are loaded first, as the app holds them in memory by the time its
 * reply comes: both sides then wait for the same event, a frame with every entry and picture.
 */
function showReply(arg: { url: string; markup: string }): void {
  const pictures = [
    ...new Set([...arg.markup.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!)),
  ];
  const held = pictures.map((src) => {
    const picture = new Image();
    picture.src = src;
    return picture.decode().then(
      () => picture,
      () => picture,
    );
  });
  void Promise.all(held)
    .then((kept) => {
      (window as unknown as { __held: unknown }).__held = kept;
      return fetch(arg.url, { credentials: 'omit' });
    })
    .then((response) => response.text())
    .then((text) => {
      JSON.parse(text);
      document.getElementById('feed')!.innerHTML = arg.markup;
    });
}

/**
 * A phone page whose feed request is answered with a reply of this many entries: the service
 * itself never sends more than 200, so the reply is its rows taken further, answered by the
 * browser.
 */
async function pageWithLongFeed(browser: Browser, token: string, body: string, entries: number) {
  const side = await phonePage(browser, token);
  const answer = (route: Route) =>
    route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body });
  await side.context.route((url) => url.pathname.endsWith('/api/feeds'), answer);
  await side.context.addInitScript({
    content: scriptOf(probe, { entry: FEED_ENTRY, reply: { count: entries, action: 'feeds' } }),
  });
  return side;
}

/**
 * Milliseconds from the reply's last byte to the frame showing all its entries, and whether the
 * end of that frame came from its own entry.
 */
async function replyToPainted(
  { page }: PhonePage,
  url: string,
): Promise<{ ms: number; byFrameEntry: boolean }> {
  await page.goto(url);
  const painted = await mark(page, 'painted');
  const replyEnd = await mark(page, 'replyEnd');
  const byFrameEntry = (await marks(page)).paintedBy === 'frame entry';
  return { ms: painted - replyEnd, byFrameEntry };
}

export interface ReplyMeasure {
  ratios: number[];
  app: number[];
  copy: number[];
  /** The reply's size as JSON, in bytes. */
  bytes: number;
  /** How many loads took `painted` from their frame's own entry. */
  byFrameEntry: number;
}

/**
 * Reply → painted for a feed of this many entries, the app and the innerHTML of the identical
 * markup measured in turn, over this many rounds.
 */
export async function measureReply(
  env: BenchEnv,
  entries: number,
  rounds = ROUNDS,
): Promise<ReplyMeasure> {
  const { url } = await env.referenceService();
  const appDir = await env.appBuild();
  const browser = await env.chromium();
  const { token, database } = await env.dataset();
  const rows = await feedRows(database, entries);
  const body = JSON.stringify({ hasError: false, feeds: rows });

  const first = await pageWithLongFeed(browser, token, body, entries);
  try {
    let feedUrl = '';
    first.page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/api/feeds')) feedUrl = request.url();
    });
    await replyToPainted(first, url);
    await settle(first.page);
    const markup = await first.page.evaluate(() => document.getElementById('feed')!.innerHTML);
    const html = (await staticCopy(first.page))
      .replace(markup, '')
      .replace('</body>', `<script src="${COPY_SCRIPT}"></script></body>`);
    if (html.includes(markup) || !html.includes(COPY_SCRIPT)) {
      throw new Error('the feed markup could not be taken out of the static copy');
    }
    servePage(appDir, COPY, html);
    servePage(appDir, COPY_SCRIPT, scriptOf(showReply, { url: feedUrl, markup }));
  } finally {
    await first.context.close();
  }

  /** How many loads took `painted` from their frame's own entry. */
  let byFrameEntry = 0;
  const once = async (address: string): Promise<number> => {
    const side = await pageWithLongFeed(browser, token, body, entries);
    try {
      const load = await replyToPainted(side, address);
      if (load.byFrameEntry) byFrameEntry += 1;
      return load.ms;
    } finally {
      await side.context.close();
    }
  };
  const ratios: number[] = [];
  const app: number[] = [];
  const copy: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const { a, b } = await inTurn(
      round,
      () => once(url),
      () => once(`${url}${COPY}`),
    );
    app.push(a);
    copy.push(b);
    ratios.push(a / b);
  }
  return { ratios, app, copy, bytes: body.length, byFrameEntry };
}

export async function reply(env: BenchEnv): Promise<BenchResult> {
  const { ratios, app, copy, bytes, byFrameEntry } = await measureReply(env, ENTRIES);
  const ratio = spreadOf(ratios);
  return {
    name: 'reply',
    title: 'a 2,000-entry feed, reply → painted, app ÷ innerHTML of the identical markup',
    figures: [
      {
        label: 'app ÷ innerHTML',
        value: ratio.median,
        unit: '×',
        spread: ratio,
        goal: { kind: 'max', value: 1.1, unit: '×' },
      },
    ],
    notes: [
      `median app ${spreadOf(app).median.toFixed(0)} ms, innerHTML ${spreadOf(copy).median.toFixed(0)} ms, ` +
        `from the reply's last byte (${(bytes / 1024).toFixed(0)} KB) to the frame with all ` +
        `${ENTRIES.toLocaleString('en-US')} entries; CPU 4× slower`,
      'The innerHTML side loads the pictures the markup names (the app holds them by the time its ' +
        'reply comes), then reads and parses the same reply and sets the markup the app ended with.',
      `The frame is the first with all entries and their pictures loaded; its end is the end of its ` +
        `rendering as its long-animation-frame entry gives it (in ${byFrameEntry} of ` +
        `${ROUNDS * 2} loads; else the time of a message posted from the frame).`,
    ],
  };
}
