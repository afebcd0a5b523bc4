/**
 * "Subscribe in your calendar": the installation's calendar feed, which the phone's calendar app
 * subscribes to and keeps up to date. The service gives the address; on a device it is opened
 * with the system, in a browser it is offered to copy. It can be turned off, which ends the
 * address at once, and a new one can be made in its place.
 */
import './subscribe.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { UNREACHABLE_HEADING, UNREACHABLE_NOTE } from '../platform/unreachable';
import { unanswered, type NoReply } from '../service/api';
import type { ScreenContext } from '../shell/context';

/** Kept in the store while the feed is on, so that the screen shows so without asking. */
export const FEED_ON_KEY = 'calendar_feed';

export const SUBSCRIBE_LABEL = 'Subscribe in your calendar';
export const COPY_LABEL = 'Copy address';
export const OPEN_LABEL = 'Open in calendar app';
export const RENEW_LABEL = 'Make a new address';
export const OFF_LABEL = 'Turn off';

/** The address a calendar app subscribes to: webcal:// in place of http:// or https://. */
export function webcalAddress(url: string): string {
  return url.replace(/^https?:\/\//i, 'webcal://');
}

/** The address as it may stand on the screen: everything but its secret. */
export function shownAddress(url: string): string {
  return webcalAddress(url).replace(/\/calendar\/[^/]+\.ics$/, '/calendar/••••••.ics');
}

/** What went wrong with a request, in the user's words. */
function failureText(answer: NoReply, what: string): string {
  if (unanswered(answer)) return `${UNREACHABLE_HEADING}. ${UNREACHABLE_NOTE}`;
  if (answer.reason === 'refused' && answer.error !== '') return answer.error;
  return `${what} Please try again later.`;
}

type State =
  | { kind: 'off' }
  /** On, with the address once it has been asked for at this opening. */
  | { kind: 'on'; url: string | null };

interface Shown {
  state: State;
  /** The last outcome, spoken politely; a failure is an alert. */
  message: string;
  failed: boolean;
  busy: boolean;
}

/** Copies with the asynchronous clipboard, or, where it is missing (plain http), a selection. */
async function copyText(doc: Document, text: string): Promise<boolean> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard) {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused: the older way may still be allowed.
    }
  }
  const field = doc.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  doc.body.append(field);
  field.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Builds the control in `container` and keeps it up to date; it lives as long as the screen. */
export async function calendarSubscription(
  ctx: ScreenContext,
  container: HTMLElement,
): Promise<void> {
  const onDevice = ctx.calendarHandoff.present();
  const doc = container.ownerDocument;
  const shown: Shown = {
    state: (await ctx.store.get(FEED_ON_KEY)) === '1' ? { kind: 'on', url: null } : { kind: 'off' },
    message: '',
    failed: false,
    busy: false,
  };

  const show = (): void => {
    render(template(), container);
  };
  const tell = (message: string, failed = false): void => {
    shown.message = message;
    shown.failed = failed;
  };

  /** Runs one step with the controls shown as busy; every outcome is told. */
  const step = (work: () => Promise<void>) =>
    ctx.queue.wrap(async () => {
      if (shown.busy) return;
      shown.busy = true;
      tell('');
      show();
      try {
        await work();
      } finally {
        shown.busy = false;
        show();
      }
    });

  /** The feed's address from the service: the same one again while it is on. */
  const address = async (): Promise<string | null> => {
    if (shown.state.kind === 'on' && shown.state.url !== null) return shown.state.url;
    const answer = await ctx.api.calendarFeed();
    if (!answer.ok) {
      tell(failureText(answer, 'The calendar address could not be made.'), true);
      return null;
    }
    shown.state = { kind: 'on', url: answer.value };
    await ctx.store.set(FEED_ON_KEY, '1');
    return answer.value;
  };

  const openOnDevice = async (url: string, done: string): Promise<void> => {
    const taken = await ctx.calendarHandoff.openAddress(webcalAddress(url)).catch(() => false);
    tell(taken ? done : 'No calendar app took the address. Copy it into your calendar app.');
  };

  const subscribe = step(async () => {
    const url = await address();
    if (url === null) return;
    if (onDevice) await openOnDevice(url, 'The address went to your calendar app.');
    else tell('Your calendar address is ready. Copy it into your calendar app.');
  });

  const open = step(async () => {
    const url = await address();
    if (url !== null) await openOnDevice(url, 'The address went to your calendar app.');
  });

  const copy = step(async () => {
    const url = await address();
    if (url === null) return;
    const copied = await copyText(doc, webcalAddress(url));
    tell(
      copied
        ? 'Address copied. Paste it into your calendar app as a new subscription.'
        : 'The address could not be copied here.',
      !copied,
    );
  });

  /** Ends the address; false when the service did not. */
  const revoke = async (): Promise<boolean> => {
    const answer = await ctx.api.calendarRevoke();
    if (!answer.ok) {
      tell(failureText(answer, 'The calendar address could not be turned off.'), true);
      return false;
    }
    shown.state = { kind: 'off' };
    await ctx.store.remove(FEED_ON_KEY);
    return true;
  };

  const turnOff = step(async () => {
    if (await revoke()) tell('Turned off. The old address no longer works.');
  });

  const renew = step(async () => {
    if (!(await revoke())) return;
    const url = await address();
    if (url === null) return;
    const done = 'A new address is ready; the old one no longer works.';
    if (onDevice) await openOnDevice(url, `${done} It went to your calendar app.`);
    else tell(`${done} Copy it into your calendar app.`);
  });

  const message = (): TemplateResult | typeof nothing => {
    if (shown.message === '') return nothing;
    return shown.failed
      ? html`<p class="cal-feed-message cal-feed-failed" role="alert">${shown.message}</p>`
      : html`<p class="cal-feed-message">${shown.message}</p>`;
  };

  const busy = (): string | typeof nothing => (shown.busy ? 'true' : nothing);

  const offView = (): TemplateResult => html`
    <button type="button" class="cal-feed-subscribe" aria-busy=${busy()} @click=${subscribe}>
      ${SUBSCRIBE_LABEL}
    </button>
    <p class="cal-feed-note">Your channels’ dates in your own calendar, kept up to date.</p>
  `;

  const onView = (url: string | null): TemplateResult => html`
    <p class="cal-feed-title">Calendar subscription is on</p>
    <p class="cal-feed-address">${url === null ? nothing : shownAddress(url)}</p>
    <div class="cal-feed-actions">
      ${
        onDevice
          ? html`<button type="button" class="cal-feed-open" aria-busy=${busy()} @click=${open}>
              ${OPEN_LABEL}
            </button>`
          : nothing
      }
      <button type="button" class="cal-feed-copy" aria-busy=${busy()} @click=${copy}>
        ${COPY_LABEL}
      </button>
    </div>
    <div class="cal-feed-actions">
      <button type="button" class="cal-feed-renew" aria-busy=${busy()} @click=${renew}>
        ${RENEW_LABEL}
      </button>
      <button type="button" class="cal-feed-off" aria-busy=${busy()} @click=${turnOff}>
        ${OFF_LABEL}
      </button>
    </div>
    <p class="cal-feed-note">
      The address opens your dates to whoever has it: keep it to yourself.
    </p>
  `;

  const template = (): TemplateResult => html`
    <section class="cal-feed" aria-label="Calendar subscription">
      ${shown.state.kind === 'off' ? offView() : onView(shown.state.url)}
      <div class="cal-feed-status" aria-live="polite">${message()}</div>
    </section>
  `;

  show();
}
