/**
 * The Subscriptions screen: the subscribed channels grouped by school, the
 * school search with the chosen school's channels, and the channel toggles.
 *
 * `Subs` is made once with the screen's factory and lives as long as the app,
 * so `subchanged` survives the screen being left; the DOM and everything the
 * school search built belong to one opening and are built afresh each time.
 */
import { render, type TemplateResult } from 'lit-html';
import { part, screenRoot } from '../platform/dom';
import type { ScreenDef } from '../platform/screens';
import { attachTypeahead } from '../platform/typeahead';
import { unreachableNotice } from '../platform/unreachable';
import type { SubsServers } from '../service/client';
import type { FoundSchool } from './schoolindex';
import { workerSchools, type SchoolSource } from './schoolsource';
import type { ScreenContext } from '../shell/context';
import { addChannelMutes } from '../push/mutes';
import { notificationControl } from '../push/offer';
import { createSlides } from './slides';
import {
  TAB_ACTIVE_ICON,
  TAB_IDLE_ICON,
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

/** What the record and the screen's hooks ask of the opening shown. */
interface SubsView {
  root: HTMLElement;
  loadSubscribed(from: 'opening' | 'tap'): Promise<boolean>;
  busslist(): Promise<void>;
  bindings(): void;
  listen(): void;
}

/**
 * Replaces what the container shows with freshly made elements. A toggle's
 * icon is changed in place by its taps, so rows are never patched by a
 * re-render that could keep a stale icon or an old listener.
 */
function renderFresh(container: HTMLElement, content: TemplateResult | TemplateResult[]): void {
  container.replaceChildren(fragmentOf(container.ownerDocument, content));
}

/** The content made into elements of their own, outside any document tree. */
function fragmentOf(doc: Document, content: TemplateResult | TemplateResult[]): DocumentFragment {
  const fragment = doc.createDocumentFragment();
  render(content, fragment);
  return fragment;
}

/** The school search's worker, for the app's life: a later opening reuses what it holds. */
function schoolWorker(): SchoolSource {
  return workerSchools(
    new Worker(new URL('./schools.worker.ts', import.meta.url), { type: 'module' }),
  );
}

export function subscriptionsScreen(ctx: ScreenContext): SubscriptionsScreen {
  let view: SubsView | null = null;
  let schools: SchoolSource | undefined;
  const schoolSource = (): SchoolSource => (schools ??= (ctx.schoolSource ?? schoolWorker)());

  const slides = createSlides({
    duration: SLIDE_MS,
    onChange(block, open) {
      block.previousElementSibling
        ?.querySelector('.subscri-school-toggle')
        ?.setAttribute('aria-expanded', String(open));
    },
    reducedMotion: () => ctx.win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true,
  });

  const Subs: SubsRecord = {
    subchanged: false,
    init,
    servermodels: {
      subslist: async () => {
        await view?.loadSubscribed('opening');
      },
      busslist: async () => {
        await view?.busslist();
      },
      bindings: () => view?.bindings(),
    },
    servers: ctx.subsServers,
  };

  const toggle = createToggle(ctx, () => {
    ctx.App.refresh = true;
    Subs.subchanged = true;
  });
  const runToggle = ctx.queue.wrap(toggle);

  /** A click listener, each click run as one event of the app. */
  const onClick = (element: HTMLElement, handler: () => void | Promise<void>): void =>
    element.addEventListener('click', ctx.queue.wrap(handler));

  async function init(): Promise<void> {
    await ctx.api.tokenCheck('silent');
    await view?.loadSubscribed('opening');
    await view?.busslist();
  }

  /**
   * One opening: its parts and everything it built. Its operations act on its own
   * elements, so a reply that comes after the screen was left changes nothing shown.
   */
  function openView(root: HTMLElement): SubsView {
    const myTab = part(root, 'my-subscri');
    const addTab = part(root, 'add-subscri');
    const tabs = [myTab, addTab];
    const myContainer = part(root, 'my-subscri-container');
    const addContainer = part(root, 'add-subscri-container');
    const search = part<HTMLInputElement>(root, 'inputValidation');
    /** Where the Add tab says that the school list could not be loaded. */
    const searchNotice = part(root, 'add-subscri-notice');
    const details = part(root, 'schooldetails');
    const addList = part(root, 'add-subscri-list');
    const withToggle = new WeakSet<Element>();
    /** The school list of this opening got no usable reply. */
    let schoolsMissing = false;
    /** The user's latest input on this screen was a finger or a mouse, not a key. */
    let pointing = false;

    const blocks = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>(BLOCKS)];
    const closeAll = (): void => {
      for (const block of blocks()) slides.up(block);
    };

    /** Shows the tab's panel, hides the other's, and moves the mark to the tab. */
    const showTab = (chosen: HTMLElement): void => {
      myContainer.hidden = chosen !== myTab;
      addContainer.hidden = chosen !== addTab;
      for (const tab of tabs) {
        const on = tab === chosen;
        tab.classList.toggle('active-subscri-menu', on);
        tab.setAttribute('aria-selected', String(on));
        tab.tabIndex = on ? 0 : -1;
        tab.querySelector('img')?.setAttribute('src', on ? TAB_ACTIVE_ICON : TAB_IDLE_ICON);
      }
    };

    /** Opens the channel block after the tapped block, closing any other; or closes it. */
    const accordionTap = (header: HTMLElement): void => {
      const block = header.nextElementSibling;
      if (!(block instanceof HTMLElement) || !block.matches(BLOCKS)) return;
      if (slides.isOpen(block)) {
        slides.up(block);
        return;
      }
      closeAll();
      slides.down(block);
    };

    // The keyboard reaches the block through the button in its heading, whose click comes here.
    const giveAccordion = (header: HTMLElement): void =>
      onClick(header, () => accordionTap(header));

    /**
     * The tabs pattern: the arrow keys, Home and End move the focus along the tabs, and Enter or
     * the space bar (the button's own click) chooses the focused one. Choosing is left to the
     * user rather than following the focus, since choosing My Subscriptions may reload the list
     * and closes every open block. Only the focus moves here, so nothing waits in the queue.
     */
    const tabKeys = (event: KeyboardEvent): void => {
      const at = tabs.findIndex((t) => t === event.target);
      if (at < 0 || event.altKey || event.ctrlKey || event.metaKey) return;
      // Of two tabs, either arrow leads to the other one.
      const to: Record<string, number> = { ArrowLeft: 1 - at, ArrowRight: 1 - at, Home: 0, End: 1 };
      const target = tabs[to[event.key] ?? -1];
      if (!target) return;
      event.preventDefault();
      target.focus();
    };

    function bindings(): void {
      for (const el of root.querySelectorAll<HTMLElement>('.subscri-time')) {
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
    async function loadSubscribed(from: 'opening' | 'tap'): Promise<boolean> {
      const answer = await ctx.api.subscribed();
      if (!answer.ok) {
        const again = async (): Promise<void> => {
          const loaded = from === 'tap' ? await myTap() : await loadSubscribed('opening');
          // One retry brings the whole screen back when the school list failed with it.
          if (loaded && schoolsMissing) await busslist();
        };
        renderFresh(myContainer, unreachableNotice(ctx, again));
        return false;
      }
      const schools = answer.value;
      renderFresh(myContainer, mySubTemplate(schools));
      await addChannelMutes(ctx, myContainer);
      closeAll();
      // Fresh blocks each time; the school details block has its handler from the start.
      for (const header of myContainer.querySelectorAll<HTMLElement>('.subscri-school')) {
        giveAccordion(header);
      }
      bindings();
      if (schools.length === 0) showTab(addTab);
      return true;
    }

    /** The My Subscriptions tap; true unless its reload was needed and got no list. */
    async function myTap(): Promise<boolean> {
      let loaded = true;
      // A reload that gets no reply leaves the flag set, so the next tap tries again.
      if (Subs.subchanged) {
        loaded = await loadSubscribed('tap');
        if (loaded) Subs.subchanged = false;
      }
      showTab(myTab);
      closeAll();
      return loaded;
    }

    /**
     * Fills the Add tab's channel list with the school's channels and opens it.
     * Without a list it opens on the notice instead: the details already name
     * the new school, so the previous school's rows must not stay behind.
     */
    async function loadChannels(id: string): Promise<void> {
      const answer = await ctx.api.channels(id);
      renderFresh(
        addList,
        answer.ok
          ? channelListTemplate(answer.value)
          : channelNoticeTemplate(unreachableNotice(ctx, () => loadChannels(id))),
      );
      slides.down(addList);
      bindings();
    }

    async function chooseSchool(chosen: FoundSchool): Promise<void> {
      for (const block of blocks()) slides.hideNow(block);
      // By the suggestion's own id, whose latest row the search gives: two schools may share a name.
      renderFresh(details, schoolDetailsTemplate(chosen.row));
      details.hidden = false;
      await loadChannels(chosen.suggestion.id);
      // Off the search box, so the keyboard closes, and onto what was chosen, so a reader hears it.
      // Focus moved on from a text field shows its ring whatever chose; after a tap the ring
      // would only frame a heading nobody is typing to, so it is kept for the keyboard's way.
      const heading = details.querySelector<HTMLElement>('.subscri-school-heading');
      if (heading) {
        heading.tabIndex = -1;
        if (pointing) {
          heading.dataset.pointed = '';
          heading.addEventListener('blur', () => delete heading.dataset.pointed, { once: true });
        }
        heading.focus();
      } else {
        search.blur();
      }
    }

    /**
     * Readies the search over the school list: the copy the device keeps when the service says
     * it is current, else the list it sends, read and indexed away from the screens.
     */
    async function readySchools(source: SchoolSource): Promise<boolean> {
      const kept = await source.kept();
      let answer = await ctx.api.schools(kept);
      if (answer.ok && answer.value.unchanged) {
        if (await source.useKept()) return true;
        // The kept copy went missing since its validator was read: ask for the whole list.
        answer = await ctx.api.schools(null);
      }
      return answer.ok && !answer.value.unchanged
        ? source.load(answer.value.text, answer.value.etag)
        : false;
    }

    async function busslist(): Promise<void> {
      const source = schoolSource();
      let ready = false;
      try {
        ready = await readySchools(source);
      } catch (error) {
        ctx.log.log('school search', error instanceof Error ? error.message : 'failed');
        // A search that failed is made anew by the retry.
        schools = undefined;
      }
      schoolsMissing = !ready;
      if (!ready) {
        // The box stays a plain field; what is typed meanwhile is answered once the list comes.
        renderFresh(searchNotice, unreachableNotice(ctx, busslist));
        return;
      }
      searchNotice.replaceChildren();
      // Schools of one name are told apart by their town wherever the app names them.
      void source.namesakes().then(
        (found) => ctx.api.noteSchools(found),
        () => undefined,
      );
      // The limit of 8 suggestions, the hint and the highlight are the box's own defaults.
      attachTypeahead<FoundSchool>(search, {
        search: (query, limit) => source.search(query, limit),
        value: (found) => found.suggestion.value,
        layout: ({ suggestion: s }, mark) =>
          fragmentOf(
            root.ownerDocument,
            suggestionTemplate(mark(s.value), mark(s.locality), mark(s.city)),
          ),
        noMatch: 'Unable to find any Schools',
        select: ctx.queue.wrap((chosen: FoundSchool) => chooseSchool(chosen)),
      });
    }

    /** The opening's own handlers, given once it is in the document. */
    function listen(): void {
      root.addEventListener('pointerdown', () => (pointing = true), true);
      root.addEventListener('keydown', () => (pointing = false), true);
      onClick(addTab, () => showTab(addTab));
      onClick(myTab, async () => {
        await myTap();
      });
      // Here, not after a loaded list, so a failed list load cannot leave it dead.
      giveAccordion(details);
      myTab.parentElement?.addEventListener('keydown', tabKeys);
    }

    showTab(myTab);
    return { root, loadSubscribed, busslist, bindings, listen };
  }

  return {
    page: 'subscriptions',
    id: 'subscriptions',
    Subs,
    create() {
      const root = screenRoot(ctx.win.document, screenTemplate());
      // Where notifications are turned on or off again after the first offer.
      const notifications = notificationControl(ctx);
      if (notifications) root.querySelector('.subscri-tabs')?.before(notifications);
      view = openView(root);
      return root;
    },
    built(root) {
      ctx.nav.setBackVisible(false);
      if (view?.root === root) view.listen();
    },
    beforeShow: () => init(),
  };
}
