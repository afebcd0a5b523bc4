/*
 * Drives a pull-down scroll view with hand-made pointer, scroll and click events and checks its
 * state, label, strip height and `touch-action`. Each test gets a new host and view; `drag` plays
 * a whole gesture through `pointer`, while tests that look at the middle of a pull call `pointer`
 * themselves. Scroll positions and sizes are planted on the elements with `setScroll`, which sends
 * no event, so a test that needs the view told of a scroll dispatches one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScrollView, PULL_LABELS, PULL_THRESHOLD, type ScrollView } from './scrollview';

let host: HTMLElement;
let list: HTMLElement;
let view: ScrollView;

beforeEach(() => {
  host = document.createElement('div');
  list = document.createElement('ul');
  list.innerHTML = '<li>one</li><li>two</li>';
  host.append(list);
  document.body.append(host);
  view = createScrollView(host);
});

// The body outlives the test, so a `scrollTop` planted on it would keep later tests from pulling;
// the host is thrown away and needs no such step.
afterEach(() => {
  view.destroy();
  Reflect.deleteProperty(document.body, 'scrollTop');
  document.body.replaceChildren();
});

interface PointerOptions {
  id?: number;
  type?: string;
  button?: number;
  primary?: boolean;
}

function pointer(kind: string, y: number, options: PointerOptions = {}): PointerEvent {
  const event = new PointerEvent(kind, {
    clientY: y,
    pointerId: options.id ?? 1,
    pointerType: options.type ?? 'touch',
    button: options.button ?? 0,
    isPrimary: options.primary ?? true,
    bubbles: true,
    cancelable: true,
  });
  // Sent from inside the list, so the event reaches the host by bubbling, as a touch on the
  // content would.
  list.firstElementChild!.dispatchEvent(event);
  return event;
}

/** A finger put down at y 100, moved in steps by dy in all, then lifted. */
function drag(dy: number, options: PointerOptions = {}): void {
  pointer('pointerdown', 100, options);
  // For a dy of 200 the moves go to 150, 200, 250 and 300, and the lift comes at 300.
  for (const step of [0.25, 0.5, 0.75, 1]) pointer('pointermove', 100 + dy * step, options);
  pointer('pointerup', 100 + dy, options);
}

const strip = (): HTMLElement => host.querySelector<HTMLElement>('.scrollview-strip')!;
const label = (): string => host.querySelector('.scrollview-label')!.textContent ?? '';

function setScroll(element: HTMLElement, values: Partial<Record<string, number>>): void {
  for (const [name, value] of Object.entries(values)) {
    // An own property hides the prototype's accessor, so a value stays as written, with no
    // clamping by layout. It is writable so that `scrollTop` can be assigned, and configurable so
    // that it can be redefined or deleted.
    Object.defineProperty(element, name, { value, configurable: true, writable: true });
  }
}

