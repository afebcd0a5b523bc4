/**
 * A small screen framework: screens opened by page name with screen
 * parameters, a history with a step back, a before-show hook at every showing
 * and a report when a screen has been built.
 *
 * The first page lives as long as the app; every other screen is built afresh
 * at each opening and discarded, with all it held, when another replaces it.
 *
 * Every screen change moves the focus, so it never falls to the page when the
 * screen it was on goes: to the first `h1` of the new screen, or, on a step
 * back, to the element that had it when that screen was left, if it is still
 * there (the feed entry that opened a message).
 */
export type ScreenParams = Readonly<Record<string, string>>;
export type Transition = 'none' | 'slideright';

export interface ScreenDef {
  /** Page file name by which the screen is opened (`calendar`). */
  readonly page: string;
  /** Page id: the id of the screen's root element (`view-calendar`). */
  readonly id: string;
  /**
   * Before the first build: fetches what the screen is made of when it comes apart from the
   * start of the app, so that only the first opening waits for it.
   */
  load?(): Promise<void>;
  /** Makes the screen's root element. The first page returns its element from the document. */
  create(): HTMLElement;
  /** Once per build, after the element is in the document and before it is shown. */
  built?(root: HTMLElement, params: ScreenParams): void | Promise<void>;
  /** Before every showing, the first included. */
  beforeShow?(root: HTMLElement, params: ScreenParams): void | Promise<void>;
}

interface HistoryEntry {
  readonly page: string;
  readonly params: ScreenParams;
  /** What had the focus on this screen when another was opened over it. */
  leftFocus?: Element | null;
}

export interface Screens {
  register(def: ScreenDef): void;
  /** Called with the page id each time a screen has been built. */
  onBuilt(listener: (pageId: string) => void): void;
  /** Build and show the first page. */
  start(firstPage: string): Promise<void>;
  open(page: string, params?: ScreenParams, transition?: Transition): Promise<void>;
  back(): Promise<void>;
  /** Page id of the screen shown, or the empty text before the first one. */
  activeId(): string;
}

/** Marks an element inside a screen that scrolls on its own and whose offset is kept. */
export const SCROLLER_ATTRIBUTE = 'data-scroller';

/** The elements of a screen that are scrolled, with their offsets. */
function scrollOffsets(root: HTMLElement): Map<Element, number> {
  const offsets = new Map<Element, number>();
  for (const element of [root, ...root.querySelectorAll(`[${SCROLLER_ATTRIBUTE}]`)]) {
    if (element.scrollTop > 0) offsets.set(element, element.scrollTop);
  }
  return offsets;
}

/**
 * Hides or shows the first page without losing its layout. It carries `hidden` like any screen
 * that is not shown, but stays in the layout with its content skipped (content-visibility), so
 * showing it again needs no new layout of a long list. Skipped content is out of the
 * accessibility tree and the tab order, as with `display: none`; the page itself is not, and
 * stays a scroll region (its content taller than the screen at a large text size) that holds
 * nothing a keyboard could reach, so it leaves the tab order and the accessibility tree too. Not
 * by `inert`: that is a style of every element under it, and toggling it restyled the whole kept
 * list at every return (some 20 ms for 200 entries on a slow phone); these attributes are the
 * page's own. The page's own rule for `hidden` is outranked by the element's own style only while
 * it is hidden so.
 */
function hideKeepingLayout(root: HTMLElement, hide: boolean): void {
  if (hide) {
    const { display } = getComputedStyle(root);
    root.style.setProperty('content-visibility', 'hidden');
    if (display && display !== 'none') root.style.setProperty('display', display, 'important');
    root.setAttribute('aria-hidden', 'true');
    if (!root.hasAttribute('tabindex')) {
      root.tabIndex = -1;
      root.setAttribute(HIDDEN_TABINDEX, '');
    }
  } else {
    root.style.removeProperty('content-visibility');
    root.style.removeProperty('display');
    if (root.style.length === 0) root.removeAttribute('style');
    root.removeAttribute('aria-hidden');
    if (root.hasAttribute(HIDDEN_TABINDEX)) {
      root.removeAttribute('tabindex');
      root.removeAttribute(HIDDEN_TABINDEX);
    }
  }
  root.hidden = hide;
}

