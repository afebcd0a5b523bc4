/**
 * The Subscriptions screen: the subscribed channels grouped by school, the
 * school search with the chosen school's channels, and the channel toggles.
 *
 * `Subs` is made once with the screen's factory and lives as long as the app,
 * so `subchanged` survives the screen being left; the DOM and everything the
 * school search built belong to one opening and are built afresh each time.
 */
import { render, type TemplateResult } from '../platform/html';
import { part, screenRoot } from '../platform/dom';
import type { ScreenDef } from '../platform/screens';
import { attachTypeahead } from '../platform/typeahead';
import { unreachableTemplate } from '../platform/unreachable';
import type { SubsServers } from '../service/client';
import { isOne, type SchoolList, type Suggestion } from '../service/schools';
import type { ScreenContext } from '../shell/context';
import { createSlides } from './slides';
import {
  IMAGES,
  TEXTS,
  channelListTemplate,
  channelNoticeTemplate,
  mySubTemplate,
  schoolDetailsTemplate,
  screenTemplate,
  suggestionTemplate,
} from './templates';
import { createToggle } from './toggle';
import './subscriptions.css';

/** The Subscriptions controller record: one per app, alive for the app's life. */
export interface SubsRecord {
  /** Set by every attempted subscription change; the next My Subscriptions tap reloads. */
  subchanged: boolean;
  /** The screen's start operation, run before each showing. */
  init(): Promise<void>;
  servermodels: {
    subslist(): Promise<void>;
    busslist(): Promise<void>;
    /** Gives the toggle operation to every toggle on the screen that does not carry it yet. */
    bindings(): void;
  };
  servers: SubsServers;
}

export type SubscriptionsScreen = ScreenDef & { readonly Subs: SubsRecord };

const SLIDE_MS = 500;
const BLOCKS = '.feed-listview-dd';

interface SubsView {
  root: HTMLElement;
  myTab: HTMLElement;
  addTab: HTMLElement;
  myContainer: HTMLElement;
  addContainer: HTMLElement;
  search: HTMLInputElement;
  /** Where the Add tab says that the school list could not be loaded. */
  searchNotice: HTMLElement;
  details: HTMLElement;
  addList: HTMLElement;
  /** The school list of this opening got no usable reply. */
  schoolsMissing: boolean;
  /** The user's latest input on this screen was a finger or a mouse, not a key. */
  pointing: boolean;
}

/**
 * Replaces what the container shows with freshly made elements. A toggle's
 * icon is changed in place by its taps, so rows are never patched by a
 * re-render that could keep a stale icon or an old listener.
 */
function renderFresh(container: HTMLElement, content: TemplateResult | TemplateResult[]): void {
  const fragment = container.ownerDocument.createDocumentFragment();
  render(content, fragment);
  container.replaceChildren(fragment);
}

