/** Stand-ins for what a browser does and jsdom does not: fingers, script, animations. */

/** A finger pulling the scroll view down well past its threshold and letting go. */
export function pullDown(scroller: HTMLElement): void {
  const target = scroller.lastElementChild ?? scroller;
  const send = (kind: string, y: number): void => {
    target.dispatchEvent(
      new PointerEvent(kind, {
        clientY: y,
        pointerId: 1,
        pointerType: 'touch',
        isPrimary: true,
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  send('pointerdown', 100);
  for (const y of [150, 200, 250, 300]) send('pointermove', y);
  send('pointerup', 300);
}

/**
 * jsdom runs no script and no inline handler, so the test plays the browser:
 * whatever a browser would run (script text, handler attributes, javascript:
 * links) is run here, and the flag shows whether anything was left to run.
 */
export function runLikeABrowser(root: Element): void {
  const run = (code: string): void => {
    try {
      new Function(code)();
    } catch {
      // Broken code runs nothing; only the flag matters.
    }
  };
  for (const el of root.querySelectorAll('*')) {
    if (el.localName === 'script') run(el.textContent ?? '');
    if (el.localName === 'iframe')
      run(el.getAttribute('srcdoc')?.replace(/<\/?script>|parent\./g, '') ?? '');
    for (const attr of el.attributes) if (/^on/i.test(attr.name)) run(attr.value);
    const href = el.getAttribute('href') ?? '';
    if (/^\s*javascript:/i.test(href)) run(href.replace(/^\s*javascript:/i, ''));
  }
}

/** Names of the event-handler attributes left anywhere under root. */
export function handlerAttributes(root: Element): string[] {
  return [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].map((a) => a.name).filter((name) => /^on/i.test(name)),
  );
}

/**
 * Web Animations that end only when the test says so, to watch what happens
 * while a slide is running. Call `remove` to take them away.
 */
export function heldAnimations(): {
  finishAll(): Promise<void>;
  running(): number;
  remove(): void;
} {
  const pending: { finish(): void; cancel(): void }[] = [];
  const proto = HTMLElement.prototype as unknown as { animate?: unknown };
  proto.animate = function animate(): Animation {
    let resolve = (): void => {};
    let reject = (_reason: unknown): void => {};
    const finished = new Promise<void>((yes, no) => {
      resolve = yes;
      reject = no;
    });
    const entry = {
      finish: () => resolve(),
      cancel: () => reject(new DOMException('cancelled', 'AbortError')),
    };
    pending.push(entry);
    return { finished, cancel: () => entry.cancel() } as unknown as Animation;
  };
  const flush = async (): Promise<void> => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return {
    async finishAll() {
      await flush();
      for (const entry of pending.splice(0)) entry.finish();
      await flush();
    },
    running: () => pending.length,
    remove() {
      delete proto.animate;
    },
  };
}
