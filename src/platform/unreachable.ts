import { html, type TemplateResult } from 'lit-html';

/**
 * What a screen shows in place of its data when its request got no usable
 * reply (no connection, a server error, a body that is not JSON, no access
 * token to send): a failure must never look like an empty list.
 */
export const UNREACHABLE_HEADING = 'The service could not be reached';
export const UNREACHABLE_NOTE = 'Check your connection, then try again.';
export const RETRY_LABEL = 'Try again';

export const unreachableTemplate = (onRetry: () => void): TemplateResult =>
  html`<div class="unreachable" role="alert">
    <p class="unreachable-heading">${UNREACHABLE_HEADING}</p>
    <p class="unreachable-note">${UNREACHABLE_NOTE}</p>
    <button type="button" class="unreachable-retry" @click=${onRetry}>${RETRY_LABEL}</button>
  </div>`;
