/*
 * Puts a bell button after the time element of each subscribed channel, showing whether that
 * channel notifies. The service's list of muted channels sets the first state; after that each
 * bell's aria-pressed holds it, and a click sends the opposite.
 */
import type { ScreenContext } from '../shell/context';
import { member } from '../service/reply';
import { ask } from './client';
import { notificationsGranted } from './offer';

/**
 * Under My Subscriptions, each channel's own notification switch, once notifications are
 * allowed: a bell that mutes (`push/channel` with notify 0) or unmutes the channel for this
 * installation, which the service honours at once, also for what is already queued.
 */
export async function addChannelMutes(ctx: ScreenContext, list: HTMLElement): Promise<void> {
  if (!(await notificationsGranted(ctx))) return;
  const query = ctx.App.servers.private;
  const settings = await ask(query, 'push/settings', 'GET', '');
  const muted = member(settings, 'mutedChannels');
  // Without a list the true states are unknown, so no bells are added.
  if (!Array.isArray(muted)) return;
  const doc = ctx.win.document;
  for (const toggle of list.querySelectorAll<HTMLElement>('.subscri-channel .subscri-time')) {
    const channelId = toggle.dataset.channelid ?? '';
    const name = toggle.closest('.subscri-channel')?.querySelector('.subscri-channel-name');
    if (!/^\d+$/.test(channelId) || !name) continue;
    const bell = doc.createElement('button');
    bell.type = 'button';
    bell.className = 'push-mute';
    bell.setAttribute('aria-label', `Notify me of ${name.textContent ?? ''}`);
    const picture = doc.createElement('img');
    Object.assign(picture, { alt: '', width: 24, height: 24 });
    bell.append(picture);
    const show = (on: boolean) => {
      bell.setAttribute('aria-pressed', String(on));
      picture.src = on ? 'images/bell.svg' : 'images/bell-off.svg';
    };
    // Pressed means notifying. The id is text in the page and is compared as a number: "12"
    // matches 12 in the list.
    show(!muted.includes(Number(channelId)));
    bell.addEventListener(
      'click',
      ctx.queue.wrap(async () => {
        const on = bell.getAttribute('aria-pressed') !== 'true';
        const done = await ask(query, 'push/channel', 'POST', {
          channelId,
          notify: on ? '1' : '0',
        });
        // The bell changes after the service has accepted, so a failed request leaves it showing
        // the old state.
        if (done === undefined) {
          ctx.PGproxy.navigator.notification.toast('Something Went Wrong, Try Again Later.');
        } else show(on);
      }),
    );
    toggle.after(bell);
  }
}
