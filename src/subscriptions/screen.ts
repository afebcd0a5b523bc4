import { part } from '../platform/dom';
/**
 * The Subscriptions screen: the subscribed channels grouped by school, the
 * school search with the chosen school's channels, and the channel toggles.
 *
 * `Subs` is made once with the screen's factory and lives as long as the app,
 * so `subchanged` survives the screen being left; the DOM and everything the
 * school search built belong to one opening and are built afresh each time.
 */
import { render, type TemplateResult } from 'lit-html';
import type { ScreenDef } from '../platform/screens';
import { attachTypeahead } from '../platform/typeahead';
import { initPages, type CallData, type SubsServers } from '../service/client';
import type { ScreenContext } from '../shell/context';
import {
  groupSubscribed,
  isOne,
  readChannels,
  readSchoolList,
  type SchoolList,
  type Suggestion,
} from './rows';
import { createSlides } from './slides';
import {
  IMAGES,
  TEXTS,
  channelListTemplate,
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
const NO_REPLY = Symbol('no reply');
const BLOCKS = '.feed-listview-dd';

interface SubsView {
  root: HTMLElement;
  myTab: HTMLElement;
  addTab: HTMLElement;
  myContainer: HTMLElement;
  addContainer: HTMLElement;
  search: HTMLInputElement;
  details: HTMLElement;
  addList: HTMLElement;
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
      block.previousElementSibling?.setAttribute('aria-expanded', String(open));
    },
  });

  const blocks = (v: SubsView): HTMLElement[] => [...v.root.querySelectorAll<HTMLElement>(BLOCKS)];

  const highlight = (v: SubsView, tapped: HTMLElement): void => {
    for (const tab of [v.myTab, v.addTab]) {
      const on = tab === tapped;
      tab.classList.toggle('active-subscri-menu', on);
      tab.setAttribute('aria-selected', String(on));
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

  const giveAccordion = (v: SubsView, header: HTMLElement): void => {
    if (withAccordion.has(header)) return;
    withAccordion.add(header);
    const tap = ctx.queue.wrap(() => accordionTap(v, header));
    header.addEventListener('click', tap);
    header.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      tap();
    });
  };

  const Subs: SubsRecord = {
    subchanged: false,
    init,
    servermodels: {
      subslist: async () => {
        await loadSubscribed();
      },
      busslist,
      bindings,
    },
    servers: ctx.subsServers,
  };

  /** A list request's reply, or NO_REPLY when none arrived (no token, offline, a failure). */
  const askList = async (action: string, data: CallData): Promise<unknown> => {
    let reply: unknown = NO_REPLY;
    await Subs.servers.private.query(action, 'GET', data, (value) => {
      reply = value;
    });
    // A reply of another shape counts as no rows, like an empty list.
    if (reply !== NO_REPLY && !Array.isArray(reply)) ctx.log.log(action, 'reply is not a list');
    return reply;
  };

  const toggle = createToggle(ctx, Subs.servers, () => {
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
        // The tap goes no further than the toggle.
        event.stopPropagation();
        runToggle(el);
      });
    }
  }

  /** Loads and shows the subscribed list; false when no reply came. */
  async function loadSubscribed(): Promise<boolean> {
    const v = view;
    if (!v) return false;
    const reply = await askList('business/subscribed', '');
    if (reply === NO_REPLY) return false;
    const schools = groupSubscribed(reply);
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

  async function myTap(v: SubsView): Promise<void> {
    // A reload that gets no reply leaves the flag set, so the next tap tries again.
    if (Subs.subchanged && (await loadSubscribed())) Subs.subchanged = false;
    v.myContainer.hidden = false;
    v.addContainer.hidden = true;
    for (const block of blocks(v)) slides.up(block);
    highlight(v, v.myTab);
  }

  async function chooseSchool(v: SubsView, list: SchoolList, chosen: Suggestion): Promise<void> {
    for (const block of blocks(v)) slides.hideNow(block);
    const id = list.nameToId.get(chosen.value);
    const row = id === undefined ? undefined : list.idToRow.get(id);
    if (id === undefined || !row) return;
    renderFresh(v.details, schoolDetailsTemplate(row));
    v.details.hidden = false;
    const reply = await askList('channel/getchannels', { bussid: id });
    if (reply !== NO_REPLY) {
      renderFresh(v.addList, channelListTemplate(readChannels(reply), isOne));
      slides.down(v.addList);
      bindings();
    } else {
      // The details now name the new school; its list must not offer the previous school's rows.
      renderFresh(v.addList, []);
    }
    v.search.blur();
  }

  async function busslist(): Promise<void> {
    const v = view;
    if (!v) return;
    const reply = await askList('business/list', '');
    if (reply === NO_REPLY) return;
    const list = readSchoolList(reply);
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
    await initPages(ctx.App.servers, ctx.store, ctx.PGproxy, 'silent');
    await loadSubscribed();
    await busslist();
  }

  return {
    page: 'subscriptions',
    id: 'subscriptions',
    Subs,
    create() {
      const root = ctx.win.document.createElement('section');
      render(screenTemplate(), root);
      const v: SubsView = {
        root,
        myTab: part(root, 'my-subscri'),
        addTab: part(root, 'add-subscri'),
        myContainer: part(root, 'my-subscri-container'),
        addContainer: part(root, 'add-subscri-container'),
        search: part(root, 'inputValidation'),
        details: part(root, 'schooldetails'),
        addList: part(root, 'add-subscri-list'),
      };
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
        ctx.queue.wrap(() => myTap(v)),
      );
      // Also here, not only after a loaded list, so a failed list load cannot leave it dead.
      giveAccordion(v, v.details);
    },
    beforeShow: () => init(),
  };
}
