/*
 * Drives the feed's early start in jsdom, from the request sent ahead of the runtime to the full
 * list on screen. `start` runs the whole path: an early reply is painted, the number of painted
 * entries goes to `feedScreen`, and the runtime then loads through the same client. The remaining
 * tests call `paintFirstEntries` or `afterFirstEntries` directly, to pin down which replies are
 * painted and when the callback that makes the runtime is called. They work on the global
 * document, so each one puts the header markup back before it begins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { earlyClient, type HttpResponse } from '../platform/http';
import { memoryStore } from '../platform/store';
import { TOKEN_KEY } from '../service/client';
import { harness, HEADER_HTML } from '../testing/harness';
import { json, recordingHttp } from '../testing/platform';
import { sendFeedEarly, type EarlyFeed } from './early';
import { feedScreen } from './feed';
import { afterFirstEntries, paintFirstEntries } from './firstpaint';

const BASE = 'https://school.example/api/';
/** jsdom's window is 768 px high and lays nothing out: 768 / 72 px entries, rounded up. */
const SCREENFUL = 11;

const row = (feedid: number, name = 'Hill School', schoolid = 4, town = 'Hilltop') => ({
  feedid,
  title: `Message ${feedid}`,
  channelname: 'Announcement',
  duedate: '2026-11-03T23:30:00.000Z',
  name,
  schoolid,
  town,
});
/** Thirty rows, newest first; the first two schools share a name in different towns. */
const ROWS = [
  row(30, "St. Mary's High School", 2, 'Riverside'),
  row(29, "St. Mary's High School", 3, 'Old Town'),
  ...Array.from({ length: 28 }, (_, i) => row(28 - i)),
];
/** The feed showed up to message 27 before: 28 to 30 are new. */
const SHOWN = { 'feed.shownUpTo': '27' };

const entries = () => [...document.querySelectorAll<HTMLElement>('#messages .feed-listview')];
const listHidden = () => document.getElementById('feediscroll')!.hidden;

// `start` writes the last shown message to localStorage, which would otherwise carry over into the
// next test's new marks.
afterEach(() => localStorage.clear());

/**
 * The start as the app makes it: the feed's request sent early, its first entries painted from
 * the reply, then the runtime made with the real screen and started. `paint: false` starts the
 * same way without the paint, as a start whose reply came too late.
 */
async function start(reply: unknown, { paint = true } = {}) {
  // A fresh body also empties the list, which matters when one test starts twice: entries left
  // from the first start would make the second look already painted.
  document.body.innerHTML = HEADER_HTML;
  Object.entries(SHOWN).forEach(([key, value]) => localStorage.setItem(key, value));
  const store = memoryStore({ [TOKEN_KEY]: 'T' });
  const http = recordingHttp(() => json(reply));
  const client = earlyClient(http);
  const feed = await sendFeedEarly(client, store, BASE, 1.6);
  // Without the paint the count is 0, so the screen finds an empty list and measures for itself
  // how many entries fill the window.
  const painted = paint ? paintFirstEntries(window, await feed!.reply) : 0;
  // Collected before the screen exists, so tests can compare the list after the load with what the
  // paint alone produced.
  const paintedNodes = entries();
  const h = harness({
    documentUrl: 'http://localhost/',
    before: { store, http },
    // The runtime gets the very client that sent the early request; a new one would know nothing
    // of that reply.
    client: () => client,
    feed: (ctx) => feedScreen(ctx, painted),
  });
  await h.runtime.start();
  // The request count is taken once the start is over, so a test can tell whether anything more is
  // sent while things settle.
  return { h, painted, paintedNodes, requests: http.requests.length };
}

