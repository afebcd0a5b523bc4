/**
 * A ScreenContext made of fakes for screen tests: a recorded private query
 * answering scripted replies with the real query's guards, a public query for
 * the token check, device-style alerts that stay up until dismissed, a
 * navigation that records its calls and a memory store.
 */
import { createEventQueue } from '../platform/events';
import type { DiagnosticLog } from '../platform/log';
import type { ScreenParams, Transition } from '../platform/screens';
import { memoryStore } from '../platform/store';
import { TOKEN_KEY, type CallData, type Complete, type Method } from '../service/client';
import type { AppRecord, ScreenContext, TabId } from '../shell/context';
import type { OnDismiss, PGproxyRecord } from '../shell/pgproxy';

export interface SentQuery {
  action: string;
  method: Method;
  data: CallData;
}

export interface RecordedAlert {
  message: string;
  title: string;
  button: string;
  onDismiss: OnDismiss;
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

/** A scripted answer: a reply value, or `FAIL` for a request that fails without completing. */
export const FAIL = Symbol('request fails');

export interface FakeContext {
  ctx: ScreenContext;
  store: ReturnType<typeof memoryStore>;
  /** Private queries, in the order sent. */
  sent: SentQuery[];
  /** Actions of the public query, in the order sent. */
  publicSent: string[];
  alerts: RecordedAlert[];
  navCalls: NavCall[];
  /** Alerts raised, alerts dismissed and tab taps, in the order they happened. */
  timeline: string[];
  logLines: string[];
  /** What escaped a queued handler; a screen must keep this empty. */
  errors: unknown[];
  /** Queue replies for an action, answered one per request in order; unscripted requests fail. */
  reply(action: string, ...replies: unknown[]): void;
  /** Dismiss a recorded alert as the user would: its action runs as an event of its own. */
  dismiss(alert: RecordedAlert): Promise<void>;
  /** Resolves when every queued event has run. */
  idle(): Promise<void>;
}

export interface FakeOptions {
  /** False for an installation without an access token. */
  token?: boolean;
  /** Further entries of the secret store, in the order the store lists them. */
  store?: Record<string, string>;
  /** Page id of the screen the navigation reports as shown. */
  activePage?: string;
}

const BASE = 'http://service.test/api/';

export function fakeContext(options: FakeOptions = {}): FakeContext {
  const store = memoryStore({
    ...(options.token === false ? {} : { [TOKEN_KEY]: 'tok' }),
    ...options.store,
  });
  const sent: SentQuery[] = [];
  const publicSent: string[] = [];
  const alerts: RecordedAlert[] = [];
  const navCalls: NavCall[] = [];
  const timeline: string[] = [];
  const logLines: string[] = [];
  const errors: unknown[] = [];
  const scripts = new Map<string, unknown[]>();
  const queue = createEventQueue((error) => errors.push(error));
  const next = (action: string): unknown => scripts.get(action)?.shift();

  const log: DiagnosticLog = {
    enabled: true,
    log: (...parts) => logLines.push(parts.map(String).join(' ')),
  };

  const PGproxy: PGproxyRecord = {
    navigator: {
      notification: {
        vibrate() {},
        // A device dialog: it returns at once, and its dismissal comes later.
        async alert(message, onDismiss, title, button) {
          alerts.push({ message, onDismiss, title, button });
          timeline.push(`alert ${title}`);
        },
        activityStart() {},
        activityStop() {},
        toast() {},
      },
      splashscreen: { hide() {} },
    },
  };

  // The same guards as the real private query: no token sends nothing and shows
  // nothing; offline shows the transport's alert; a failure never completes.
  const privateQuery = async (
    action: string,
    method: Method,
    data: CallData,
    complete: Complete,
  ): Promise<void> => {
    if (!(await store.get(TOKEN_KEY))) return;
    if (!App.connected) {
      await PGproxy.navigator.notification.alert(
        'Your internet is offline',
        () => {},
        'Connection Lost',
        'OK',
      );
      return;
    }
    sent.push({ action, method, data });
    const answer = next(action);
    if (answer === undefined || answer === FAIL) return;
    await complete(answer);
  };

  const publicQuery = async (action: string, _data: CallData, complete: Complete) => {
    if (!App.connected) return;
    publicSent.push(action);
    const answer = next(action);
    if (answer === undefined || answer === FAIL) return;
    await complete(answer);
  };
  const unused = async (): Promise<void> => {};

  const App: AppRecord = {
    appVersion: 1.6,
    appLoaded: true,
    testingOnDesktop: false,
    refresh: false,
    connected: true,
    connCheck: true,
    model: '',
    platform: '',
    version: '',
    appstatus: 'resumed',
    init() {},
    servermodels: { feeds: unused },
    servers: {
      query: unused,
      public: { URL: BASE, query: publicQuery },
      private: { URL: BASE, query: privateQuery },
    },
  };

  const ctx: ScreenContext = {
    App,
    PGproxy,
    subsServers: { private: { URL: BASE, query: unused } },
    nav: {
      async open(page, params, transition) {
        navCalls.push({ kind: 'open', page, params, transition });
      },
      async back() {
        navCalls.push({ kind: 'back' });
      },
      async tapTab(tab) {
        navCalls.push({ kind: 'tapTab', tab });
        timeline.push(`tapTab ${tab}`);
      },
      setBackVisible(visible) {
        navCalls.push({ kind: 'setBackVisible', visible });
      },
      activePageId: () => options.activePage ?? 'feed',
    },
    queue,
    log,
    store,
    now: () => new Date('2014-11-03T12:00:00.000Z'),
    win: window,
  };

  return {
    ctx,
    store,
    sent,
    publicSent,
    alerts,
    navCalls,
    timeline,
    logLines,
    errors,
    reply(action, ...replies) {
      scripts.set(action, [...(scripts.get(action) ?? []), ...replies]);
    },
    dismiss: (alert) =>
      queue.post(async () => {
        timeline.push(`dismissed ${alert.title}`);
        await alert.onDismiss();
      }),
    idle: () => queue.idle(),
  };
}
