import { createEventQueue, type EventQueue } from '../platform/events';
import type { HttpClient } from '../platform/http';
import { diagnostics, type DiagnosticLog } from '../platform/log';
import { createProgressBar } from '../platform/progress';
import { createScreens, type ScreenDef, type Screens } from '../platform/screens';
import type { DeviceShell, UserServices } from '../platform/shell';
import type { SecretStore } from '../platform/store';
import { createPageToast } from '../platform/toast';
import { createApi } from '../service/api';
import { createServers, createSubsServers, tokenWatch, type ClientDeps } from '../service/client';
import { createApp } from './app';
import type { AppRecord, FeedScreen, Navigation, ScreenContext } from './context';
import { createNavigation } from './nav';
import { createPGproxy, type PGproxyRecord } from './pgproxy';

export interface RuntimeEnv {
  doc: Document;
  win: Window;
  documentUrl: string;
  /** Test builds only: the test shell plays a device over an http:// address. */
  playsDevice?: boolean;
  baseUrl: string;
  shell: DeviceShell;
  services: UserServices;
  store: SecretStore;
  http: HttpClient;
  log?: DiagnosticLog;
  now?: () => Date;
}

/** A screen module: its definition plus whatever the shell needs from it. */
export type ScreenFactory<T extends ScreenDef = ScreenDef> = (ctx: ScreenContext) => T;

/**
 * A screen whose module is fetched when it is first opened, so that its code does not stand
 * before the first feed entry. It is registered by its page name at start-up like the others.
 */
export interface LaterScreen {
  readonly page: string;
  readonly id: string;
  /** Fetches the module; its factory is made over the context once, on the first opening. */
  load(): Promise<ScreenFactory>;
}

function laterScreen(later: LaterScreen, ctx: ScreenContext): ScreenDef {
  // Made by `load`, which the framework awaits before it builds or shows the screen.
  let def: ScreenDef | undefined;
  return {
    page: later.page,
    id: later.id,
    async load() {
      if (def) return;
      const loaded = (await later.load())(ctx);
      if (loaded.page !== later.page || loaded.id !== later.id) {
        throw new Error(`The module of ${later.page} holds the screen ${loaded.page}`);
      }
      def ??= loaded;
    },
    create: () => def!.create(),
    built: (root, params) => def!.built?.(root, params),
    beforeShow: (root, params) => def!.beforeShow?.(root, params),
  };
}

export interface Runtime {
  App: AppRecord;
  PGproxy: PGproxyRecord;
  nav: Navigation;
  screens: Screens;
  queue: EventQueue;
  ctx: ScreenContext;
  /** Builds and shows the first screen; call when the document is complete. */
  start(): Promise<void>;
}

/**
 * The composition root: the app's records in their start-up order, each made
 * from what exists before it. Three links point forward and are followed only
 * when called, once start-up runs: PGproxy and the progress bar ask App for the
 * platform name, and App and the progress bar reach the News Feed screen.
 */
export function createRuntime(
  env: RuntimeEnv,
  feedFactory: ScreenFactory<FeedScreen>,
  otherScreens: readonly (ScreenFactory | LaterScreen)[],
): Runtime {
  const log = env.log ?? diagnostics;
  const queue = createEventQueue((error) => log.log('handler failed', String(error)));
  const screens = createScreens(env.doc.getElementById('screens') ?? env.doc.body);

  // Start-up creates App first and PGproxy after it. Here PGproxy comes first: App's
  // request group holds the transport, which raises its alerts and busy indicator
  // through PGproxy, while PGproxy needs App's platform name only when it is called.
  const PGproxy = createPGproxy(
    env.services,
    () => App.platform,
    queue,
    log,
    createPageToast(env.doc, { topEdge: () => env.doc.getElementById('app-header') }),
  );
  const nav = createNavigation(env.doc, screens, PGproxy);

  // Android shows its own busy indicator, and the pull-down its spinner: never two at once.
  const header = env.doc.getElementById('app-header');
  const progress = header
    ? createProgressBar(header, {
        suppressed: () =>
          (App.platform === 'Android' && env.services.busy.present()) || feed.pullDownLoading(),
      })
    : undefined;
  // One watch for every request kind, so any request that replaces the token tells the screens.
  const watch = tokenWatch();
  // The service address, the transport and the store come from the environment.
  const clientDeps = (connected: () => boolean): ClientDeps => ({
    ...env,
    proxy: PGproxy,
    connected,
    log,
    now: env.now ? () => env.now!().getTime() : undefined,
    progress,
    tokenWatch: watch,
  });

  const App = createApp(
    { ...env, screens, queue, log, proxy: PGproxy, nav, feed: () => feed },
    (connected) => createServers(clientDeps(connected)),
  );
  // The Subscriptions screen's request kind; its controller record holds it.
  const subsServers = createSubsServers(
    clientDeps(() => App.connected),
    App.servers,
  );

  const ctx: ScreenContext = {
    App,
    PGproxy,
    subsServers,
    api: createApi({
      servers: App.servers,
      subsServers,
      store: env.store,
      proxy: PGproxy,
      log,
      tokenWatch: watch,
    }),
    calendarHandoff: env.services.calendar,
    nav,
    queue,
    log,
    store: env.store,
    now: env.now ?? (() => new Date()),
    win: env.win,
  };
  // Start-up registers the feed's before-show hook before App exists; the screen is made
  // over the context, which holds App, so it comes here. Nothing can show it before the
  // framework initialises, which is after App.init().
  const feed = feedFactory(ctx);
  screens.register(feed);

  App.init();

  // Subs and Setup are made with their screens, after init, as start-up has it; a screen whose
  // module comes later is registered now and made, with its record, when it is first opened.
  for (const screen of otherScreens) {
    screens.register(typeof screen === 'function' ? screen(ctx) : laterScreen(screen, ctx));
  }

  return {
    App,
    PGproxy,
    nav,
    screens,
    queue,
    ctx,
    start: () =>
      queue.post(() => {
        // The framework set-up: the screens are local and the service is reached by plain
        // requests, so no cross-origin or transition setting needs changing.
        nav.bind(queue);
        return screens.start(feed.page);
      }),
  };
}
