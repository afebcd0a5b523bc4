/**
 * The channel toggle: a tap unsubscribes from a subscribed channel or
 * subscribes to one that is not, a private channel only with the school's
 * saved sign-in. The icon is the toggle's only state.
 */
import { SIGN_IN_PREFIX, type CallData, type SubsServers } from '../service/client';
import { isObject, isTrue, member } from '../service/reply';
import type { ScreenContext } from '../shell/context';
import { isOne } from './rows';
import { IMAGES, TEXTS } from './templates';

interface Carried {
  channelid: string;
  chlprivate: string;
  bussid: string;
}

/** What the reply handling recorded; `none` until a reply arrives. */
type Outcome = { kind: 'none' } | { kind: 'done' } | { kind: 'refused'; authCode: unknown };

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
  servers: SubsServers,
  markChanged: () => void,
): (toggle: HTMLElement) => Promise<void> {
  const note = ctx.PGproxy.navigator.notification;

  /** The school's saved sign-in, or null when none can be read from the store. */
  const savedSignIn = async (bussid: string): Promise<{ userid: string; pass: string } | null> => {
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

  const send = async (action: string, data: CallData): Promise<Outcome> => {
    const box: { outcome: Outcome } = { outcome: { kind: 'none' } };
    await servers.private.query(action, 'POST', data, (reply) => {
      box.outcome = isTrue(member(reply, 'hasError'))
        ? { kind: 'refused', authCode: member(reply, 'authCode') }
        : { kind: 'done' };
      if (!isObject(reply)) ctx.log.log(action, 'reply of another shape');
    });
    return box.outcome;
  };

  const unsubscribe = async (toggle: HTMLElement, carried: Carried): Promise<void> => {
    const outcome = await send('channel/delchannel', { channelId: carried.channelid });
    // Without a reply nothing is known to have changed, so nothing is claimed.
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'refused') {
      note.toast(TEXTS.removeFailed);
      return;
    }
    note.toast(TEXTS.removed);
    show(toggle, false);
  };

  const subscribe = async (
    toggle: HTMLElement,
    carried: Carried,
    data: CallData,
  ): Promise<void> => {
    const outcome = await send('channel/addchannel', data);
    if (outcome.kind === 'none') return;
    if (outcome.kind === 'done') {
      note.toast(TEXTS.added);
      show(toggle, true);
      return;
    }
    if (outcome.authCode === 'LOGGEDOUT') {
      await note.alert(TEXTS.loginMessage, () => {}, TEXTS.loginTitle, TEXTS.button);
      // Right after raising the alert, not on its dismissal. The school and channel go along
      // so that the Sign-in screen can offer to identify again: only that brings a new password.
      await ctx.nav.open('setup', {
        type: 'LOGGEDOUT',
        bussiness: carried.bussid,
        channel: carried.channelid,
      });
    } else if (outcome.authCode === 'NOACCESS') {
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
    const fields = { schooldid: carried.bussid, channelId: carried.channelid };
    let data: CallData = fields;
    if (isOne(carried.chlprivate)) {
      const signIn = await savedSignIn(carried.bussid);
      if (!signIn) {
        await ctx.nav.open('setup', {
          type: 'NOAUTH',
          bussiness: carried.bussid,
          channel: carried.channelid,
        });
        return;
      }
      data = { userid: signIn.userid, password: signIn.pass, ...fields };
    }
    try {
      await subscribe(toggle, carried, data);
    } finally {
      markChanged();
    }
  };
}
