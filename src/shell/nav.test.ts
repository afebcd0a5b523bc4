/*
 * Checks moving between screens with real clicks and key events on the document: the tab bar, the
 * back control and the Escape key. `started` brings the app up and empties the recordings, a test
 * then clicks or opens a page, and `settle()` lets the queued navigation finish. Results are read
 * from the document (active mark, back control, visible screens) and from the log of built
 * screens. The feed element is kept for the whole run, while other screens are built again at each
 * opening, and many of the expectations rest on that difference.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenDef } from '../platform/screens';
import { harness, plainScreen } from '../testing/harness';

async function started() {
  const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
  // Start-up leaves one feed request behind, and it is not cleared below. Tests that expect
  // exactly one request therefore show that navigation caused no further load.
  await h.runtime.start();
  await h.settle();
  h.log.length = 0;
  h.services.calls.length = 0;
  return h;
}

/**
 * The click is dispatched synchronously, but the navigation it starts is not finished on return;
 * tests settle before reading the screen.
 */
const click = (id: string) => document.getElementById(id)!.click();
const mark = () => document.querySelector('.active-menu-options')!.id;
const backHidden = () => document.getElementById('menu-back')!.hidden;
const shownIds = () =>
  [...document.querySelectorAll<HTMLElement>('#screens > *')]
    .filter((el) => !el.hidden)
    .map((el) => el.id);

describe('tab bar', () => {
  it('a tap moves the mark, vibrates, hides the back control and opens the screen', async () => {
    const h = await started();
    click('calendar-nav');
    await h.settle();
    expect(mark()).toBe('calendar-nav');
    expect(h.services.calls).toEqual([{ kind: 'vibrate', ms: 15 }]);
    expect(shownIds()).toEqual(['view-calendar']);
    expect(h.log).toEqual(['built view-calendar']);
  });

  it('tapping the tab of the screen shown vibrates and rebuilds nothing', async () => {
    const h = await started();
    click('calendar-nav');
    await h.settle();
    click('calendar-nav');
    click('newsfeed-nav');
    click('newsfeed-nav');
    await h.settle();
    expect(h.log).toEqual(['built view-calendar']);
    // Four taps, four vibrations: the tap steps run even when the tab's screen is already shown.
    // Only the building is skipped, so the log keeps its single entry.
    expect(h.services.calls.filter((c) => c.kind === 'vibrate')).toHaveLength(4);
    expect(h.http.requests).toHaveLength(1);
  });

  it('screens other than the feed are built afresh at each opening and discarded when left', async () => {
    const h = await started();
    click('calendar-nav');
    await h.settle();
    click('subscriptions-nav');
    await h.settle();
    click('calendar-nav');
    await h.settle();
    expect(h.log).toEqual(['built view-calendar', 'built subscriptions', 'built view-calendar']);
    // The feed stays in the document although it is hidden. The first calendar and the
    // subscriptions screen are gone, and the calendar listed is the second one built.
    expect([...document.querySelectorAll('#screens > *')].map((el) => el.id)).toEqual([
      'feed',
      'view-calendar',
    ]);
  });
});

describe('back control', () => {
  it('is shown on Message Details only; back returns to the feed as it was, mark unmoved', async () => {
    const h = await started();
    expect(backHidden()).toBe(true);
    // Opened through the queue, like any other navigation. A plain `open` leaves the mark alone,
    // which is why it still sits on News Feed.
    await h.runtime.queue.post(() => h.runtime.nav.open('event_details', { id: '1' }));
    expect(backHidden()).toBe(false);
    expect(mark()).toBe('newsfeed-nav');
    click('menu-back');
    await h.settle();
    expect(shownIds()).toEqual(['feed']);
    expect(backHidden()).toBe(true);
    expect(h.http.requests).toHaveLength(1);
  });

  it('back from details opened from the calendar rebuilds the calendar; the mark stays on Calendar', async () => {
    const h = await started();
    click('calendar-nav');
    await h.settle();
    await h.runtime.queue.post(() =>
      h.runtime.nav.open('event_details', { id: '1' }, 'slideright'),
    );
    click('menu-back');
    await h.settle();
    expect(shownIds()).toEqual(['view-calendar']);
    // `calendar-options` is the element id of the `event_details` page. The calendar appears twice
    // because it was discarded when the details opened and built anew on the way back.
    expect(h.log).toEqual(['built view-calendar', 'built calendar-options', 'built view-calendar']);
    expect(mark()).toBe('calendar-nav');
    expect(backHidden()).toBe(true);
  });
});

