import type { EventQueue } from './events';
import { html, type TemplateResult } from 'lit-html';

/**
 * What a screen shows in place of its data when its request got no usable
 * reply (no connection, a server error, a body that is not JSON, no access
 * token to send): a failure must never look like an empty list.
 */
export const UNREACHABLE_HEADING = 'The service could not be reached';
export const UNREACHABLE_NOTE = 'Check your connection, then try again.';
export const RETRY_LABEL = 'Try again';

/**
 * How long the button shows that it is trying, at the least: a service that refuses at once
 * would otherwise bring the same notice back before the tap could be seen to have done anything.
 */
export const TRYING_SHOWN_MS = 600;

/** The buttons whose retry is running: a second tap meanwhile is the same retry. */
const running = new WeakSet<HTMLButtonElement>();

/** Runs the retry at once; the button shows that it tries for as long, at least TRYING_SHOWN_MS. */
async function retryFrom(button: HTMLButtonElement, onRetry: () => Promise<void>): Promise<void> {
  if (running.has(button)) return;
  running.add(button);
  button.setAttribute('aria-busy', 'true');
  const shown = new Promise((done) => setTimeout(done, TRYING_SHOWN_MS));
  try {
    await onRetry();
  } catch {
    // The screen's own retry reports its failures; the button only stops showing that it tries.
  } finally {
    running.delete(button);
  }
  await shown;
  if (!running.has(button)) button.removeAttribute('aria-busy');
}

/** `onRetry` settles when the retry has run (a queued one: the queue's post, not its wrap). */
export const unreachableTemplate = (onRetry: () => Promise<void>): TemplateResult => {
  const retry = (event: Event) => void retryFrom(event.currentTarget as HTMLButtonElement, onRetry);
  return html`<div class="unreachable" role="alert">
    <p class="unreachable-heading">${UNREACHABLE_HEADING}</p>
    <p class="unreachable-note">${UNREACHABLE_NOTE}</p>
    <button type="button" class="unreachable-retry" @click=${retry}>${RETRY_LABEL}</button>
  </div>`;
};

/** What the retry of a screen's load needs of its context: the app's queue, the token check. */
export interface RetryContext {
  queue: Pick<EventQueue, 'post'>;
  api: { tokenCheck(variant: 'silent'): Promise<void> };
}

/**
 * The notice for a load that got no usable reply; its button runs the load again, queued. The
 * token may be what was missing (the service was down at start-up), so it is asked for first.
 */
export const unreachableNotice = (
  ctx: RetryContext,
  load: () => Promise<unknown>,
): TemplateResult =>
  unreachableTemplate(() =>
    ctx.queue.post(async () => {
      await ctx.api.tokenCheck('silent');
      await load();
    }),
  );
