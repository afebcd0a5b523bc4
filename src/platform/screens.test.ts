/*
 * Checks where the keyboard focus lands, what state the first page is left in and which animation
 * runs when one screen replaces another. `setup` mounts a first page that is kept and three
 * screens that are built anew at each opening; the tests drive them with `start`, `open` and
 * `back` and read the result from the live document. `start` has to come first, since it names the
 * page that is kept. Focus set between two calls is part of the input: `open` records it in the
 * history and `back` tries to return to it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScreens, type ScreenDef } from './screens';

// The container has to leave the body, or the next test's document-wide lookups could find a
// screen left by this one.
afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/** A screen whose root holds a heading (unless told otherwise) and a button. */
function screen(page: string, id: string, heading: string | null): ScreenDef {
  return {
    page,
    id,
    create() {
      const root = document.createElement('section');
      root.innerHTML = `${heading === null ? '' : `<h1>${heading}</h1>`}<button>${id} button</button>`;
      return root;
    },
  };
}

/**
 * `create` for the feed hands back the same element every time, already in the container, so the
 * feed keeps its nodes across openings while the other screens lose theirs.
 */
function setup() {
  const container = document.createElement('main');
  document.body.append(container);
  const first = document.createElement('section');
  first.id = 'feed';
  first.innerHTML =
    '<h1 tabindex="-1">News Feed</h1><div class="feed-desc" tabindex="0">First entry</div>' +
    '<div class="feed-desc" tabindex="0">Second entry</div>';
  container.append(first);
  const screens = createScreens(container);
  screens.register({ page: 'index', id: 'feed', create: () => first });
  screens.register(screen('event_details', 'calendar-options', 'Message Details'));
  screens.register(screen('calendar', 'view-calendar', 'Calendar'));
  screens.register(screen('setup', 'setuppage', null));
  return { screens, first };
}

/** What has the focus, as a reader would name it. */
const focused = (): string => {
  const el = document.activeElement;
  if (!el || el === document.body) return 'the page';
  return `${el.localName} "${el.textContent ?? ''}"`;
};

describe('focus on a screen change', () => {
  it('the first screen leaves the focus where the document starts', async () => {
    const { screens } = setup();
    await screens.start('index');
    expect(focused()).toBe('the page');
  });

  it.each([
    ['event_details', 'h1 "Message Details"'],
    ['calendar', 'h1 "Calendar"'],
    // A screen without a heading leaves the focus to the page, as before.
    ['setup', 'the page'],
  ])('opening %s moves the focus to %s', async (page, expected) => {
    const { screens } = setup();
    await screens.start('index');
    await screens.open(page);
    expect(focused()).toBe(expected);
  });

  it('the heading takes the focus without joining the tab order', async () => {
    const { screens } = setup();
    await screens.start('index');
    await screens.open('calendar');
    expect(document.querySelector('#view-calendar h1')!.getAttribute('tabindex')).toBe('-1');
  });

  it('going back puts the focus on the entry that opened the screen', async () => {
    const { screens, first } = setup();
    await screens.start('index');
    // This has to precede `open`, which notes the focused element in the feed's history entry. The
    // feed's nodes survive being hidden, so `back` finds this same entry still connected and
    // focuses it.
    first.querySelectorAll<HTMLElement>('.feed-desc')[1]!.focus();
    await screens.open('event_details');
    expect(focused()).toBe('h1 "Message Details"');
    await screens.back();
    expect(focused()).toBe('div "Second entry"');
  });

  it('going back to a screen built afresh, or one left without focus inside it, gives its heading', async () => {
    const { screens } = setup();
    await screens.start('index');
    await screens.open('calendar');
    // The button is recorded as the calendar's last focus, but `back` builds a new calendar; the
    // recorded button is no longer connected, so the heading is chosen.
    (document.querySelector('#view-calendar button') as HTMLElement).focus();
    await screens.open('event_details');
    await screens.back();
    expect(focused()).toBe('h1 "Calendar"');

    // The feed was left from a tab (outside it), so its heading takes the focus.
    const tab = document.createElement('button');
    document.body.append(tab);
    await screens.open('index');
    tab.focus();
    await screens.open('event_details');
    await screens.back();
    expect(focused()).toBe('h1 "News Feed"');
  });

  it('the first page kept laid out under another screen is out of the tab order and the accessibility tree, and not once shown again', async () => {
    const { screens, first } = setup();
    await screens.start('index');
    const state = () => [
      first.hidden,
      first.getAttribute('aria-hidden'),
      first.getAttribute('tabindex'),
    ];
    expect(state()).toEqual([false, null, null]);
    // Only the first round hides the feed; the next two replace one built screen with another and
    // must leave its attributes as they are.
    for (const page of ['calendar', 'setup', 'event_details']) {
      await screens.open(page);
      expect(state()).toEqual([true, 'true', '-1']);
    }
    await screens.back();
    await screens.open('index');
    expect(state()).toEqual([false, null, null]);
    expect(first.getAttribute('style')).toBeNull();
    expect(first.getAttributeNames()).not.toContain('data-hidden-tabindex');
  });

  it('moving the focus does not scroll the screen', async () => {
    const { screens } = setup();
    // The spy still calls the real `focus`. Set before `start`, it would also catch a focus call
    // made there, so the single recorded call shows that only `open` moved it.
    const focus = vi.spyOn(HTMLElement.prototype, 'focus');
    await screens.start('index');
    await screens.open('calendar');
    expect(focus.mock.calls).toEqual([[{ preventScroll: true }]]);
  });
});

describe('the slide', () => {
  const animations = () => {
    const calls: unknown[][] = [];
    // Assigned on the prototype because `show` looks for `animate` on an element it has just
    // built. An empty object will do, as the result is not used.
    HTMLElement.prototype.animate = function (...args: unknown[]) {
      calls.push(args);
      return {} as Animation;
    } as HTMLElement['animate'];
    return calls;
  };
  const motion = (reduce: boolean) => {
    window.matchMedia = (query: string) =>
      ({ matches: reduce && query === '(prefers-reduced-motion: reduce)' }) as MediaQueryList;
  };

  // Plain assignments are not mocks, so `vi.restoreAllMocks` would leave them in place for later
  // tests.
  afterEach(() => {
    delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    delete (window as Partial<Window>).matchMedia;
  });

  it.each([
    [
      false,
      [
        [{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }],
        { duration: 250, easing: 'ease-out' },
      ],
    ],
    [true, [[{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'linear' }]],
  ])('with reduced motion %s is drawn as %j', async (reduce, expected) => {
    motion(reduce);
    const calls = animations();
    const { screens } = setup();
    await screens.start('index');
    // The transition has to be named: it defaults to `none`, which animates nothing.
    await screens.open('event_details', {}, 'slideright');
    expect(calls).toEqual([expected]);
    // Either way the screen is shown, and focused, at once: nothing waits for the drawing.
    expect(document.getElementById('calendar-options')!.hidden).toBe(false);
    expect(focused()).toBe('h1 "Message Details"');
  });
});
