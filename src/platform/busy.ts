/** The busy indicator: a dimming overlay with a spinner, a title and a message. */
export interface BusyOverlay {
  show(title: string, message: string): void;
  hide(): void;
}

export function createBusyOverlay(doc: Document): BusyOverlay {
  // Null until the first show; afterwards the same element is kept and reused, even while hidden.
  let box: HTMLElement | null = null;
  return {
    show(title, message) {
      if (!box) {
        box = doc.createElement('div');
        box.className = 'busy-overlay';
        box.setAttribute('role', 'status');
        box.setAttribute('aria-live', 'polite');
        // Only fixed markup goes through innerHTML; the caller's texts are set with textContent,
        // so tags in them appear as plain characters.
        box.innerHTML =
          '<div class="busy-box"><div class="busy-spinner"></div><b class="busy-title"></b><span class="busy-message"></span></div>';
      }
      box.querySelector('.busy-title')!.textContent = title;
      box.querySelector('.busy-message')!.textContent = message;
      if (!box.isConnected) doc.body.append(box);
    },
    hide() {
      // Does nothing before the first show.
      box?.remove();
    },
  };
}
