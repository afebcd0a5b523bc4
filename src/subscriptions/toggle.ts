/**
 * The channel toggle: a tap unsubscribes from a subscribed channel or
 * subscribes to one that is not, a private channel only with the school's
 * saved sign-in. The icon is the toggle's only state.
 */
import { RETRY_LABEL, UNREACHABLE_HEADING } from '../platform/unreachable';
import { unanswered, type SignInFields } from '../service/api';
import { SIGN_IN_PREFIX } from '../service/client';
import { offerNotifications } from '../push/offer';
import { member } from '../service/reply';
import { isOne } from '../service/schools';
import type { ScreenContext } from '../shell/context';
import { SUBSCRIBED_ICON, UNSUBSCRIBED_ICON } from './templates';

const icon = (toggle: HTMLElement): HTMLImageElement | null => toggle.querySelector('img');

function isSubscribed(toggle: HTMLElement): boolean {
  return icon(toggle)?.getAttribute('src') === SUBSCRIBED_ICON;
}

function show(toggle: HTMLElement, subscribed: boolean): void {
  icon(toggle)?.setAttribute('src', subscribed ? SUBSCRIBED_ICON : UNSUBSCRIBED_ICON);
  toggle.setAttribute('aria-pressed', String(subscribed));
}

export function createToggle(
  ctx: ScreenContext,
  markChanged: () => void,
): (toggle: HTMLElement) => Promise<void> {
  const note = ctx.PGproxy.navigator.notification;
  const raiseAlert = (message: string, title: string) => note.alert(message, () => {}, title, 'OK');
  /** The Sign-in screen, told the school and channel of the toggle that led there. */
  const toSignIn = (type: string, bussid: string, channelid: string) =>
    ctx.nav.open('setup', { type, bussiness: bussid, channel: channelid });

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
   * Sends the change and tells its outcome. A tap that got no reply must not look like one
   * that missed: offline, the transport has already said so in its alert; otherwise the
   * toast says that the service did not answer, and nothing is claimed to have changed.
   */
  const change = async (
    toggle: HTMLElement,
    subscribing: boolean,
    channelid: string,
    bussid: string,
    signIn: SignInFields | null,
  ): Promise<void> => {
    const answer = subscribing
      ? await ctx.api.addChannel({ schooldid: bussid, channelId: channelid }, signIn)
      : await ctx.api.delChannel(channelid);
    if (unanswered(answer)) {
      if (ctx.App.connected) note.toast(`${UNREACHABLE_HEADING}. ${RETRY_LABEL}.`);
    } else if (answer.ok) {
      note.toast(subscribing ? 'Channel Added' : 'Channel Subscription Removed.');
      show(toggle, subscribing);
      // After the first subscription, the one moment a parent sees why notifications help.
      if (subscribing) await offerNotifications(ctx, toggle);
    } else if (!subscribing) {
      note.toast('Something Went Wrong, Try Again later.');
    } else {
      const authCode = answer.reason === 'refused' ? answer.authCode : '';
      if (authCode === 'LOGGEDOUT') {
        await raiseAlert('Please login', 'Login');
        // Right after raising the alert, not on its dismissal. The school and channel go along
        // so that the Sign-in screen can offer to identify again: only that brings a new password.
        await toSignIn('LOGGEDOUT', bussid, channelid);
      } else if (authCode === 'NOACCESS') {
        await raiseAlert('Sorry You do not have access to this channel', 'Private Channel');
      } else {
        note.toast('Something Went Wrong, Try Again Later.');
      }
    }
  };

  return async (toggle) => {
    const { channelid = '', chlprivate = '', bussid = '' } = toggle.dataset;
    note.vibrate(15);
    const subscribing = !isSubscribed(toggle);
    let signIn: SignInFields | null = null;
    // Unsubscribing looks at no saved sign-in, whatever the channel's private flag.
    if (subscribing && isOne(chlprivate)) {
      signIn = await savedSignIn(bussid);
      if (!signIn) {
        await toSignIn('NOAUTH', bussid, channelid);
        return;
      }
    }
    try {
      await change(toggle, subscribing, channelid, bussid, signIn);
    } finally {
      markChanged();
    }
  };
}