describe('Escape', () => {
  // Dispatched on the body and bubbling, so listeners further up receive it too. It must be
  // cancelable, or `defaultPrevented` would stay false whatever a handler did.
  const escape = (init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', {
      key: 'Escape',
      bubbles: true,
      cancelable: true,
      ...init,
    });
    document.body.dispatchEvent(event);
    return event;
  };

  it('leaves Message Details as the back control does', async () => {
    const h = await started();
    await h.runtime.queue.post(() => h.runtime.nav.open('event_details', { id: '1' }));
    // Read right after the dispatch: the key is claimed synchronously, while the screen changes
    // only after `settle()`.
    expect(escape().defaultPrevented).toBe(true);
    await h.settle();
    expect(shownIds()).toEqual(['feed']);
    expect(backHidden()).toBe(true);
  });

  it.each([
    ['already used by a control', { cancel: true }],
    ['with a modifier', { shiftKey: true }],
    ['repeating while held down', { repeat: true }],
  ])(
    '%s, is left alone',
    async (_case, { cancel, ...init }: KeyboardEventInit & { cancel?: boolean }) => {
      const h = await started();
      await h.runtime.queue.post(() => h.runtime.nav.open('event_details', { id: '1' }));
      const used = (event: Event) => event.preventDefault();
      // This listener stands in for a control that has used the key: it prevents the default on
      // the body before the event bubbles further. `once` removes it after the dispatch, so it
      // cannot affect later tests.
      if (cancel) document.body.addEventListener('keydown', used, { once: true });
      escape(init);
      await h.settle();
      expect(shownIds()).toEqual(['calendar-options']);
    },
  );

  it('does nothing on a screen without the back control', async () => {
    const h = await started();
    click('calendar-nav');
    await h.settle();
    // With no back control to act for, the key keeps its default action.
    expect(escape().defaultPrevented).toBe(false);
    await h.settle();
    expect(shownIds()).toEqual(['view-calendar']);
    expect(mark()).toBe('calendar-nav');
  });
});

describe('the steps of a tab tap', () => {
  it('move the mark, vibrate and hide the back control before the screen is built and shown', async () => {
    const seen: string[] = [];
    let vibrations = 0;
    // Reads the mark, the back control and the counter at the moment of the call, so each line is
    // a snapshot of what the tap has done by then.
    const note = (when: string) =>
      seen.push(`${when}: mark ${mark()}, back hidden ${backHidden()}, vibrations ${vibrations}`);
    // Screens that leave the back control alone, so that only the tap can have hidden it.
    const quiet = (page: string, id: string): ScreenDef => ({
      page,
      id,
      create: () => document.createElement('section'),
      // `note` returns the new array length; `void` drops it, so the hook returns nothing.
      built: () => void note(`built ${id}`),
      beforeShow: () => void note(`show ${id}`),
    });
    const log: string[] = [];
    const h = harness({
      token: 'T',
      documentUrl: 'http://localhost/',
      screens: [
        () => quiet('calendar', 'view-calendar'),
        plainScreen('event_details', 'calendar-options', log, true),
        () => quiet('subscriptions', 'subscriptions'),
      ],
    });
    await h.runtime.start();
    await h.settle();
    await h.runtime.queue.post(() => h.runtime.nav.open('event_details', { id: '1' }));
    // The back control has to be visible before the tap, otherwise finding it hidden afterwards
    // would prove nothing.
    expect(backHidden()).toBe(false);
    h.services.calls.length = 0;
    const vibrate = h.services.vibration.vibrate;
    // Counts and then calls the original, so the service double still records the call. It is
    // installed after start-up, so the count covers the tap alone.
    h.services.vibration.vibrate = (ms) => {
      vibrations += 1;
      vibrate(ms);
    };
    click('subscriptions-nav');
    await h.settle();
    // Both snapshots are alike: by the time the screen is built, the mark has moved, the control
    // is hidden and the vibration has come. A tap that opened the screen first would show
    // `vibrations 0` in the first line.
    expect(seen).toEqual([
      'built subscriptions: mark subscriptions-nav, back hidden true, vibrations 1',
      'show subscriptions: mark subscriptions-nav, back hidden true, vibrations 1',
    ]);
    expect(h.services.calls).toEqual([{ kind: 'vibrate', ms: 15 }]);
    expect(document.getElementById('subscriptions-nav')!.getAttribute('aria-current')).toBe('page');
    // Exactly one element may carry the attribute, so the tab left behind must have lost it.
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
  });
});
