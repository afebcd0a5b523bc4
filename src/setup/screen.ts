/**
 * The Sign-in screen: identify to a school with an e-mail address, receive a
 * password by mail, sign in with it, and keep that sign-in as the school's
 * saved credential record.
 *
 * The DOM is built afresh at each opening, but `Setup` is made once with the
 * screen's factory and so keeps the school and channel between openings.
 */
import { part, screenRoot } from '../platform/dom';
import type { ScreenDef, ScreenParams } from '../platform/screens';
import type { Answer } from '../service/api';
import { SIGN_IN_PREFIX } from '../service/client';
import type { ScreenContext } from '../shell/context';
import { layoutTemplate, TEXTS } from './templates';
import './setup.css';

/** The Sign-in controller record: one per app, alive for the app's life. */
export interface SetupRecord {
  /** Business id of the school the user identifies to, as text; "0" until a school is passed. */
  bussiness: string;
  /** Channel id that led to the screen, as text. */
  channel: string;
  /** The screen's start operation: the silent token check, then the taps. */
  init(): Promise<void>;
}

export type SetupScreen = ScreenDef & { readonly Setup: SetupRecord };

const NO_SCHOOL = '0';

type Panel = 'identify' | 'login' | 'signedout' | 'none';

interface SetupView {
  root: HTMLElement;
  identify: HTMLFormElement;
  login: HTMLFormElement;
  signedout: HTMLElement;
  loginValue: HTMLInputElement;
  emailid: HTMLInputElement;
  password: HTMLInputElement;
  toSubscriptions: HTMLButtonElement;
  bound: boolean;
}

/** The panel an opening asks for; `hasSchool` tells whether `Setup` still names a school. */
function panelFor(type: string | undefined, hasSchool: boolean): Panel {
  switch (type) {
    case 'NOAUTH':
      return 'identify';
    case 'LOGIN':
      return 'login';
    case 'LOGGEDOUT':
      // The service wants a new password, which only identifying again can bring.
      return hasSchool ? 'identify' : 'signedout';
    default:
      return 'none';
  }
}

export function setupScreen(ctx: ScreenContext): SetupScreen {
  const note = ctx.PGproxy.navigator.notification;
  const noop = (): void => {};
  let view: SetupView | null = null;

  const showPanel = (v: SetupView, panel: Panel): void => {
    v.identify.hidden = panel !== 'identify';
    v.login.hidden = panel !== 'login';
    v.signedout.hidden = panel !== 'signedout';
  };

  const refuse = (message: string): Promise<void> => note.alert(message, noop, 'Access', 'OK');

  /**
   * True when the service accepted; a refusal is told under "Access" with the reply's own
   * text. Anything else (no reply, a reply of another shape, a request that threw) changes
   * nothing.
   */
  const accepted = async (action: string, request: () => Promise<Answer<null>>) => {
    let answer: Answer<null>;
    try {
      answer = await request();
    } catch (error) {
      ctx.log.log(action, 'failed', error instanceof Error ? error.name : 'without reason');
      return false;
    }
    if (!answer.ok && answer.reason === 'refused') {
      await refuse(answer.error.trim() !== '' ? answer.error : TEXTS.somethingWrong);
    }
    return answer.ok;
  };

  const submitEmail = async (v: SetupView): Promise<void> => {
    const address = v.loginValue.value;
    const ok = await accepted('authorize', () =>
      ctx.api.authorize({ email: address, schoolid: Setup.bussiness, channelid: Setup.channel }),
    );
    if (!ok) return;
    // On a device this returns at once; the plain message box holds us until it is closed.
    await note.alert(TEXTS.passwordSent(address), noop, 'Login', 'OK');
    v.emailid.value = address;
    v.password.value = '';
    showPanel(v, 'login');
    // The button that had the focus is hidden now; the next thing to do is the password.
    v.password.focus();
  };

  const logmein = async (v: SetupView): Promise<void> => {
    const address = v.emailid.value;
    const password = v.password.value;
    const school = Setup.bussiness;
    const ok = await accepted('authenticate', () =>
      ctx.api.authenticate({ email: address, password, schoolid: school }),
    );
    if (!ok) return;
    try {
      await ctx.store.set(
        SIGN_IN_PREFIX + school,
        JSON.stringify({ userid: address, pass: password }),
      );
    } catch {
      // Telling the user "Login Valid" would send them to a toggle that asks them to sign in again.
      ctx.log.log('the sign-in could not be saved');
      await refuse(TEXTS.somethingWrong);
      return;
    }
    await note.alert(TEXTS.loginValid, noop, 'Login', 'OK');
    await ctx.nav.tapTab('subscriptions-nav');
  };

  /** A submit (tap or the keyboard's Go) queued as a tap on the form's button. */
  const onSubmit = (form: HTMLFormElement, action: () => Promise<void>): void => {
    const queued = ctx.queue.wrap(async () => {
      // A second tap queued behind a request that switched the panel must not act on a hidden form.
      if (!form.hidden && form.isConnected) await action();
    });
    form.addEventListener('submit', (event) => {
      // The browser needs the answer now; the queue would answer too late to keep the app loaded.
      event.preventDefault();
      queued();
    });
  };

  const bindings = (): void => {
    const v = view;
    if (!v || v.bound) return;
    v.bound = true;
    onSubmit(v.identify, () => submitEmail(v));
    onSubmit(v.login, () => logmein(v));
    v.toSubscriptions.addEventListener(
      'click',
      ctx.queue.wrap(() => ctx.nav.tapTab('subscriptions-nav')),
    );
  };

  const Setup: SetupRecord = {
    bussiness: NO_SCHOOL,
    channel: '',
    async init() {
      try {
        await ctx.api.tokenCheck('silent');
      } catch {
        // Without a token the requests send nothing; the screen must still be usable once one exists.
        ctx.log.log('token check failed');
      }
      bindings();
    },
  };

  const readParams = (params: ScreenParams): Panel => {
    if (params.bussiness !== undefined) Setup.bussiness = params.bussiness;
    if (params.channel !== undefined) Setup.channel = params.channel;
    const hasSchool = Setup.bussiness !== NO_SCHOOL && Setup.bussiness !== '';
    return panelFor(params.type, hasSchool);
  };

  return {
    page: 'setup',
    id: 'setuppage',
    Setup,
    create() {
      const root = screenRoot(ctx.win.document, layoutTemplate());
      view = {
        root,
        identify: part<HTMLFormElement>(root, 'identify'),
        login: part<HTMLFormElement>(root, 'login'),
        signedout: part(root, 'setup-signedout'),
        loginValue: part<HTMLInputElement>(root, 'login_value'),
        emailid: part<HTMLInputElement>(root, 'emailid'),
        password: part<HTMLInputElement>(root, 'password'),
        toSubscriptions: part<HTMLButtonElement>(root, 'setup-to-subscriptions'),
        bound: false,
      };
      return root;
    },
    async beforeShow(root, params) {
      const panel = readParams(params);
      if (view?.root === root) showPanel(view, panel);
      await Setup.init();
    },
  };
}
