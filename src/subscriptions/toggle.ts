/**
 * The channel toggle: a tap unsubscribes from a subscribed channel or
 * subscribes to one that is not, a private channel only with the school's
 * saved sign-in. The icon is the toggle's only state.
 */
import { unanswered, type SignInFields } from '../service/api';
import { SIGN_IN_PREFIX } from '../service/client';
import { member } from '../service/reply';
import { isOne } from '../service/schools';
import type { ScreenContext } from '../shell/context';
import { IMAGES, TEXTS, type ToggleValues } from './templates';

/** The values a toggle carries, read back from its element. */
type Carried = Pick<ToggleValues, 'channelid' | 'chlprivate' | 'bussid'>;

function carriedValues(toggle: HTMLElement): Carried {
  return {
    channelid: toggle.dataset.channelid ?? '',
    chlprivate: toggle.dataset.chlprivate ?? '',
    bussid: toggle.dataset.bussid ?? '',
  };
}

export function isSubscribed(toggle: HTMLElement): boolean {
  return toggle.querySelector('img')?.getAttribute('src') === IMAGES.subscribed;
}

function show(toggle: HTMLElement, subscribed: boolean): void {
  toggle
    .querySelector('img')
    ?.setAttribute('src', subscribed ? IMAGES.subscribed : IMAGES.notSubscribed);
  toggle.setAttribute('aria-pressed', String(subscribed));
}

export function createToggle(
  ctx: ScreenContext,
  markChanged: () => void,
): (toggle: HTMLElement) => Promise<void> {
  const note = ctx.PGproxy.navigator.notification;

  /** The school's saved sign-in, or null when none can be read from the store. */
  const savedSignIn = async (bussid: string): Promise<SignInFields | null> => {
    let stored: string | null;
    try {
      stored = await ctx.store.get(SIGN_IN_PREFIX + bussid);
    } catch {
      ctx.log.log('saved sign-in could not be read');
      return null;
    }
    if (!stored) return null;
    try {
      const parsed: unknown = JSON.parse(stored);
      const userid = member(parsed, 'userid');
      const pass = member(parsed, 'pass');
      if (typeof userid === 'string' && typeof pass === 'string') return { userid, pass };
    } catch {
      // Falls through: a record that cannot be read is no sign-in, so the user signs in afresh.
    }
    ctx.log.log('saved sign-in unreadable');
    return null;
  };

  /**
   * A tap that got no reply must not look like one that missed. Offline, the transport has
   * already said so in its alert; otherwise the service did not answer.
   */
  const noReply = (): void => {
    if (ctx.App.connected) note.toast(TEXTS.unreachable);
  };

  const unsubscribe = async (toggle: HTMLElement, carried: Carried): Promise<void> => {
    const answer = await ctx.api.delChannel(carried.channelid);
    // Without a reply nothing is known to have changed, so nothing is claimed.
    if (unanswered(answer)) return noReply();
    if (!answer.ok) {
      note.toast(TEXTS.removeFailed);
      return;
    }
    note.toast(TEXTS.removed);
    show(toggle, false);
  };

  const subscribe = async (
    toggle: HTMLElement,
    carried: Carried,
    signIn: SignInFields | null,
  ): Promise<void> => {
    const answer = await ctx.api.addChannel(
      { schooldid: carried.bussid, channelId: carried.channelid },
      signIn,
    );
    if (unanswered(answer)) return noReply();
    if (answer.ok) {
      note.toast(TEXTS.added);
      show(toggle, true);
      return;
    }
    const authCode = answer.reason === 'refused' ? answer.authCode : '';
    if (authCode === 'LOGGEDOUT') {
      await note.alert(TEXTS.loginMessage, () => {}, TEXTS.loginTitle, TEXTS.button);
      // Right after raising the alert, not on its dismissal. The school and channel go along
      // so that the Sign-in screen can offer to identify again: only that brings a new password.
      await ctx.nav.open('setup', {
        type: 'LOGGEDOUT',
        bussiness: carried.bussid,
        channel: carried.channelid,
      });
    } else if (authCode === 'NOACCESS') {
      await note.alert(TEXTS.noAccessMessage, () => {}, TEXTS.noAccessTitle, TEXTS.button);
    } else {
      note.toast(TEXTS.addFailed);
    }
  };

  return async (toggle) => {
    const carried = carriedValues(toggle);
    note.vibrate(15);
    if (isSubscribed(toggle)) {
      // Whatever the channel's private flag: no saved sign-in is looked at.
      try {
        await unsubscribe(toggle, carried);
      } finally {
        markChanged();
      }
      return;
    }
    let signIn: SignInFields | null = null;
    if (isOne(carried.chlprivate)) {
      signIn = await savedSignIn(carried.bussid);
      if (!signIn) {
        await ctx.nav.open('setup', {
          type: 'NOAUTH',
          bussiness: carried.bussid,
          channel: carried.channelid,
        });
        return;
      }
    }
    try {
      await subscribe(toggle, carried, signIn);
    } finally {
      markChanged();
    }
  };
}
