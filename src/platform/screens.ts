/**
 * A small screen framework: screens opened by page name with screen
 * parameters, a history with a step back, a before-show hook at every showing,
 * an initialisation hook and a report when a screen has been built.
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
  /** Runs once, when the framework initialises. */
  onInit(hook: () => void): void;
  /** Called with the page id each time a screen has been built. */
  onBuilt(listener: (pageId: string) => void): void;
  /** Initialise, then build and show the first page. */
  start(firstPage: string): Promise<void>;
  open(page: string, params?: ScreenParams, transition?: Transition): Promise<void>;
  back(): Promise<void>;
  /** Page id of the screen shown, or the empty text before the first one. */
  activeId(): string;
  /** The root element of the screen shown. */
  activeRoot(): HTMLElement | null;
}

/** Marks an element inside a screen that scrolls on its own and whose offset is kept. */
export const SCROLLER_ATTRIBUTE = 'data-scroller';

interface ScrollOffset {
  readonly element: Element;
  readonly top: number;
}

function scrollOffsets(root: HTMLElement): ScrollOffset[] {
  const offsets: ScrollOffset[] = [{ element: root, top: root.scrollTop }];
  for (const element of root.querySelectorAll(`[${SCROLLER_ATTRIBUTE}]`)) {
    offsets.push({ element, top: element.scrollTop });
  }
  return offsets.filter((offset) => offset.top > 0);
}

function restoreOffsets(offsets: readonly ScrollOffset[]): void {
  for (const { element, top } of offsets) element.scrollTop = top;
}

/**
 * Hides or shows the first page without losing its layout. It carries `hidden` like any screen
 * that is not shown, but stays in the layout with its content skipped (content-visibility), so
 * showing it again needs no new layout of a long list. Skipped content is out of the
 * accessibility tree and the tab order, as with `display: none`. The page's own rule for
 * `hidden` is outranked by the element's own style only while it is hidden so.
 */
function hideKeepingLayout(root: HTMLElement, hide: boolean): void {
  if (hide) {
    const display = root.ownerDocument.defaultView?.getComputedStyle(root).display;
    root.style.setProperty('content-visibility', 'hidden');
    if (display && display !== 'none') root.style.setProperty('display', display, 'important');
  } else {
    root.style.removeProperty('content-visibility');
    root.style.removeProperty('display');
    if (root.style.length === 0) root.removeAttribute('style');
  }
  root.hidden = hide;
}

/** The heading a screen opens on; it takes the focus without joining the tab order. */
function screenHeading(root: HTMLElement): HTMLElement | null {
  const heading = root.querySelector('h1');
  if (heading && !heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  return heading;
}

function moveFocus(root: HTMLElement, returnTo: Element | null | undefined): void {
  const target =
    returnTo instanceof HTMLElement && returnTo.isConnected && root.contains(returnTo)
      ? returnTo
      : screenHeading(root);
  // The screen keeps its own offset: the focus must not scroll it.
  target?.focus({ preventScroll: true });
}

/** Whether the reader asked for less motion; the slide then becomes a short fade. */
function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

export function createScreens(container: HTMLElement): Screens {
  const defs = new Map<string, ScreenDef>();
  const initHooks: (() => void)[] = [];
  const builtListeners: ((pageId: string) => void)[] = [];
  const history: HistoryEntry[] = [];
  let firstPage = '';
  let firstRoot: HTMLElement | null = null;
  let shown: { def: ScreenDef; root: HTMLElement } | null = null;
  // A hidden element forgets how far it was scrolled, and the first page is
  // shown again as it was left.
  let firstOffsets: ScrollOffset[] | null = null;

  const defOf = (page: string): ScreenDef => {
    const def = defs.get(page);
    if (!def) throw new Error(`No screen for page ${page}`);
    return def;
  };

  const build = async (def: ScreenDef, params: ScreenParams): Promise<HTMLElement> => {
    let root: HTMLElement;
    if (def.page === firstPage && firstRoot) {
      root = firstRoot;
    } else {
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
    return root;
  };

  const show = async (
    def: ScreenDef,
    params: ScreenParams,
    transition: Transition,
    focus: { returnTo?: Element | null } | null = { returnTo: null },
  ): Promise<void> => {
    const root = await build(def, params);
    await def.beforeShow?.(root, params);
    const previous = shown;
    shown = { def, root };
    if (previous && previous.root !== root && previous.root === firstRoot) {
      firstOffsets = scrollOffsets(firstRoot);
    }
    if (root === firstRoot) hideKeepingLayout(root, false);
    else root.hidden = false;
    if (root === firstRoot && firstOffsets) {
      restoreOffsets(firstOffsets);
      firstOffsets = null;
    }
    if (previous && previous.root !== root) {
      if (previous.root === firstRoot) hideKeepingLayout(previous.root, true);
      else previous.root.remove();
    }
    if (focus) moveFocus(root, focus.returnTo);
    if (transition === 'slideright' && typeof root.animate === 'function') {
      if (reducedMotion(root.ownerDocument)) {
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
    onInit(hook) {
      initHooks.push(hook);
    },
    onBuilt(listener) {
      builtListeners.push(listener);
    },
    async start(page) {
      for (const hook of initHooks) hook();
      firstPage = page;
      history.push({ page, params: {} });
      // The document's own start: a reader begins at its top, so the focus is left alone.
      await show(defOf(page), {}, 'none', null);
    },
    async open(page, params = {}, transition = 'none') {
      if (shown?.def.page === page) return;
      const def = defOf(page);
      // A screen that cannot be fetched is not opened: nothing changes, not even the history.
      await def.load?.();
      const leaving = history[history.length - 1];
      if (leaving && shown) {
        const active = shown.root.ownerDocument.activeElement;
        leaving.leftFocus = active && shown.root.contains(active) ? active : null;
      }
      history.push({ page, params });
      await show(def, params, transition);
    },
    async back() {
      if (history.length < 2) return;
      history.pop();
      const entry = history[history.length - 1]!;
      await show(defOf(entry.page), entry.params, 'none', { returnTo: entry.leftFocus });
    },
    activeId() {
      return shown?.def.id ?? '';
    },
    activeRoot() {
      return shown?.root ?? null;
    },
  };
}