/** Marks a tabindex set only while the page was hidden, so that showing it removes that alone. */
const HIDDEN_TABINDEX = 'data-hidden-tabindex';

/** The heading a screen opens on; it takes the focus without joining the tab order. */
function screenHeading(root: HTMLElement): HTMLElement | null {
  const heading = root.querySelector('h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

/** Whether the reader asked for less motion; the slide then becomes a short fade. */
function reducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export function createScreens(container: HTMLElement): Screens {
  const defs = new Map<string, ScreenDef>();
  const builtListeners: ((pageId: string) => void)[] = [];
  const history: HistoryEntry[] = [];
  let firstPage = '';
  let firstRoot: HTMLElement | undefined;
  let shownDef: ScreenDef | undefined;
  let shownRoot: HTMLElement | undefined;
  // A hidden element forgets how far it was scrolled, and the first page is
  // shown again as it was left.
  let firstOffsets = new Map<Element, number>();

  const defOf = (page: string): ScreenDef => {
    const def = defs.get(page);
    if (!def) throw new Error(`No screen for page ${page}`);
    return def;
  };

  /**
   * Shows the screen, built afresh unless it is the first page. The focus goes to `returnTo` if
   * it is still on the screen, else to its heading; `false` leaves it alone.
   */
  const show = async (
    def: ScreenDef,
    params: ScreenParams,
    transition: Transition,
    returnTo: Element | null | undefined | false = null,
  ): Promise<void> => {
    let root = firstRoot;
    if (def.page !== firstPage || !root) {
      await def.load?.();
      root = def.create();
      root.id = def.id;
      root.classList.add('screen');
      root.hidden = true;
      if (!root.isConnected) container.append(root);
      if (def.page === firstPage) firstRoot = root;
      await def.built?.(root, params);
      for (const listener of builtListeners) listener(def.id);
    }
    await def.beforeShow?.(root, params);
    const previous = shownRoot;
    shownDef = def;
    shownRoot = root;
    const leaving = previous !== root ? previous : undefined;
    const leavingFirst = leaving !== undefined && leaving === firstRoot;
    if (leavingFirst) firstOffsets = scrollOffsets(leaving);
    if (root === firstRoot) {
      hideKeepingLayout(root, false);
      for (const [element, top] of firstOffsets) element.scrollTop = top;
      firstOffsets.clear();
    } else root.hidden = false;
    if (leavingFirst) hideKeepingLayout(leaving, true);
    else leaving?.remove();
    if (returnTo !== false) {
      const target =
        returnTo instanceof HTMLElement && returnTo.isConnected && root.contains(returnTo)
          ? returnTo
          : screenHeading(root);
      // The screen keeps its own offset: the focus must not scroll it.
      target?.focus({ preventScroll: true });
    }
    if (transition === 'slideright' && typeof root.animate === 'function') {
      if (reducedMotion()) {
        root.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 150, easing: 'linear' });
      } else {
        root.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }], {
          duration: 250,
          easing: 'ease-out',
        });
      }
    }
  };

  return {
    register(def) {
      defs.set(def.page, def);
    },
    onBuilt(listener) {
      builtListeners.push(listener);
    },
    async start(page) {
      firstPage = page;
      history.push({ page, params: {} });
      // The document's own start: a reader begins at its top, so the focus is left alone.
      await show(defOf(page), {}, 'none', false);
    },
    async open(page, params = {}, transition = 'none') {
      if (shownDef?.page === page) return;
      const def = defOf(page);
      // A screen that cannot be fetched is not opened: nothing changes, not even the history.
      await def.load?.();
      const leaving = history[history.length - 1];
      if (leaving && shownRoot) {
        const active = document.activeElement;
        leaving.leftFocus = active && shownRoot.contains(active) ? active : null;
      }
      history.push({ page, params });
      await show(def, params, transition);
    },
    async back() {
      if (history.length < 2) return;
      history.pop();
      const entry = history[history.length - 1]!;
      await show(defOf(entry.page), entry.params, 'none', entry.leftFocus);
    },
    activeId() {
      return shownDef?.id ?? '';
    },
  };
}
