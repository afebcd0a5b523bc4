import type { ScreenDef } from '../platform/screens';
import type { ScreenContext } from '../shell/context';

/** The Sign-in screen's frame; it leaves the back control as it finds it. */
export function setupScreen(ctx: ScreenContext): ScreenDef {
  return {
    page: 'setup',
    id: 'setuppage',
    create: () => ctx.win.document.createElement('section'),
  };
}