describe('scroll view', () => {
  it('puts its strip, with icon and label, above the content', () => {
    expect(host.firstElementChild).toBe(strip());
    expect(strip().querySelector('svg.scrollview-icon')).not.toBeNull();
    expect(label()).toBe(PULL_LABELS.pull);
    expect(strip().style.height).toBe('0px');
  });

  // The strip follows the finger at half speed past a small slop of 6px.
  it.each([
    [200, true],
    [6 + 2 * PULL_THRESHOLD, true],
    [5 + 2 * PULL_THRESHOLD, false],
    [60, false],
    [-80, false],
  ])('a drag of %ipx completes a pull: %s', (dy, completes) => {
    const handler = vi.fn();
    view.onPullDown(handler);
    drag(dy);
    expect(handler).toHaveBeenCalledTimes(completes ? 1 : 0);
    expect(view.state).toBe(completes ? 'loading' : 'idle');
    expect(label()).toBe(completes ? PULL_LABELS.loading : PULL_LABELS.pull);
    // By the same reckoning a drag of 200 pulls to 97, yet while loading the strip rests at the
    // threshold.
    expect(strip().style.height).toBe(completes ? `${PULL_THRESHOLD}px` : '0px');
  });

  it('tells while pulling whether letting go will refresh', () => {
    view.onPullDown(() => {});
    pointer('pointerdown', 100);
    pointer('pointermove', 160);
    expect([view.state, label()]).toEqual(['pulling', PULL_LABELS.pull]);
    pointer('pointermove', 300);
    expect([view.state, label()]).toEqual(['armed', PULL_LABELS.release]);
    // The finger is now 50 below its start, a pull of 22, so a pull once armed is disarmed again
    // by moving back.
    pointer('pointermove', 150);
    expect([view.state, label()]).toEqual(['pulling', PULL_LABELS.pull]);
  });

  it('stays in its loading state, starting no second pull, until refreshed', () => {
    const handler = vi.fn();
    view.onPullDown(handler);
    drag(200);
    drag(200);
    expect(handler).toHaveBeenCalledTimes(1);
    view.refresh();
    expect([view.state, label(), strip().style.height]).toEqual(['idle', PULL_LABELS.pull, '0px']);
    drag(200);
    expect(handler).toHaveBeenCalledTimes(2);
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeEach` has made a host.
  it.each([
    ['the view is scrolled down', () => setScroll(host, { scrollTop: 40 })],
    ['the page around it is scrolled down', () => setScroll(document.body, { scrollTop: 40 })],
  ])('starts no pull while %s', (_name, scroll) => {
    const handler = vi.fn();
    view.onPullDown(handler);
    scroll();
    drag(200);
    expect(handler).not.toHaveBeenCalled();
    expect(strip().style.height).toBe('0px');
  });

  it.each([
    ['a second finger', { primary: false }],
    ['the right mouse button', { type: 'mouse', button: 2 }],
  ])('ignores %s', (_name, options: PointerOptions) => {
    const handler = vi.fn();
    view.onPullDown(handler);
    drag(200, options);
    expect(handler).not.toHaveBeenCalled();
  });

  it('lets go without refreshing when the browser takes the gesture over', () => {
    const handler = vi.fn();
    view.onPullDown(handler);
    pointer('pointerdown', 100);
    pointer('pointermove', 300);
    pointer('pointercancel', 300);
    // The lift after the cancel comes at a distance that would have refreshed; it must find no
    // pull left to complete.
    pointer('pointerup', 300);
    expect(handler).not.toHaveBeenCalled();
    expect(view.state).toBe('idle');
  });

  it('does nothing on a pull while nobody listens', () => {
    drag(200);
    expect(view.state).toBe('idle');
    expect(strip().style.height).toBe('0px');
  });

  it('claims the downward drag only at the top and only while someone listens', () => {
    expect(host.style.touchAction).toBe('pan-y');
    const detach = view.onPullDown(() => {});
    // `pan-down` names the direction of scrolling, not of the finger: the browser keeps the upward
    // finger movement and leaves the downward one to the view.
    expect(host.style.touchAction).toBe('pan-x pan-down');
    setScroll(host, { scrollTop: 40 });
    host.dispatchEvent(new Event('scroll'));
    expect(host.style.touchAction).toBe('pan-y');
    setScroll(host, { scrollTop: 0 });
    host.dispatchEvent(new Event('scroll'));
    expect(host.style.touchAction).toBe('pan-x pan-down');
    detach();
    expect(host.style.touchAction).toBe('pan-y');
  });

  it('does not pass the end of a pull on as a tap on the content', () => {
    const tapped = vi.fn();
    list.firstElementChild!.addEventListener('click', tapped);
    view.onPullDown(() => {});
    drag(200);
    // Hand-made pointer events produce no click, so the one a browser could send after the lift is
    // dispatched here. Just that one is swallowed; the next goes through.
    list.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tapped).not.toHaveBeenCalled();
    list.firstElementChild!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tapped).toHaveBeenCalledTimes(1);
  });

  it('measures its extent again on refresh and keeps the scroll position inside it', () => {
    setScroll(host, { scrollHeight: 900, clientHeight: 300, scrollTop: 0 });
    view.refresh();
    expect(view.extent).toBe(600);
    // `clientHeight` stays 300, so the extent becomes 400 - 300 = 100 and the position of 550 has
    // to come down to 100.
    setScroll(host, { scrollHeight: 400, scrollTop: 550 });
    // As a browser tells of a scroll.
    host.dispatchEvent(new Event('scroll'));
    view.refresh();
    expect([view.extent, host.scrollTop]).toEqual([100, 100]);
  });

  it.each([
    ['never scrolled', false],
    ['scrolled back to its top', true],
  ])('refreshed %s, reads no layout (the frame lays the content out)', (_name, scrolledBack) => {
    let reads = 0;
    for (const name of ['scrollHeight', 'clientHeight', 'scrollTop']) {
      Object.defineProperty(host, name, {
        configurable: true,
        get: () => {
          reads += 1;
          return 0;
        },
      });
    }
    if (scrolledBack) host.dispatchEvent(new Event('scroll'));
    // Reads caused by the scroll event are allowed; from here on only those of `refresh` count.
    reads = 0;
    view.refresh();
    expect(reads).toBe(0);
  });
});
