/**
 * "Add to calendar" on Message Details: the message as a calendar file of one event, the same
 * event (UID and all) as in the calendar feed, so that a parent who has both sees it once. On a
 * device the file goes to the system (the share sheet, whence the calendar app); in a browser it
 * is downloaded.
 */
import './subscribe.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { UNREACHABLE_HEADING, UNREACHABLE_NOTE } from '../platform/unreachable';
import { unanswered } from '../service/api';
import type { ScreenContext } from '../shell/context';

export const ADD_LABEL = 'Add to calendar';

/** Downloads the text as a file of that name. */
function download(doc: Document, name: string, text: string): void {
  const win = doc.defaultView;
  if (!win) throw new Error('no window to download with');
  const address = win.URL.createObjectURL(new win.Blob([text], { type: 'text/calendar' }));
  const link = doc.createElement('a');
  link.href = address;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the time the click's task has run.
  win.setTimeout(() => win.URL.revokeObjectURL(address), 0);
}

/** Builds the control for the message in `container`. */
export function addToCalendar(ctx: ScreenContext, container: HTMLElement, messageId: string): void {
  const onDevice = ctx.calendarHandoff.present();
  let message = '';
  let failed = false;
  let busy = false;

  const add = ctx.queue.wrap(async () => {
    if (busy) return;
    busy = true;
    message = '';
    show();
    try {
      const answer = await ctx.api.calendarEvent(messageId);
      failed = !answer.ok;
      if (!answer.ok) {
        message = unanswered(answer)
          ? `${UNREACHABLE_HEADING}. ${UNREACHABLE_NOTE}`
          : answer.reason === 'refused' && answer.error !== ''
            ? answer.error
            : 'The event could not be made. Please try again later.';
        return;
      }
      const { name, ics } = answer.value;
      if (onDevice) {
        await ctx.calendarHandoff.shareFile(name, ics);
        message = 'The event went to your phone. Choose your calendar app to add it.';
      } else {
        download(container.ownerDocument, name, ics);
        message = `Downloaded ${name}. Open it to add the event to your calendar.`;
      }
    } catch {
      failed = true;
      message = 'The event could not be handed to your calendar.';
    } finally {
      busy = false;
      show();
    }
  });

  const status = (): TemplateResult | typeof nothing => {
    if (message === '') return nothing;
    return failed
      ? html`<p class="cal-feed-message cal-feed-failed" role="alert">${message}</p>`
      : html`<p class="cal-feed-message">${message}</p>`;
  };

  const show = (): void => {
    render(
      html`<button type="button" class="cal-add" aria-busy=${busy ? 'true' : nothing} @click=${add}>
          ${ADD_LABEL}
        </button>
        <div class="cal-feed-status" aria-live="polite">${status()}</div>`,
      container,
    );
  };
  show();
}
