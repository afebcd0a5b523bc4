import { html, nothing, render } from 'lit-html';
import type { ScreenContext } from '../shell/context';
import {
  isOn,
  notifications,
  pushSupported,
  turnOff,
  turnOn,
  type PushDeps,
  type PushResult,
} from './client';
import { deviceNotifications } from './backend';
import './offer.css';
import { windowPreferences } from './prefs';

/** How the parent answered the offer: `asked` (allowed, the browser then asked) or `later`. */
export const OFFER_KEY = 'push.offer';

export const OFFER_TEXTS = {
  heading: 'Get notified of new messages?',
  body:
    'School News can tell you when a school posts a message on a channel you follow, even ' +
    'while the app is closed. For a private channel the notification only says ' +
    '"New message in" and the channel, since others may see your screen.',
  later: 'You can change this at any time under Subscriptions.',
  allow: 'Allow notifications',
  notNow: 'Not now',
} as const;

const RESULT_TOASTS: Readonly<Record<PushResult, string>> = {
  on: 'Notifications are on',
  blocked: 'Notifications are blocked in this browser’s settings',
  unsupported: 'This browser cannot show notifications',
  failed: 'Notifications could not be turned on, please try again later',
};

function depsOf(ctx: ScreenContext): PushDeps {
  return { win: ctx.win, query: ctx.App.servers.private };
}

/** Where notifications come from here: the device's push, else the browser's Web Push. */
interface Backend {
  supported(): boolean;
  blocked(): Promise<boolean>;
  turnOn(): Promise<PushResult>;
  /** Whether the permission is given already (the switch then asks the service for its state). */
  granted(): Promise<boolean>;
}

function backendOf(ctx: ScreenContext): Backend {
  const device = deviceNotifications();
  if (device) {
    return {
      supported: () => true,
      blocked: async () => (await device.permission()) === 'denied',
      turnOn: () => device.turnOn(),
      granted: async () => (await device.permission()) === 'granted',
    };
  }
  return {
    supported: () => pushSupported(ctx.win),
    blocked: async () => notifications(ctx.win).permission === 'denied',
    turnOn: () => turnOn(depsOf(ctx)),
    granted: async () => notifications(ctx.win).permission === 'granted',
  };
}

/** Offered and not answered yet: shown again wherever the switch is built, until answered. */
const OFFER_DUE = 'due';

/**
 * Once, after the parent's first subscription: explains notifications in the app, in the
 * switch's place under Subscriptions, and only on "Allow notifications" lets the browser ask.
 * "Not now" is kept, and the switch turns them on later. Never at first launch, never again once
 * answered, and not where the browser has blocked them. The explanation stands in the page
 * rather than over it, so nothing else the parent was doing is blocked, and it is spoken as it
 * appears; it waits for no answer. `anchor` is what the parent has just tapped: it stays where
 * it was, so that the next tap lands where the parent aims rather than on the explanation, which
 * comes in above; until answered, it is there again at every opening of Subscriptions.
 */
export async function offerNotifications(ctx: ScreenContext, anchor?: Element): Promise<void> {
  const prefs = windowPreferences(ctx.win);
  const backend = backendOf(ctx);
  const state = prefs.get(OFFER_KEY);
  if ((state !== null && state !== OFFER_DUE) || !backend.supported()) return;
  if (await backend.blocked()) return;
  const area = ctx.win.document.querySelector<HTMLElement>('.push-control-offer');
  if (!area || area.firstElementChild) return;
  prefs.set(OFFER_KEY, OFFER_DUE);
  const before = anchor?.getBoundingClientRect().top;
  renderOffer(ctx, area, backend);
  if (anchor && before !== undefined) keepInPlace(ctx.win, area, anchor, before);
}

/**
 * Scrolls what holds both the offer and `anchor` by as much as the anchor moved, back to where it
 * was: the scroller the offer grew, not one inside it that holds the anchor alone.
 */
function keepInPlace(win: Window, area: Element, anchor: Element, top: number): void {
  const moved = anchor.getBoundingClientRect().top - top;
  if (moved === 0) return;
  let scroller: Element | null = area.parentElement;
  while (scroller && !(scroller.contains(anchor) && scrolls(win, scroller))) {
    scroller = scroller.parentElement;
  }
  (scroller ?? win.document.scrollingElement)?.scrollBy(0, moved);
}

