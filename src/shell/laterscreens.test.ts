/*
 * Checks screens whose module is fetched on demand, and how the feed is kept while another screen
 * covers it. Each test builds a runtime with a `load` function of its own for Calendar, starts it
 * and opens pages by name. Counters and a log tell fetching, the factory call and the building
 * apart, since each happens a different number of times. The tests share one document, which is
 * emptied after each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { ScreenDef } from '../platform/screens';
import { memoryStore } from '../platform/store';
import { TOKEN_KEY } from '../service/client';
import { BASE, HEADER_HTML, plainScreen, recordingFeed } from '../testing/harness';
import { fakeServices, fakeShell, json, recordingHttp } from '../testing/platform';
import { createRuntime, type LaterScreen, type ScreenFactory } from './runtime';

afterEach(() => {
  document.body.replaceChildren();
});

/** A runtime whose Calendar screen comes later: its module is fetched by `load`. */
function withLaterCalendar(load: () => Promise<ScreenFactory>) {
  // The header markup must be in the document before the runtime is created over it.
  document.body.innerHTML = HEADER_HTML;
  const log: string[] = [];
  const runtime = createRuntime(
    {
      doc: document,
      win: window,
      documentUrl: 'http://localhost/',
      baseUrl: BASE,
      shell: fakeShell(),
      services: fakeServices(),
      store: memoryStore({ [TOKEN_KEY]: 'T' }),
      http: recordingHttp(() => json({ hasError: false, noFeeds: true })),
    },
    recordingFeed(log),
    [
      { page: 'calendar', id: 'view-calendar', load } satisfies LaterScreen,
      plainScreen('subscriptions', 'subscriptions', log),
    ],
  );
  return { runtime, log };
}

/** A Calendar screen module; each factory call and each build is written down. */
function calendarModule(log: string[]): ScreenFactory {
  return (ctx) => {
    // Logged when the factory runs, not when the module is fetched, so a factory called again at a
    // later opening would show up as a second entry.
    log.push('factory');
    const factory = plainScreen('calendar', 'view-calendar', log);
    return factory(ctx);
  };
}

/**
 * Reads the `hidden` property instead of the computed display, because the covered feed carries an
 * inline `display: block` and would look visible by its style.
 */
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('#screens > *')]
    .filter((el) => !el.hidden)
    .map((el) => el.id);

describe('a screen whose module comes later', () => {
  it('is fetched at its first opening only, made once, and built afresh at each opening', async () => {
    const made: string[] = [];
    let fetched = 0;
    const { runtime } = withLaterCalendar(async () => {
      fetched += 1;
      return calendarModule(made);
    });
    await runtime.start();
    // Starting the app must not fetch the module; only opening its page does.
    expect([fetched, made]).toEqual([0, []]);

    await runtime.screens.open('calendar');
    expect(shownIds()).toEqual(['view-calendar']);
    await runtime.screens.open('subscriptions');
    await runtime.screens.open('calendar');
    expect(shownIds()).toEqual(['view-calendar']);
    // Two openings give one fetch, one factory call and two builds: the screen definition is
    // reused, its element is not.
    expect([fetched, made]).toEqual([1, ['factory', 'built view-calendar', 'built view-calendar']]);
  });

  it('leaves the screen shown when its module cannot be fetched, and is fetched again', async () => {
    const made: string[] = [];
    let attempts = 0;
    const { runtime } = withLaterCalendar(async () => {
      attempts += 1;
      // Only the first attempt fails. If the rejected fetch were remembered, the second opening
      // would fail too and the count would stay at 1.
      if (attempts === 1) throw new Error('offline');
      return calendarModule(made);
    });
    await runtime.start();
    await expect(runtime.screens.open('calendar')).rejects.toThrow('offline');
    expect(shownIds()).toEqual(['feed']);

    await runtime.screens.open('calendar');
    expect([attempts, shownIds()]).toEqual([2, ['view-calendar']]);
    // The failed opening left no step in the history: back leads to the feed.
    await runtime.screens.back();
    expect(shownIds()).toEqual(['feed']);
  });

  it('refuses a module that holds another screen than its page name says', async () => {
    // The outer function is `load`, the inner one the factory it yields. The mismatch can only be
    // noticed once the factory has returned its definition.
    const { runtime } = withLaterCalendar(
      async () => () =>
        ({
          page: 'setup',
          id: 'setuppage',
          create: () => document.createElement('section'),
        }) as ScreenDef,
    );
    await runtime.start();
    await expect(runtime.screens.open('calendar')).rejects.toThrow(
      'The module of calendar holds the screen setup',
    );
    expect(shownIds()).toEqual(['feed']);
  });
});

describe('the first page while another screen is shown', () => {
  it('is hidden, keeps its layout with its content skipped, and is shown again as it was', async () => {
    const made: string[] = [];
    const { runtime } = withLaterCalendar(async () => calendarModule(made));
    await runtime.start();
    const feed = document.getElementById('feed')!;
    // The baseline: no style attribute at all, which the end of the test expects again.
    expect(feed.getAttribute('style')).toBeNull();

    await runtime.screens.open('calendar');
    expect(feed.hidden).toBe(true);
    expect(feed.style.getPropertyValue('content-visibility')).toBe('hidden');
    // The inline `block` with `important` outweighs the `display: none` that `hidden` brings, so
    // the element keeps its box, while `content-visibility: hidden` skips rendering what is
    // inside.
    expect([
      feed.style.getPropertyValue('display'),
      feed.style.getPropertyPriority('display'),
    ]).toEqual(['block', 'important']);

    await runtime.screens.open('index');
    expect(feed.hidden).toBe(false);
    // `null` means the attribute itself is gone; clearing the properties alone could leave an
    // empty one behind. The feed's page name is `index`, its element id `feed`.
    expect(feed.getAttribute('style')).toBeNull();
    expect(shownIds()).toEqual(['feed']);
  });
});
