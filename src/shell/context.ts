import type { EventQueue } from '../platform/events';
import type { CalendarHandoff } from '../platform/calendar-handoff';
import type { DiagnosticLog } from '../platform/log';
import type { ScreenDef, ScreenParams, Transition } from '../platform/screens';
import type { SecretStore } from '../platform/store';
import type { Api } from '../service/api';
import type { Servers, SubsServers } from '../service/client';
import type { SchoolSource } from '../subscriptions/schoolsource';
import type { PGproxyRecord } from './pgproxy';

export type TabId = 'newsfeed-nav' | 'calendar-nav' | 'subscriptions-nav';

/** The app-wide state of the application record. */
export interface AppState {
  appVersion: number;
  appLoaded: boolean;
  testingOnDesktop: boolean;
  refresh: boolean;
  connected: boolean;
  connCheck: boolean;
  model: string;
  platform: string;
  version: string;
  appstatus: 'resumed' | 'paused';
}

/** The application record: app-wide state and the two operation groups. */
export interface AppRecord extends AppState {
  init(): void;
  servermodels: { feeds(): Promise<void> };
  servers: Servers;
}

export interface Navigation {
  open(page: string, params?: ScreenParams, transition?: Transition): Promise<void>;
  back(): Promise<void>;
  /** Exactly the steps of a real tap on the tab, the moving of the active mark included. */
  tapTab(tab: TabId): Promise<void>;
  setBackVisible(visible: boolean): void;
  /** Page id of the screen shown (`feed`, `view-calendar`, …). */
  activePageId(): string;
}

/**
 * The News Feed screen, which lives as long as the app: start-up and the lifecycle handlers
 * load it, re-measure it and give it the pull-down.
 */
export interface FeedScreen extends ScreenDef {
  /** Loads the feed and puts the screen into the state that the reply calls for. */
  feeds(): Promise<void>;
  /** Attaches the pull-down handler, now or as soon as the scroll view exists. */
  attachPullDown(): void;
  /** Re-measures the scroll view and ends its loading state. */
  refreshScroll(): void;
  /** True while the pull-down strip shows its own spinner. */
  pullDownLoading(): boolean;
}

/** What a screen's code may reach. Tests build one from fakes (`src/testing/context.ts`). */
export interface ScreenContext {
  App: AppRecord;
  PGproxy: PGproxyRecord;
  /** The Subscriptions screen's request kind, which its controller record holds. */
  subsServers: SubsServers;
  /** Every request a screen makes, one function per action. */
  api: Api;
  /** Calendar addresses and files for the device's calendar. */
  calendarHandoff: CalendarHandoff;
  nav: Navigation;
  queue: EventQueue;
  log: DiagnosticLog;
  store: SecretStore;
  /** The clock; tests set it. */
  now(): Date;
  win: Window;
  /** Where the school search runs; by default a worker of its own, made at the first opening. */
  schoolSource?: () => SchoolSource;
}
