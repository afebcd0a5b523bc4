import { html, type TemplateResult } from '../platform/html';

/** The exact texts of the Sign-in screen; the odd spacing and punctuation are the service's own. */
export const TEXTS = {
  screenHeading: 'Sign in to a school',
  identifyInfo:
    'To get restricted messages we need validate your email id in school database. if valid we will send a password for login',
  identifyHeading: 'Identify',
  email: 'Email',
  submit: 'Submit',
  loginInfo: 'Validation Successful, please check your email for the password',
  loginHeading: 'Sign In',
  password: 'Password',
  signIn: 'Sign In',
  passwordSent: (address: string): string =>
    'Password sent to email ' + address + ',please check and login',
  loginValid: 'Login Valid, please search and add the channel again',
  somethingWrong: 'Something Went Wrong, Try Again Later.',
  signedOutHeading: 'Signed out',
  signedOutInfo:
    'Your sign-in for this school has ended. Go back to Subscriptions and try again; if this keeps happening, ask the school for help.',
  signedOutButton: 'Go To Subscriptions',
} as const;

const LOCK = 'images/Crystal_Clear_action_lock.png';

const heading = (text: string): TemplateResult =>
  html`<h2 class="setup-heading">
    <img class="setup-heading-icon" src=${LOCK} alt="" width="22" height="22" />${text}
  </h2>`;

/**
 * Both panels and the signed-out note, all hidden until the opening picks one. Each field has
 * its label above it, in sight: a placeholder alone is gone as soon as the user types.
 */
export const layoutTemplate = (): TemplateResult => html`
  <h1 class="visually-hidden">${TEXTS.screenHeading}</h1>
  <form id="identify" class="setup-card" hidden novalidate>
    <p class="setup-info">${TEXTS.identifyInfo}</p>
    ${heading(TEXTS.identifyHeading)}
    <label class="setup-label" for="login_value">${TEXTS.email}</label>
    <input
      id="login_value"
      class="setup-input"
      type="text"
      inputmode="email"
      autocomplete="email"
      autocapitalize="off"
      spellcheck="false"
      placeholder=${TEXTS.email}
    />
    <button id="submitEmail" class="setup-button" type="submit">${TEXTS.submit}</button>
  </form>
  <form id="login" class="setup-card" hidden novalidate>
    <p class="setup-info">${TEXTS.loginInfo}</p>
    ${heading(TEXTS.loginHeading)}
    <label class="setup-label" for="emailid">${TEXTS.email}</label>
    <input
      id="emailid"
      class="setup-input"
      type="text"
      autocomplete="username"
      placeholder=${TEXTS.email}
      disabled
    />
    <label class="setup-label" for="password">${TEXTS.password}</label>
    <input
      id="password"
      class="setup-input"
      type="password"
      autocomplete="current-password"
      placeholder=${TEXTS.password}
    />
    <button id="logmein" class="setup-button" type="submit">${TEXTS.signIn}</button>
  </form>
  <div id="setup-signedout" class="setup-card" hidden>
    ${heading(TEXTS.signedOutHeading)}
    <p class="setup-info">${TEXTS.signedOutInfo}</p>
    <button id="setup-to-subscriptions" class="setup-button" type="button">
      ${TEXTS.signedOutButton}
    </button>
  </div>
`;