function scrolls(win: Window, element: Element): boolean {
  const { overflowY } = win.getComputedStyle(element);
  return (
    (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight
  );
}

function renderOffer(ctx: ScreenContext, area: HTMLElement, backend: Backend): void {
  const prefs = windowPreferences(ctx.win);
  const answer = (choice: 'asked' | 'later') =>
    ctx.queue.wrap(async () => {
      prefs.set(OFFER_KEY, choice);
      render(nothing, area);
      if (choice === 'later') return;
      const result = await backend.turnOn();
      area.dispatchEvent(new CustomEvent('push-state', { detail: result === 'on' }));
      ctx.PGproxy.navigator.notification.toast(RESULT_TOASTS[result]);
    });
  render(
    html`<div class="push-offer" role="group" aria-labelledby="push-offer-heading">
      <h2 id="push-offer-heading" class="push-offer-heading">${OFFER_TEXTS.heading}</h2>
      <p>${OFFER_TEXTS.body}</p>
      <p>${OFFER_TEXTS.later}</p>
      <div class="push-offer-buttons">
        <button type="button" class="push-offer-later" @click=${answer('later')}>
          ${OFFER_TEXTS.notNow}
        </button>
        <button type="button" class="push-offer-allow" @click=${answer('asked')}>
          ${OFFER_TEXTS.allow}
        </button>
      </div>
    </div>`,
    area,
  );
}

/** Whether notifications are allowed here (the browser's or the device's permission). */
export function notificationsGranted(ctx: ScreenContext): Promise<boolean> {
  const backend = backendOf(ctx);
  return backend.supported() ? backend.granted() : Promise.resolve(false);
}

export const CONTROL_TEXTS = {
  heading: 'Notifications',
  on: 'Notify me of new messages',
} as const;

/**
 * The control under Subscriptions that turns the notifications of the whole app on and off:
 * a switch whose state is the service's (read when the screen is built).
 */
export function notificationControl(ctx: ScreenContext): HTMLElement | null {
  const backend = backendOf(ctx);
  if (!backend.supported()) return null;
  const doc = ctx.win.document;
  const section = doc.createElement('section');
  section.className = 'push-control';
  section.setAttribute('aria-labelledby', 'push-control-heading');
  render(
    html`<h2 id="push-control-heading" class="push-control-heading">${CONTROL_TEXTS.heading}</h2>
      <button type="button" role="switch" aria-checked="false" class="push-control-switch">
        ${CONTROL_TEXTS.on}
      </button>
      <div class="push-control-offer" aria-live="polite"></div>`,
    section,
  );
  const button = section.querySelector<HTMLButtonElement>('.push-control-switch')!;
  const showState = (on: boolean) => button.setAttribute('aria-checked', String(on));
  // Built with the screen, an offer not answered yet moves nothing once the screen shows.
  if (windowPreferences(ctx.win).get(OFFER_KEY) === OFFER_DUE) {
    renderOffer(ctx, section.querySelector<HTMLElement>('.push-control-offer')!, backend);
  }
  const deps = depsOf(ctx);
  section
    .querySelector('.push-control-offer')!
    .addEventListener('push-state', (event) => showState((event as CustomEvent<boolean>).detail));
  button.addEventListener(
    'click',
    ctx.queue.wrap(async () => {
      const note = ctx.PGproxy.navigator.notification;
      windowPreferences(ctx.win).set(OFFER_KEY, 'asked');
      // The switch answers the offer too.
      render(nothing, section.querySelector<HTMLElement>('.push-control-offer')!);
      if (button.getAttribute('aria-checked') === 'true') {
        if (await turnOff(deps)) {
          showState(false);
          note.toast('Notifications are off');
        } else note.toast(RESULT_TOASTS.failed.replace('on', 'off'));
        return;
      }
      const result = await backend.turnOn();
      if (result === 'on') showState(true);
      note.toast(RESULT_TOASTS[result]);
    }),
  );
  // Off until the service says otherwise; a browser that withdrew its permission is off too.
  void backend.granted().then(async (granted) => {
    if (granted) showState((await isOn(deps)) === true);
  });
  return section;
}
