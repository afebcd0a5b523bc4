/** A whole runtime over fakes of the platform layer, with the header of the start document. */
import type { HttpClient } from '../platform/http';
import { memoryStore, type SecretStore } from '../platform/store';
import type { ScreenDef } from '../platform/screens';
import { TOKEN_KEY } from '../service/client';
import type { FeedScreen } from '../shell/context';
import { createRuntime, type ScreenFactory } from '../shell/runtime';
import { FEED_SECTION } from './startdocument';
import {
  fakeServices,
  fakeShell,
  json,
  recordingHttp,
  type RecordingHttp,
  type Responder,
} from './platform';

export const BASE = 'https://school.example/api/';

export const HEADER_HTML = `
  <header><button id="menu-back" hidden></button>
  <nav id="menu"><button id="newsfeed-nav" class="active-menu-options">News Feed</button>
  <button id="calendar-nav">Calendar</button><button id="subscriptions-nav">Subscriptions</button></nav></header>
  <main id="screens">${FEED_SECTION}</main>`;

export interface HarnessOptions {
  documentUrl?: string;
  playsDevice?: boolean;
  token?: string;
  responder?: Responder;
  feed?: ScreenFactory<FeedScreen>;
  screens?: readonly ScreenFactory[];
  /** More entries of the store, beside the token. */
  stored?: Record<string, string>;
  /** The client the runtime is given, made over the recording one. */
  client?: (recording: HttpClient) => HttpClient;
  /**
   * What the start did before the runtime was made: its store, its recording client and the
   * start document as it left it (with the entries it painted). The harness makes its own
   * otherwise, and a fresh start document.
   */
  before?: { store: SecretStore; http: RecordingHttp };
}

/** A feed screen that loads through the real service client and records the shell's calls. */
export function recordingFeed(log: string[]): ScreenFactory<FeedScreen> {
  return (ctx) => ({
    page: 'index',
    id: 'feed',
    create: () => document.getElementById('feed')!,
    beforeShow: () => ctx.nav.setBackVisible(false),
    async feeds() {
      // Logged before the request goes out, so a load that fails still leaves its entry; the
      // failure itself passes on to the caller.
      log.push('feeds');
      await ctx.App.servers.private.query('feeds', 'GET', { appVersion: 1.6 }, () => {});
    },
    attachPullDown: () => void log.push('attachPullDown'),
    refreshScroll: () => void log.push('refreshScroll'),
    pullDownLoading: () => false,
  });
}

/** A plain screen built afresh at each opening, which records its builds. */
export function plainScreen(page: string, id: string, log: string[], back = false): ScreenFactory {
  return (ctx): ScreenDef => ({
    page,
    id,
    create: () => document.createElement('section'),
    built: () => {
      log.push(`built ${id}`);
      ctx.nav.setBackVisible(back);
    },
  });
}

export function harness(opts: HarnessOptions = {}) {
  if (!opts.before) document.body.innerHTML = HEADER_HTML;
  const log: string[] = [];
  const shell = fakeShell();
  const services = fakeServices();
  const store =
    opts.before?.store ??
    memoryStore({
      ...(opts.token === undefined ? {} : { [TOKEN_KEY]: opts.token }),
      ...opts.stored,
    });
  const http =
    opts.before?.http ??
    recordingHttp(opts.responder ?? (() => json({ hasError: false, privateKey: 'NEW' })));
  const runtime = createRuntime(
    {
      doc: document,
      win: window,
      documentUrl: opts.documentUrl ?? 'capacitor://localhost/index.html',
      playsDevice: opts.playsDevice,
      baseUrl: BASE,
      shell,
      services,
      store,
      http: opts.client ? opts.client(http) : http,
    },
    opts.feed ?? recordingFeed(log),
    opts.screens ?? [
      plainScreen('calendar', 'view-calendar', log),
      plainScreen('event_details', 'calendar-options', log, true),
      plainScreen('subscriptions', 'subscriptions', log),
      plainScreen('setup', 'setuppage', log),
    ],
  );
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) {
      await new Promise((r) => setTimeout(r, 0));
      await runtime.queue.idle();
    }
  };
  const actions = () => http.requests.map((r) => r.url.slice(BASE.length).split('?')[0]);
  return { runtime, shell, services, store, http, log, settle, actions };
}
