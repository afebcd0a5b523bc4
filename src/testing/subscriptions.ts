/**
 * The Subscriptions screen in the real screen framework, over the fake screen
 * context: what it sends is read back from the wire, token parameters and all.
 */
import type { HttpRequest } from '../platform/http';
import { createScreens, type ScreenParams } from '../platform/screens';
import type { ScreenContext } from '../shell/context';
import { subscriptionsScreen, type SubsRecord } from '../subscriptions/screen';
import { BASE, fakeContext, type FakeOptions } from './context';
import { actionOf, fieldsOf } from './platform';

export interface SentRequest {
  action: string;
  method: string;
  /** Names and values as sent, in order, the token parameters included. */
  fields: [string, string][];
}

export interface SubsFake {
  ctx: ScreenContext;
  Subs: SubsRecord;
  store: ReturnType<typeof fakeContext>['store'];
  /** Every request that reached the network, in order. */
  sent(): SentRequest[];
  actions(): string[];
  /** Every request as the HTTP client got it, headers included. */
  requests(): readonly HttpRequest[];
  /** Replies for an action, one per request in order; an unscripted request gets no reply. */
  reply(action: string, ...replies: unknown[]): void;
  toasts(): string[];
  alerts(): { message: string; title: string; button: string }[];
  vibrations(): number[];
  /** Screens opened from this screen (`setup`), with their parameters. */
  readonly opened: { page: string; params: ScreenParams | undefined }[];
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
  options: Pick<FakeOptions, 'token' | 'connected' | 'store' | 'keptSchools'> = {},
): SubsFake {
  const container = document.createElement('main');
  document.body.replaceChildren(container);
  const screens = createScreens(container);
  const fake = fakeContext({
    ...options,
    platform: 'Android',
    now: new Date(1_415_016_000_000),
    activePage: () => screens.activeId(),
  });
  const { ctx, http, services } = fake;
  const screen = subscriptionsScreen(ctx);
  screens.register(screen);
  screens.register({ page: 'index', id: 'feed', create: () => document.createElement('section') });
  const queue = ctx.queue;

  return {
    ctx,
    Subs: screen.Subs,
    store: fake.store,
    sent: () =>
      http.requests.map((r) => ({
        action: actionOf(r, BASE),
        method: r.method,
        fields: fieldsOf(r),
      })),
    actions: () => http.requests.map((r) => actionOf(r, BASE)),
    requests: () => http.requests,
    reply: fake.reply,
    toasts: () => services.calls.flatMap((c) => (c.kind === 'toast' ? [c.message] : [])),
    alerts: () => fake.alerts.map(({ message, title, button }) => ({ message, title, button })),
    vibrations: () => services.calls.flatMap((c) => (c.kind === 'vibrate' ? [c.ms] : [])),
    get opened() {
      return fake.navCalls.flatMap((call) =>
        call.kind === 'open' ? [{ page: call.page, params: call.params }] : [],
      );
    },
    errors: fake.errors,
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
    // The school search answers asynchronously, as its worker does: its answer is awaited too.
    idle: async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
      await queue.idle();
    },
  };
}
