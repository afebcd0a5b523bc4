/**
 * The one fake ScreenContext of screen tests. Everything between a screen and
 * the network is the app's own: the request kinds, the token check, the
 * service layer and the device facade. The fakes stand at the edges only: a
 * recording HTTP client that answers scripted replies per action, the
 * device's user services (alerts stay up until dismissed), a memory store, a
 * clock and a navigation that records its calls and may drive a real screen
 * framework.
 */
import { createEventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import type { ScreenParams, Screens, Transition } from '../platform/screens';
import { memoryStore } from '../platform/store';
import { createApi } from '../service/api';
import { inPlaceSchools } from '../subscriptions/schoolsource';
import { memorySchools, type KeptSchools } from '../subscriptions/schoolstore';
import {
  createServers,
  createSubsServers,
  tokenWatch,
  TOKEN_KEY,
  type CallData,
  type Method,
  type Servers,
} from '../service/client';
import type { ScreenContext, TabId } from '../shell/context';
import { createPGproxy } from '../shell/pgproxy';
import { fakeApp } from './app';
import {
  actionOf,
  fakeServices,
  fieldsOf,
  json,
  recordingHttp,
  type FakeServices,
  type RecordingHttp,
  type ShownAlert,
} from './platform';

export const BASE = 'http://service.test/api/';

/** A scripted answer for a request that gets no reply at all. */
export const FAIL = Symbol('no reply');

/** A scripted answer given as it travels, for a status or a body that is not a JSON success. */
export class Raw {
  constructor(
    readonly status: number,
    readonly body: string,
    readonly headers: Record<string, string> = {},
  ) {}
}

/** A request of the app's private kind as its caller made it, before encoding. */
export interface SentQuery {
  action: string;
  method: Method;
  data: CallData;
}

export type NavCall =
  | {
      kind: 'open';
      page: string;
      params: ScreenParams | undefined;
      transition: Transition | undefined;
    }
  | { kind: 'tapTab'; tab: TabId }
  | { kind: 'back' }
  | { kind: 'setBackVisible'; visible: boolean };

export interface FakeOptions {
  /** False for an installation without an access token. */
  token?: boolean;
  /** Further entries of the secret store, in the order the store lists them. */
  store?: Record<string, string>;
  connected?: boolean;
  /** The platform name that the device reported ("Android" turns on vibration). */
  platform?: string;
  now?: Date;
  /** The framework that the navigation drives; without it, openings are only recorded. */
  screens?: Screens;
  /** Page id of the screen the navigation reports as shown, when no framework is driven. */
  activePage?: string | (() => string);
  /** The school list kept on the device; by default one of this context's own. */
  keptSchools?: KeptSchools;
}

export interface FakeContext {
  ctx: ScreenContext;
  store: ReturnType<typeof memoryStore>;
  http: RecordingHttp;
  services: FakeServices;
  /** Requests of the private kind that reached the network, in order. */
  sent: SentQuery[];
  /** Actions of the public query (the token check) that reached the network, in order. */
  publicSent: string[];
  /** Every device alert raised, in order. */
  alerts: readonly ShownAlert[];
  navCalls: NavCall[];
  /** Alerts raised, alerts dismissed and tab taps, in the order they happened. */
  timeline: string[];
  /** What the screens wrote to the diagnostic log. */
  logLines: string[];
  /** What escaped a queued handler; a screen must keep this empty. */
  errors: unknown[];
  /** Replies for an action, one per request in order; an unscripted request gets no reply. */
  reply(action: string, ...replies: unknown[]): void;
  /** The reply of every request for the action once its scripted replies are spent. */
  always(action: string, reply: unknown): void;
  /** Dismisses an alert as the user would: its action runs as an event of its own. */
  dismiss(alert: ShownAlert): Promise<void>;
  setNow(date: Date): void;
  /** Resolves when every queued event has run. */
  idle(): Promise<void>;
}

const quiet: DiagnosticLog = { enabled: false, log() {} };

export function fakeContext(options: FakeOptions = {}): FakeContext {
  const store = memoryStore({
    ...(options.token === false ? {} : { [TOKEN_KEY]: 'tok' }),
    ...options.store,
  });
  const sent: SentQuery[] = [];
  const publicSent: string[] = [];
  const navCalls: NavCall[] = [];
  const timeline: string[] = [];
  const logLines: string[] = [];
  const errors: unknown[] = [];
  const queue = createEventQueue((error) => errors.push(error));
  let clock = options.now ?? new Date('2014-11-03T12:00:00.000Z');

  const keptSchools = options.keptSchools ?? memorySchools();
  const scripts = new Map<string, unknown[]>();
  const standing = new Map<string, unknown>();
  /** Private queries under way, so that each request on the wire is told by its caller's data. */
  const underWay: SentQuery[] = [];
  const http = recordingHttp((request) => {
    const action = actionOf(request, BASE);
    const names = fieldsOf(request).map(([name]) => name);
    if (!names.includes('hash')) publicSent.push(action);
    else if (!names.includes('token_private')) {
      const call = [...underWay].reverse().find((query) => query.action === action);
      if (call) sent.push(call);
    }
    const next = scripts.get(action)?.length ? scripts.get(action)!.shift() : standing.get(action);
    if (next === undefined || next === FAIL) throw new Error('no reply');
    if (next instanceof Raw) {
      const { status, body, headers } = next;
      return { status, body, headers: new Headers(headers) };
    }
    return json(next);
  });

  const services = fakeServices();
  const raise = services.dialog.alert;
  services.dialog.alert = (message, title, button) => {
    timeline.push(`alert ${title}`);
    return raise(message, title, button);
  };

  const log: DiagnosticLog = {
    enabled: true,
    log: (...parts) => logLines.push(parts.map(String).join(' ')),
  };
  const PGproxy = createPGproxy(services, () => App.platform, queue, quiet);
  const watch = tokenWatch();
  const deps = {
    tokenWatch: watch,
    baseUrl: BASE,
    http,
    store,
    proxy: PGproxy,
    connected: () => App.connected,
    log: quiet,
    now: () => clock.getTime(),
  };
  const real = createServers(deps);
  const servers: Servers = {
    ...real,
    private: {
      URL: real.private.URL,
      async query(action, method, data, complete) {
        const call = { action, method, data };
        underWay.push(call);
        try {
          return await real.private.query(action, method, data, complete);
        } finally {
          underWay.splice(underWay.lastIndexOf(call), 1);
        }
      },
    },
  };
  const App = fakeApp(servers, {
    connected: options.connected ?? true,
    platform: options.platform ?? '',
  });
  const subsServers = createSubsServers(deps, servers);

  const { screens, activePage } = options;
  const ctx: ScreenContext = {
    App,
    PGproxy,
    subsServers,
    api: createApi({ servers, subsServers, store, proxy: PGproxy, log, tokenWatch: watch }),
    calendarHandoff: services.calendar,
    nav: {
      async open(page, params, transition) {
        navCalls.push({ kind: 'open', page, params, transition });
        await screens?.open(page, params, transition);
      },
      async back() {
        navCalls.push({ kind: 'back' });
        await screens?.back();
      },
      async tapTab(tab) {
        navCalls.push({ kind: 'tapTab', tab });
        timeline.push(`tapTab ${tab}`);
      },
      setBackVisible(visible) {
        navCalls.push({ kind: 'setBackVisible', visible });
      },
      activePageId() {
        if (screens) return screens.activeId();
        return typeof activePage === 'function' ? activePage() : (activePage ?? 'feed');
      },
    },
    queue,
    log,
    store,
    now: () => clock,
    win: window,
    schoolSource: () => inPlaceSchools(keptSchools),
  };

  return {
    ctx,
    store,
    http,
    services,
    sent,
    publicSent,
    alerts: services.alerts,
    navCalls,
    timeline,
    logLines,
    errors,
    reply(action, ...replies) {
      scripts.set(action, [...(scripts.get(action) ?? []), ...replies]);
    },
    always: (action, reply) => void standing.set(action, reply),
    async dismiss(alert) {
      timeline.push(`dismissed ${alert.title}`);
      services.dismissAlert(alert);
      // The facade queues the alert's action once the dialog's promise has settled.
      await new Promise((resolve) => setTimeout(resolve, 0));
      await queue.idle();
    },
    setNow: (date) => void (clock = date),
    idle: () => queue.idle(),
  };
}
