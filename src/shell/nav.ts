import type { EventQueue } from '../platform/events';
import type { Screens } from '../platform/screens';
import type { Navigation, TabId } from './context';
import type { PGproxyRecord } from './pgproxy';

const TAB_PAGES: Readonly<Record<TabId, string>> = {
  'newsfeed-nav': 'index',
  'calendar-nav': 'calendar',
  'subscriptions-nav': 'subscriptions',
};
const ACTIVE = 'active-menu-options';

/**
 * The header (back control, logo) and the tab bar over the screen framework.
 * The header and tab bar live as long as the app; screens change beneath them.
 */
export function createNavigation(
  doc: Document,
  screens: Screens,
  proxy: PGproxyRecord,
): Navigation & { bind(queue: EventQueue): void } {
  const back = doc.getElementById('menu-back');
  const tabs = (Object.keys(TAB_PAGES) as TabId[]).map((id) => doc.getElementById(id));

  const setBackVisible = (visible: boolean): void => {
    if (back) back.hidden = !visible;
  };

  const nav: Navigation & { bind(queue: EventQueue): void } = {
    // The framework's operations are closures of their own, free of `this`.
    open: screens.open,
    back: screens.back,
    async tapTab(tab) {
      for (const el of tabs) {
        el?.classList.remove(ACTIVE);
        el?.removeAttribute('aria-current');
      }
      const tapped = doc.getElementById(tab);
      tapped?.classList.add(ACTIVE);
      tapped?.setAttribute('aria-current', 'page');
      proxy.navigator.notification.vibrate(15);
      setBackVisible(false);
      await screens.open(TAB_PAGES[tab]);
    },
    setBackVisible,
    activePageId: screens.activeId,
    bind(queue) {
      const goBack = queue.wrap(() => nav.back());
      back?.addEventListener('click', goBack);
      // Escape leaves a screen that has the back control, as its tap does: on a desktop there is
      // no hardware back key, and the control itself is far behind the message in the tab order.
      // A key that a control has already used (such as Escape closing the suggestions) is left.
      doc.addEventListener('keydown', (event) => {
        if (event.key !== 'Escape' || event.defaultPrevented || !back?.isConnected || back.hidden)
          return;
        if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
        // A key held down repeats: one press is one way back.
        if (event.repeat) return;
        event.preventDefault();
        void goBack();
      });
      for (const el of tabs) {
        el?.addEventListener(
          'click',
          queue.wrap(() => nav.tapTab(el.id as TabId)),
        );
      }
    },
  };
  return nav;
}
