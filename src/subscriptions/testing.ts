/**
 * The Subscriptions screen on the real service client, the real device
 * facade and the real screen framework, with fakes only at the edges: a
 * recorded HTTP client answering scripted replies per action, fake device
 * services, a memory store and a navigation that records what it opens.
 */
import { createEventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import { createScreens, type ScreenParams } from '../platform/screens';
import { memoryStore } from '../platform/store';
import { TOKEN_KEY, createServers, createSubsServers } from '../service/client';
import type { AppRecord, ScreenContext } from '../shell/context';
import { createPGproxy } from '../shell/pgproxy';
import { actionOf, fakeServices, json, recordingHttp } from '../shell/testing';
import { subscriptionsScreen, type SubsRecord } from './screen';

export const BASE = 'http://service.test/api/';

/** A scripted answer for a request that gets no reply. */
export const FAIL = Symbol('no reply');

/** A scripted answer given as it travels, for a status or a body that is not a JSON success. */
export class Raw {
  constructor(
    readonly status: number,
    readonly body: string,
  ) {}
}

export interface SentRequest {
  action: string;
  method: string;
  /** Names and values as sent, in order, the token parameters included. */
  fields: [string, string][];
}

export interface SubsFake {
  ctx: ScreenContext;
  Subs: SubsRecord;
  store: ReturnType<typeof memoryStore>;
  /** Every request that reached the network, in order. */
  sent(): SentRequest[];
  actions(): string[];
  /** Replies for an action, one per request in order; an unscripted request gets no reply. */
  reply(action: string, ...replies: unknown[]): void;
  toasts(): string[];
  alerts(): { message: string; title: string; button: string }[];
  vibrations(): number[];
  /** Screens opened from this screen (`setup`), with their parameters. */
  opened: { page: string; params: ScreenParams | undefined }[];
  errors: unknown[];
  /** Opens the Subscriptions screen as the tab bar does, and waits until it is shown. */
  open(): Promise<HTMLElement>;
  /** Leaves it for another screen. */
  leave(): Promise<void>;
  /** A tap: the element's click, then every queued event. */
  tap(element: Element | null): Promise<void>;
  idle(): Promise<void>;
}

export function subsFake(
  options: { token?: boolean; connected?: boolean; store?: Record<string, string> } = {},
): SubsFake {
  const store = memoryStore({
    ...(options.token === false ? {} : { [TOKEN_KEY]: 'tok' }),
    ...options.store,
  });
  const errors: unknown[] = [];
  const queue = createEventQueue((error) => errors.push(error));
  const log: DiagnosticLog = { enabled: false, log() {} };
  const services = fakeServices(true);
  const scripts = new Map<string, unknown[]>();
  const http = recordingHttp((request) => {
    const next = scripts.get(actionOf(request, BASE))?.shift();
    if (next === undefined || next === FAIL) throw new Error('no reply');
    if (next instanceof Raw) return { status: next.status, body: next.body };
    return json(next);
  });

  let connected = options.connected ?? true;
  const PGproxy = createPGproxy(services, () => 'Android', queue, log);
  const deps = { baseUrl: BASE, http, store, proxy: PGproxy, connected: () => connected, log };
  const servers = createServers(deps);
  const unused = async (): Promise<void> => {};
  const App: AppRecord = {
    appVersion: 1.6,
    appLoaded: true,
    testingOnDesktop: false,
    refresh: false,
    get connected() {
      return connected;
    },
    set connected(value: boolean) {
      connected = value;
    },
    connCheck: true,
    model: '',
    platform: 'Android',
    version: '',
    appstatus: 'resumed',
    init() {},
    servermodels: { feeds: unused },
    servers,
  };

  const container = document.createElement('main');
  document.body.replaceChildren(container);
  const screens = createScreens(container);
  const opened: SubsFake['opened'] = [];
  const ctx: ScreenContext = {
    App,
    PGproxy,
    subsServers: createSubsServers({ ...deps, now: () => 1_415_016_000_000 }, servers),
    nav: {
      async open(page, params) {
        opened.push({ page, params });
      },
      back: unused,
      tapTab: unused,
      setBackVisible() {},
      activePageId: () => screens.activeId(),
    },
    queue,
    log,
    store,
    now: () => new Date(1_415_016_000_000),
    win: window,
  };
  const screen = subscriptionsScreen(ctx);
  screens.register(screen);
  screens.register({ page: 'index', id: 'feed', create: () => document.createElement('section') });

  const decode = (text: string): [string, string][] => [...new URLSearchParams(text)];

  return {
    ctx,
    Subs: screen.Subs,
    store,
    sent: () =>
      http.requests.map((r) => ({
        action: actionOf(r, BASE),
        method: r.method,
        fields: decode(r.method === 'GET' ? (r.url.split('?')[1] ?? '') : (r.body ?? '')),
      })),
    actions: () => http.requests.map((r) => actionOf(r, BASE)),
    reply(action, ...replies) {
      scripts.set(action, [...(scripts.get(action) ?? []), ...replies]);
    },
    toasts: () => services.calls.flatMap((c) => (c.kind === 'toast' ? [c.message] : [])),
    alerts: () =>
      services.calls.flatMap((c) =>
        c.kind === 'alert' ? [{ message: c.message, title: c.title, button: c.button }] : [],
      ),
    vibrations: () => services.calls.flatMap((c) => (c.kind === 'vibrate' ? [c.ms] : [])),
    opened,
    errors,
    async open() {
      await queue.post(() => screens.open('subscriptions'));
      await queue.idle();
      const root = document.getElementById('subscriptions');
      if (!root) throw new Error('the Subscriptions screen was not built');
      return root;
    },
    async leave() {
      await queue.post(() => screens.open('index'));
    },
    async tap(element) {
      if (!(element instanceof HTMLElement)) throw new Error('nothing to tap');
      element.click();
      await queue.idle();
    },
    idle: () => queue.idle(),
  };
}

/** A subscribed-list row; members left out take plain values. */
export function subscribedRow(
  businessid: number | string,
  channelid: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    businessid,
    businessname: `School ${businessid}`,
    address1: '1 High Street',
    address2: '',
    locality: `Locality ${businessid}`,
    city: 'Springfield',
    channelid,
    channelname: `Channel ${channelid}`,
    private: 0,
    ...more,
  };
}

export function channelRow(
  channelid: number,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    channelid,
    channelname: `Channel ${channelid}`,
    privatechl: 0,
    status: 0,
    businessid: 7,
    ...more,
  };
}

export function schoolRow(
  businessid: number,
  businessname: string,
  more: Record<string, unknown> = {},
): Record<string, unknown> {
  return { businessid, businessname, locality: 'Northside', city: 'Springfield', ...more };
}

/**
 * Web Animations that end only when the test says so, to watch what happens
 * while a slide is running. Call the returned function to take them away.
 */
export function heldAnimations(): {
  finishAll(): Promise<void>;
  running(): number;
  remove(): void;
} {
  const pending: { finish(): void; cancel(): void }[] = [];
  const proto = HTMLElement.prototype as unknown as { animate?: unknown };
  proto.animate = function animate(): Animation {
    let resolve = (): void => {};
    let reject = (_reason: unknown): void => {};
    const finished = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const entry = {
      finish: () => resolve(),
      cancel: () => reject(new DOMException('cancelled', 'AbortError')),
    };
    pending.push(entry);
    return { finished, cancel: () => entry.cancel() } as unknown as Animation;
  };
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    async finishAll() {
      await flush();
      for (const entry of pending.splice(0)) entry.finish();
      await flush();
    },
    running: () => pending.length,
    remove() {
      delete proto.animate;
    },
  };
}
