import type { ScreenDef } from '../platform/screens';
import type { ScreenContext } from '../shell/context';

/**
 * The Subscriptions screen's frame: the tab bar reaches it and it hides the
 * back control when built. Its lists arrive with the subscriptions work.
 */
export function subscriptionsScreen(ctx: ScreenContext): ScreenDef {
  return {
    page: 'subscriptions',
    id: 'subscriptions',
    create: () => ctx.win.document.createElement('section'),
    built: () => ctx.nav.setBackVisible(false),
  };
}
