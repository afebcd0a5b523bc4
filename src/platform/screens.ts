/**
 * A small screen framework: screens opened by page name with screen
 * parameters, a history with a step back, a before-show hook at every showing,
 * an initialisation hook and a report when a screen has been built.
 *
 * The first page lives as long as the app; every other screen is built afresh
 * at each opening and discarded, with all it held, when another replaces it.
 */
export type ScreenParams = Readonly<Record<string, string>>;
export type Transition = 'none' | 'slideright';

export interface ScreenDef {
  /** Page file name by which the screen is opened (`calendar`). */
  readonly page: string;
  /** Page id: the id of the screen's root element (`view-calendar`). */
  readonly id: string;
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
  ): Promise<void> => {
    const root = await build(def, params);
    await def.beforeShow?.(root, params);
    const previous = shown;
    shown = { def, root };
    if (previous && previous.root !== root && previous.root === firstRoot) {
      firstOffsets = scrollOffsets(firstRoot);
    }
    root.hidden = false;
    if (root === firstRoot && firstOffsets) {
      restoreOffsets(firstOffsets);
      firstOffsets = null;
    }
    if (previous && previous.root !== root) {
      if (previous.root === firstRoot) previous.root.hidden = true;
      else previous.root.remove();
    }
    if (transition === 'slideright' && typeof root.animate === 'function') {
      root.animate([{ transform: 'translateX(-100%)' }, { transform: 'translateX(0)' }], {
        duration: 250,
        easing: 'ease-out',
      });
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
      await show(defOf(page), {}, 'none');
    },
    async open(page, params = {}, transition = 'none') {
      if (shown?.def.page === page) return;
      const def = defOf(page);
      history.push({ page, params });
      await show(def, params, transition);
    },
    async back() {
      if (history.length < 2) return;
      history.pop();
      const entry = history[history.length - 1]!;
      await show(defOf(entry.page), entry.params, 'none');
    },
    activeId() {
      return shown?.def.id ?? '';
    },
    activeRoot() {
      return shown?.root ?? null;
    },
  };
}
