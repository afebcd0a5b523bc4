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
import { RETRY_LABEL, UNREACHABLE_HEADING } from '../platform/unreachable';
import { unanswered, type Answer } from '../service/api';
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
const TO_SUBSCRIPTIONS = 'subscriptions-nav';

/** The panel an opening shows, by its element's id; 'none' shows none. */
type Panel = 'identify' | 'login' | 'setup-signedout' | 'none';

/** The opening shown: its panels, and its handlers, given once. */
interface SetupView {
  root: HTMLElement;
  show(panel: Panel): void;
  bind(): void;
}

/**
 * Where the engine cannot size a text box to its content (`field-sizing`), its height is set
 * to what its text needs once it is laid out.
 */
function fitToText(box: HTMLTextAreaElement): void {
  const css = box.ownerDocument.defaultView?.CSS;
  if (css?.supports?.('field-sizing', 'content') || box.scrollHeight === 0) return;
  box.style.height = 'auto';
  box.style.height = `${box.scrollHeight + box.offsetHeight - box.clientHeight}px`;
}

export function setupScreen(ctx: ScreenContext): SetupScreen {
  const note = ctx.PGproxy.navigator.notification;
  const tell = (message: string, title: string): Promise<void> =>
    note.alert(message, () => {}, title, 'OK');
  let view: SetupView | null = null;

  /**
   * True when the service accepted; a refusal is told under "Access" with the reply's own
   * text, after `refused` has been given that text, and no reply at all by a toast. Anything
   * else (a reply of another shape, a request that threw) changes nothing.
   */
  const accepted = async (
    action: string,
    request: () => Promise<Answer<null>>,
    refused: (text: string) => void = () => {},
  ) => {
    let answer: Answer<null>;
    try {
      answer = await request();
    } catch (error) {
      ctx.log.log(action, 'failed', error instanceof Error ? error.name : 'without reason');
      return false;
    }
    if (!answer.ok && answer.reason === 'refused') {
      const text = answer.error.trim() !== '' ? answer.error : TEXTS.somethingWrong;
      // In place first: the plain message box holds everything until it is closed.
      refused(text);
      await tell(text, 'Access');
    } else if (unanswered(answer) && ctx.App.connected) {
      // Told rather than nothing at all: the parent would wait for a mail that never comes.
      // Offline, the transport's own alert has said so.
      note.toast(`${UNREACHABLE_HEADING}. ${RETRY_LABEL}.`);
    }
    return answer.ok;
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

  function openView(root: HTMLElement): SetupView {
    const identify = part<HTMLFormElement>(root, 'identify');
    const login = part<HTMLFormElement>(root, 'login');
    const panels = [identify, login, part(root, 'setup-signedout')];
    const loginValue = part<HTMLInputElement>(root, 'login_value');
    const emailid = part<HTMLTextAreaElement>(root, 'emailid');
    const password = part<HTMLInputElement>(root, 'password');
    const passwordError = part(root, 'password-error');
    let bound = false;

    /** The refusal of the password typed, shown under its field until the next keystroke. */
    const showRefusal = (text: string | null): void => {
      passwordError.textContent = text ?? '';
      if (text === null) {
        password.removeAttribute('aria-invalid');
        password.removeAttribute('aria-describedby');
      } else {
        password.setAttribute('aria-invalid', 'true');
        password.setAttribute('aria-describedby', passwordError.id);
        // What to do next is to type it again; typing replaces the refused one.
        password.focus();
        password.select();
      }
    };

    const show = (panel: Panel): void => {
      for (const element of panels) element.hidden = element.id !== panel;
    };

    const submitEmail = async (): Promise<void> => {
      const address = loginValue.value;
      const ok = await accepted('authorize', () =>
        ctx.api.authorize({ email: address, schoolid: Setup.bussiness, channelid: Setup.channel }),
      );
      if (!ok) return;
      // On a device this returns at once; the plain message box holds us until it is closed.
      await tell('Password sent to email ' + address + ',please check and login', 'Login');
      emailid.value = address;
      password.value = '';
      showRefusal(null);
      show('login');
      fitToText(emailid);
      // The button that had the focus is hidden now; the next thing to do is the password.
      password.focus();
    };

    const logmein = async (): Promise<void> => {
      const address = emailid.value;
      const secret = password.value;
      const school = Setup.bussiness;
      const ok = await accepted(
        'authenticate',
        () => ctx.api.authenticate({ email: address, password: secret, schoolid: school }),
        showRefusal,
      );
      if (!ok) return;
      try {
        await ctx.store.set(
          SIGN_IN_PREFIX + school,
          JSON.stringify({ userid: address, pass: secret }),
        );
      } catch {
        // Telling the user "Login Valid" would send them to a toggle that asks them to sign in again.
        ctx.log.log('the sign-in could not be saved');
        await tell(TEXTS.somethingWrong, 'Access');
        return;
      }
      await tell('Login Valid, please search and add the channel again', 'Login');
      await ctx.nav.tapTab(TO_SUBSCRIPTIONS);
    };

    const bind = (): void => {
      if (bound) return;
      bound = true;
      onSubmit(identify, submitEmail);
      onSubmit(login, logmein);
      // Typing again is a new try: the refusal was about the password that stood before.
      password.addEventListener(
        'input',
        ctx.queue.wrap(() => {
          if (passwordError.textContent !== '') showRefusal(null);
        }),
      );
      part(root, 'setup-to-subscriptions').addEventListener(
        'click',
        ctx.queue.wrap(() => ctx.nav.tapTab(TO_SUBSCRIPTIONS)),
      );
    };

    return { root, show, bind };
  }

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
      view?.bind();
    },
  };

  /** Takes what the opening passes and tells the panel it asks for. */
  const readParams = (params: ScreenParams): Panel => {
    if (params.bussiness !== undefined) Setup.bussiness = params.bussiness;
    if (params.channel !== undefined) Setup.channel = params.channel;
    switch (params.type) {
      case 'NOAUTH':
        return 'identify';
      case 'LOGIN':
        return 'login';
      case 'LOGGEDOUT':
        // The service wants a new password, which only identifying again can bring.
        return Setup.bussiness !== NO_SCHOOL && Setup.bussiness !== ''
          ? 'identify'
          : 'setup-signedout';
      default:
        return 'none';
    }
  };

  return {
    page: 'setup',
    id: 'setuppage',
    Setup,
    create() {
      const root = screenRoot(ctx.win.document, layoutTemplate());
      view = openView(root);
      return root;
    },
    async beforeShow(root, params) {
      const panel = readParams(params);
      if (view?.root === root) view.show(panel);
      await Setup.init();
    },
  };
}
