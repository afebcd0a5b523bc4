import { html, type TemplateResult } from 'lit-html';

/**
 * The texts of the Sign-in screen used beyond its layout, or too long for a line of it; the odd
 * spacing and punctuation are the service's own.
 */
export const TEXTS = {
  identifyInfo:
    'To get restricted messages we need validate your email id in school database. if valid we will send a password for login',
  somethingWrong: 'Something Went Wrong, Try Again Later.',
  signedOutInfo:
    'Your sign-in for this school has ended. Go back to Subscriptions and try again; if this keeps happening, ask the school for help.',
} as const;

const LOCK = 'images/Crystal_Clear_action_lock.png';

const heading = (text: string): TemplateResult =>
  html`<h2 class="setup-heading">
    <img class="setup-heading-icon" src=${LOCK} alt="" width="22" height="22" />${text}
  </h2>`;

const label = (field: string, text: string): TemplateResult =>
  html`<label class="setup-label" for=${field}>${text}</label>`;

/** A panel's form: what it is for, its heading, its fields and the button that submits it. */
const form = (
  id: string,
  info: string,
  title: string,
  fields: TemplateResult,
  button: string,
  buttonId: string,
): TemplateResult =>
  html`<form id=${id} class="setup-card" hidden novalidate>
    <p class="setup-info">${info}</p>
    ${heading(title)} ${fields}
    <button id=${buttonId} class="setup-button" type="submit">${button}</button>
  </form>`;

const identifyFields = () => html`
  ${label('login_value', 'Email')}
  <input
    id="login_value"
    class="setup-input"
    type="text"
    inputmode="email"
    autocomplete="email"
    autocapitalize="off"
    spellcheck="false"
    placeholder="Email"
  />
`;

/**
 * The address is shown in a text box that wraps, so a long one is read whole at any text size;
 * it is one line of text all the same, as a field of one line would hold it. The refusal of a
 * password stands under the field that it is about, and is spoken as it comes.
 */
const loginFields = () => html`
  ${label('emailid', 'Email')}
  <textarea
    id="emailid"
    class="setup-input setup-address"
    rows="1"
    autocomplete="username"
    placeholder="Email"
    spellcheck="false"
    disabled
  ></textarea>
  ${label('password', 'Password')}
  <input
    id="password"
    class="setup-input"
    type="password"
    autocomplete="current-password"
    placeholder="Password"
  />
  <p id="password-error" class="setup-error" aria-live="polite"></p>
`;

/**
 * Both panels and the signed-out note, all hidden until the opening picks one. Each field has
 * its label above it, in sight: a placeholder alone is gone as soon as the user types.
 */
export const layoutTemplate = (): TemplateResult => html`
  <h1 class="visually-hidden">Sign in to a school</h1>
  ${form('identify', TEXTS.identifyInfo, 'Identify', identifyFields(), 'Submit', 'submitEmail')}
  ${form(
    'login',
    'Validation Successful, please check your email for the password',
    'Sign In',
    loginFields(),
    'Sign In',
    'logmein',
  )}
  <div id="setup-signedout" class="setup-card" hidden>
    ${heading('Signed out')}
    <p class="setup-info">${TEXTS.signedOutInfo}</p>
    <button id="setup-to-subscriptions" class="setup-button" type="button">
      Go To Subscriptions
    </button>
  </div>
`;
