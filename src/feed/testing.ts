/**
 * Test helpers of the feed's screens: the shared fake context, a pull on the
 * scroll view, and a stand-in for what a browser would run.
 */
export {
  FAIL,
  fakeContext,
  type FakeContext,
  type NavCall,
  type RecordedAlert,
  type SentQuery,
} from '../testing/context';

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