export function subscriptionsScreen(ctx: ScreenContext): SubscriptionsScreen {
  let view: SubsView | null = null;
  const withToggle = new WeakSet<Element>();
  const withAccordion = new WeakSet<Element>();

  const slides = createSlides({
    duration: SLIDE_MS,
    onChange(block, open) {
      block.previousElementSibling
        ?.querySelector('.subscri-school-toggle')
        ?.setAttribute('aria-expanded', String(open));
    },
    reducedMotion: () => ctx.win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
  });

  const blocks = (v: SubsView): HTMLElement[] => [...v.root.querySelectorAll<HTMLElement>(BLOCKS)];

  const highlight = (v: SubsView, tapped: HTMLElement): void => {
    for (const tab of [v.myTab, v.addTab]) {
      const on = tab === tapped;
      tab.classList.toggle('active-subscri-menu', on);
      tab.setAttribute('aria-selected', String(on));
      tab.tabIndex = on ? 0 : -1;
      tab.querySelector('img')?.setAttribute('src', on ? IMAGES.tabActive : IMAGES.tabIdle);
    }
  };

  const addTap = (v: SubsView): void => {
    v.myContainer.hidden = true;
    v.addContainer.hidden = false;
    highlight(v, v.addTab);
  };

  /** Opens the channel block after the tapped block, closing any other; or closes it. */
  const accordionTap = (v: SubsView, header: HTMLElement): void => {
    const block = header.nextElementSibling;
    if (!(block instanceof HTMLElement) || !block.matches(BLOCKS)) return;
    if (slides.isOpen(block)) {
      slides.up(block);
      return;
    }
    for (const other of blocks(v)) slides.up(other);
    slides.down(block);
  };

  // The keyboard reaches the block through the button in its heading, whose click comes here.
  const giveAccordion = (v: SubsView, header: HTMLElement): void => {
    if (withAccordion.has(header)) return;
    withAccordion.add(header);
    header.addEventListener(
      'click',
      ctx.queue.wrap(() => accordionTap(v, header)),
    );
  };

  /**
   * The tabs pattern: the arrow keys, Home and End move the focus along the tabs, and Enter or
   * the space bar (the button's own click) chooses the focused one. Choosing is left to the
   * user rather than following the focus, since choosing My Subscriptions may reload the list
   * and closes every open block. Only the focus moves here, so nothing waits in the queue.
   */
  const tabKeys = (v: SubsView, event: KeyboardEvent): void => {
    const tabs = [v.myTab, v.addTab];
    const at = tabs.findIndex((t) => t === event.target);
    if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
    const last = tabs.length - 1;
    const to: Record<string, number> = {
      ArrowLeft: at === 0 ? last : at - 1,
      ArrowRight: at === last ? 0 : at + 1,
      Home: 0,
      End: last,
    };
    const target = tabs[to[event.key] ?? -1];
    if (!target) return;
    event.preventDefault();
    target.focus();
  };

  const Subs: SubsRecord = {
    subchanged: false,
    init,
    servermodels: {
      subslist: async () => {
        if (view) await loadSubscribed(view, 'opening');
      },
      busslist,
      bindings,
    },
    servers: ctx.subsServers,
  };

  /** A retry of a failed load: the token may be what was missing, so it is asked for first. */
  const retrying =
    (load: () => Promise<unknown>): (() => Promise<void>) =>
    () =>
      ctx.queue.post(async () => {
        await ctx.api.tokenCheck('silent');
        await load();
      });

  const toggle = createToggle(ctx, () => {
    ctx.App.refresh = true;
    Subs.subchanged = true;
  });
  const runToggle = ctx.queue.wrap(toggle);

  function bindings(): void {
    if (!view) return;
    for (const el of view.root.querySelectorAll<HTMLElement>('.subscri-time')) {
      if (withToggle.has(el)) continue;
      withToggle.add(el);
      el.addEventListener('click', (event) => {
        // A tap on a toggle is not a tap on the block that holds it.
        event.stopPropagation();
        runToggle(el);
      });
    }
  }

  /**
   * Loads and shows the subscribed list; false when no list came (no reply, a
   * refusal or a reply that is not a list), which must not look like an empty
   * list. Then the notice stands in its place, with a retry that repeats what
   * failed: the opening's load, or the reload of a My Subscriptions tap.
   */
  async function loadSubscribed(v: SubsView, from: 'opening' | 'tap'): Promise<boolean> {
    const answer = await ctx.api.subscribed();
    if (!answer.ok) {
      const again = async (): Promise<void> => {
        const loaded = from === 'tap' ? await myTap(v) : await loadSubscribed(v, 'opening');
        // One retry brings the whole screen back when the school list failed with it.
        if (loaded && v.schoolsMissing) await busslist();
      };
      renderFresh(v.myContainer, unreachableTemplate(retrying(again)));
      return false;
    }
    const schools = answer.value;
    renderFresh(v.myContainer, mySubTemplate(schools));
    for (const block of blocks(v)) slides.up(block);
    for (const header of v.myContainer.querySelectorAll<HTMLElement>('.subscri-school')) {
      giveAccordion(v, header);
    }
    giveAccordion(v, v.details);
    bindings();
    if (schools.length === 0) addTap(v);
    return true;
  }

  /** The My Subscriptions tap; true unless its reload was needed and got no list. */
  async function myTap(v: SubsView): Promise<boolean> {
    let loaded = true;
    // A reload that gets no reply leaves the flag set, so the next tap tries again.
    if (Subs.subchanged) {
      loaded = await loadSubscribed(v, 'tap');
      if (loaded) Subs.subchanged = false;
    }
    v.myContainer.hidden = false;
    v.addContainer.hidden = true;
    for (const block of blocks(v)) slides.up(block);
    highlight(v, v.myTab);
    return loaded;
  }

  /**
   * Fills the Add tab's channel list with the school's channels and opens it.
   * Without a list it opens on the notice instead: the details already name
   * the new school, so the previous school's rows must not stay behind.
   */
  async function loadChannels(v: SubsView, id: string): Promise<void> {
    const answer = await ctx.api.channels(id);
    if (answer.ok) {
      renderFresh(v.addList, channelListTemplate(answer.value, isOne));
    } else {
      renderFresh(
        v.addList,
        channelNoticeTemplate(unreachableTemplate(retrying(() => loadChannels(v, id)))),
      );
    }
    slides.down(v.addList);
    bindings();
  }

  async function chooseSchool(v: SubsView, list: SchoolList, chosen: Suggestion): Promise<void> {
    for (const block of blocks(v)) slides.hideNow(block);
    // By the suggestion's own id: two schools may share a name.
    const row = list.idToRow.get(chosen.id);
    if (!row) return;
    renderFresh(v.details, schoolDetailsTemplate(row));
    v.details.hidden = false;
    await loadChannels(v, chosen.id);
    // Off the search box, so the keyboard closes, and onto what was chosen, so a reader hears it.
    // Focus moved on from a text field shows its ring whatever chose; after a tap the ring
    // would only frame a heading nobody is typing to, so it is kept for the keyboard's way.
    const heading = v.details.querySelector<HTMLElement>('.subscri-school-heading');
    if (heading) {
      heading.tabIndex = -1;
      if (v.pointing) {
        heading.dataset.pointed = '';
        heading.addEventListener('blur', () => delete heading.dataset.pointed, { once: true });
      }
      heading.focus();
    } else {
      v.search.blur();
    }
  }

  async function busslist(): Promise<void> {
    const v = view;
    if (!v) return;
    const answer = await ctx.api.schools();
    v.schoolsMissing = !answer.ok;
    if (!answer.ok) {
      // The box stays a plain field; what is typed meanwhile is answered once the list comes.
      renderFresh(v.searchNotice, unreachableTemplate(retrying(busslist)));
      return;
    }
    v.searchNotice.replaceChildren();
    const list = answer.value;
    const doc = v.root.ownerDocument;
    attachTypeahead<Suggestion>(v.search, {
      records: list.suggestions,
      value: (s) => s.value,
      layout(s, mark) {
        const fragment = doc.createDocumentFragment();
        render(suggestionTemplate(mark(s.value), s.locality, s.city), fragment);
        return fragment;
      },
      noMatch: TEXTS.noSchool,
      minLength: 1,
      limit: 8,
      hint: true,
      highlight: true,
      select: ctx.queue.wrap((chosen: Suggestion) => chooseSchool(v, list, chosen)),
    });
  }

  async function init(): Promise<void> {
    await ctx.api.tokenCheck('silent');
    if (view) await loadSubscribed(view, 'opening');
    await busslist();
  }

  return {
    page: 'subscriptions',
    id: 'subscriptions',
    Subs,
    create() {
      const root = screenRoot(ctx.win.document, screenTemplate());
      const v: SubsView = {
        root,
        myTab: part(root, 'my-subscri'),
        addTab: part(root, 'add-subscri'),
        myContainer: part(root, 'my-subscri-container'),
        addContainer: part(root, 'add-subscri-container'),
        search: part(root, 'inputValidation'),
        searchNotice: part(root, 'add-subscri-notice'),
        details: part(root, 'schooldetails'),
        addList: part(root, 'add-subscri-list'),
        schoolsMissing: false,
        pointing: false,
      };
      root.addEventListener('pointerdown', () => (v.pointing = true), true);
      root.addEventListener('keydown', () => (v.pointing = false), true);
      view = v;
      return root;
    },
    built(root) {
      ctx.nav.setBackVisible(false);
      const v = view;
      if (!v || v.root !== root) return;
      v.addTab.addEventListener(
        'click',
        ctx.queue.wrap(() => addTap(v)),
      );
      v.myTab.addEventListener(
        'click',
        ctx.queue.wrap(async () => {
          await myTap(v);
        }),
      );
      // Also here, not only after a loaded list, so a failed list load cannot leave it dead.
      giveAccordion(v, v.details);
      v.myTab.parentElement?.addEventListener('keydown', (event) => tabKeys(v, event));
    },
    beforeShow: () => init(),
  };
}