describe('the first entries painted before the screens', () => {
  it('are a screenful of the reply, drawn as the screen draws them, with towns and new marks', async () => {
    const painted = await start({ feeds: ROWS });
    // Kept as text, because the second start below replaces the whole document body.
    const paintedHtml = painted.paintedNodes.map((entry) => entry.outerHTML);
    // The screen's own first render of the same reply, without any paint before it.
    const plain = await start({ feeds: ROWS }, { paint: false });
    await plain.h.settle();
    const screenHtml = entries()
      .slice(0, SCREENFUL)
      .map((entry) => entry.outerHTML);

    expect(painted.painted).toBe(SCREENFUL);
    expect(paintedHtml).toEqual(screenHtml);
    expect(painted.paintedNodes.slice(0, 3).map((e) => e.className)).toEqual([
      'feed-new feed-listview',
      'feed-new feed-listview',
      'feed-new feed-listview',
    ]);
    // Position 3 holds message 27, the last one shown before. The mark is for higher ids only, so
    // 30, 29 and 28 have it and 27 does not.
    expect(painted.paintedNodes[3]!.className).toBe('feed-listview');
    // The town is added only where two schools share a name. All the Hill School rows belong to
    // school 4, so that name stands alone.
    expect(
      painted.paintedNodes
        .slice(0, 3)
        .map((e) => e.querySelector('.feed-desc-school')!.textContent),
    ).toEqual([
      "St. Mary's High School · Riverside",
      "St. Mary's High School · Old Town",
      'Hill School',
    ]);
  });

  it('are kept by the screen’s first load, which adds the rest once the browser is idle', async () => {
    const idle: (() => void)[] = [];
    // Idle callbacks are collected instead of run, which holds the list at its first 11 entries
    // until the test lets the other 19 in.
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    try {
      const { h, paintedNodes, requests } = await start({ feeds: ROWS });
      await h.settle();
      // The load has shown its reply: the painted entries are the very same elements, and no more.
      expect(h.http.requests).toHaveLength(requests);
      expect(idle).toHaveLength(1);
      expect(entries()).toEqual(paintedNodes);
      idle.forEach((run) => run());
      expect(entries()).toHaveLength(30);
      expect(entries().slice(0, SCREENFUL)).toEqual(paintedNodes);
      // Ids run down from 30, so the last position, 29, holds message 1.
      expect(entries()[29]!.querySelector('.feed-desc-heading')!.textContent).toBe('Message 1');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('open their message once the screens are there', async () => {
    const { h } = await start({ feeds: ROWS });
    await h.settle();
    // The tap is resolved by position in the rows the screen keeps, so it needs the load to have
    // handed them over first.
    entries()[1]!.querySelector<HTMLElement>('.feed-desc')!.click();
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('calendar-options');
  });

  it.each<[string, HttpResponse]>([
    ['a failed status', json({ feeds: ROWS }, 503)],
    ['a body that is not JSON', { status: 200, body: '<html>' }],
    ['a refusal', json({ hasError: true, error: 'x', feeds: ROWS })],
    ['an empty feed', json({ noFeeds: true, noSubs: true })],
    ['a list without rows', json({ feeds: [] })],
    ['a reply that is not an object', json([ROWS[0]])],
  ])('are not painted for %s: the load shows it as always', (_case, response) => {
    document.body.innerHTML = HEADER_HTML;
    expect(paintFirstEntries(window, response)).toBe(0);
    expect(entries()).toEqual([]);
    expect(listHidden()).toBe(true);
  });

  it('are not painted over a list already there', () => {
    document.body.innerHTML = HEADER_HTML;
    expect(paintFirstEntries(window, json({ feeds: ROWS }))).toBe(SCREENFUL);
    // Had this second reply been painted, message 99 would stand at the top instead of message 30.
    expect(paintFirstEntries(window, json({ feeds: [row(99)] }))).toBe(0);
    expect(entries()[0]!.querySelector('.feed-desc-heading')!.textContent).toBe('Message 30');
  });
});

describe('when the runtime is made', () => {
  // The delay starts when this is called, so a test with fake timers has to install them first.
  const replyIn = (ms: number, response: HttpResponse | Error): EarlyFeed => ({
    reply: new Promise((resolve, reject) =>
      setTimeout(() => (response instanceof Error ? reject(response) : resolve(response)), ms),
    ),
  });

  it('at once when nothing was sent early', () => {
    document.body.innerHTML = HEADER_HTML;
    const made: number[] = [];
    afterFirstEntries(window, null, (painted) => made.push(painted));
    expect(made).toEqual([0]);
  });

  it('after the frame that shows the painted entries, when the reply came in time', async () => {
    document.body.innerHTML = HEADER_HTML;
    const made: number[] = [];
    const feed = replyIn(5, json({ feeds: ROWS }));
    afterFirstEntries(window, feed, (painted) => made.push(painted));
    // `afterFirstEntries` began waiting for this reply earlier, so its paint is done when the test
    // resumes, while the callback is still to come.
    await feed.reply;
    expect(entries()).toHaveLength(SCREENFUL);
    expect(made).toEqual([]);
    await vi.waitFor(() => expect(made).toEqual([SCREENFUL]));
  });

  it('at once, with nothing counted as painted, when the paint itself fails', async () => {
    document.body.innerHTML = HEADER_HTML;
    const made: number[] = [];
    const feed = replyIn(5, json({ feeds: ROWS }));
    vi.spyOn(document, 'getElementById').mockImplementation(() => {
      throw new Error('no document to paint in');
    });
    afterFirstEntries(window, feed, (painted) => made.push(painted));
    await feed.reply;
    // Gives the handling of the failed paint one more microtask turn before the check.
    await Promise.resolve();
    expect(made).toEqual([0]);
  });

  it.each<[string, number, HttpResponse | Error, number]>([
    ['too late to paint', 120, json({ feeds: ROWS }), 40],
    ['not one to paint', 5, json({ noFeeds: true }), 5],
    ['failed', 5, new Error('offline'), 5],
  ])('without a paint when the reply was %s', async (_case, replyMs, response, atMs) => {
    // Only the timeouts are faked, so the test decides to the millisecond when the reply and the
    // time limit fall due.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      document.body.innerHTML = HEADER_HTML;
      const made: number[] = [];
      afterFirstEntries(window, replyIn(replyMs, response), (painted) => made.push(painted));
      // With a reply due at 120 ms, nothing is called at 39 ms and the callback comes at 40. A
      // reply that fails or cannot be painted ends the wait at once, at 5 ms.
      await vi.advanceTimersByTimeAsync(atMs - 1);
      expect(made).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(made).toEqual([0]);
      // Moves the late case to 240 ms, past its reply at 120: that must neither paint nor call
      // back a second time.
      await vi.advanceTimersByTimeAsync(200);
      expect(made).toEqual([0]);
      expect(entries()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});
