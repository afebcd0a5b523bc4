/**
 * A small ScreenContext made of fakes for the feed's screen tests: a recorded
 * private query answering scripted replies, a navigation that records its
 * calls, a memory store and a PGproxy that records alerts.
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
  sent: SentQuery[];
  alerts: RecordedAlert[];
  navCalls: NavCall[];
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

export function fakeContext(
  options: { token?: boolean; store?: Record<string, string> } = {},
): FakeContext {
  const store = memoryStore({
    ...(options.token === false ? {} : { [TOKEN_KEY]: 'tok' }),
    ...options.store,
  });
  const sent: SentQuery[] = [];
  const alerts: RecordedAlert[] = [];
  const navCalls: NavCall[] = [];
  const logLines: string[] = [];
  const scripts = new Map<string, unknown[]>();
  const errors: unknown[] = [];
  const queue = createEventQueue((error) => errors.push(error));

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
    const token = await store.get(TOKEN_KEY);
    if (!token) return;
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
    const next = scripts.get(action)?.shift();
    if (next === undefined || next === FAIL) return;
    await complete(next);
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
      public: { URL: 'http://service.test/api/', query: unused },
      private: { URL: 'http://service.test/api/', query: privateQuery },
    },
  };

  const ctx: ScreenContext = {
    App,
    PGproxy,
    subsServers: { private: { URL: 'http://service.test/api/', query: unused } },
    nav: {
      async open(page, params, transition) {
        navCalls.push({ kind: 'open', page, params, transition });
      },
      async back() {
        navCalls.push({ kind: 'back' });
      },
      async tapTab(tab) {
        navCalls.push({ kind: 'tapTab', tab });
      },
      setBackVisible(visible) {
        navCalls.push({ kind: 'setBackVisible', visible });
      },
      activePageId: () => 'feed',
    },
    queue,
    log,
    store,
    now: () => new Date('2014-11-03T12:00:00.000Z'),
    win: window,
  };

  const fake: FakeContext = {
    ctx,
    store,
    sent,
    alerts,
    navCalls,
    logLines,
    errors,
    reply(action, ...replies) {
      scripts.set(action, [...(scripts.get(action) ?? []), ...replies]);
    },
    dismiss: (alert) => queue.post(alert.onDismiss),
    idle: () => queue.idle(),
  };
  return fake;
}

/** A finger pulling the scroll view down well past its threshold and letting go. */
export function pullDown(scroller: HTMLElement): void {
  const target = scroller.lastElementChild ?? scroller;
  const send = (kind: string, y: number): void => {
    target.dispatchEvent(
      new PointerEvent(kind, {
        clientY: y,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  send('pointerdown', 100);
  for (const y of [150, 200, 250, 300]) send('pointermove', y);
  send('pointerup', 300);
}

/**
 * jsdom runs no script and no inline handler, so the test plays the browser:
 * whatever a browser would run (script text, handler attributes, javascript:
 * links) is run here, and the flag shows whether anything was left to run.
 */
export function runLikeABrowser(root: Element): void {
  const run = (code: string): void => {
    try {
      new Function(code)();
    } catch {
      // Broken code runs nothing; only the flag matters.
    }
  };
  for (const el of root.querySelectorAll('*')) {
    if (el.localName === 'script') run(el.textContent ?? '');
    if (el.localName === 'iframe')
      run(el.getAttribute('srcdoc')?.replace(/<\/?script>|parent\./g, '') ?? '');
    for (const attr of el.attributes) if (/^on/i.test(attr.name)) run(attr.value);
    const href = el.getAttribute('href') ?? '';
    if (/^\s*javascript:/i.test(href)) run(href.replace(/^\s*javascript:/i, ''));
  }
}

/** Names of the event-handler attributes left anywhere under root. */
export function handlerAttributes(root: Element): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].map((a) => a.name).filter((name) => /^on/i.test(name)),
  );
}
