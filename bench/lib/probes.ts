/**
 * What runs inside the measured pages, before any of their own scripts. The same probe runs in
 * the app and in its static counterpart, so both sides are timed by the same rule: a moment is
 * taken after the browser has rendered the frame that shows what was waited for (a message posted
 * from that frame's animation callback runs once the frame is done).
 *
 * Playwright hands the probe to the page as source text, so it must not reach outside itself.
 */

export interface ProbeConfig {
  /** The selector of one feed entry. */
  entry: string;
  /** Take `firstEntry` when the first entry can be seen on the screen. */
  firstEntry?: boolean;
  /** Take `painted` when this many entries are in the document, and `replyEnd` from the reply. */
  reply?: { count: number; action: string };
  /** From each press on this tab until an entry can be seen again, pushed onto `returns`. */
  returnTab?: string;
}

export interface Marks {
  firstEntry?: number;
  painted?: number;
  replyEnd?: number;
  /** Milliseconds from a press to the frame that shows the list again. */
  returns: number[];
}

export function probe(config: ProbeConfig): void {
  const marks: Marks = { returns: [] };
  (window as unknown as { __bench: Marks }).__bench = marks;

  /**
   * Keeps a mark and says so on the console, which the benchmark listens to: waiting by polling
   * the page instead would run the benchmark's own script in it, every frame, while the app works.
   */
  const keep = (name: 'firstEntry' | 'painted' | 'replyEnd', time: number): void => {
    marks[name] = time;
    // eslint-disable-next-line no-console -- the channel by which the benchmark hears the mark
    console.debug(`__bench ${name} ${time}`);
  };

  const afterFrame = (take: (time: number) => void): void => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => take(performance.now());
    channel.port2.postMessage(0);
  };

  /** On the screen and not covered by anything else. */
  const seen = (element: Element | null): boolean => {
    if (element === null) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
      return false;
    }
    const x = Math.min(Math.max(box.left + box.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(box.top + Math.min(box.height / 2, 8), 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && element.contains(hit);
  };

  /** Calls test at every frame until it holds, then hands over the time after that frame. */
  const everyFrame = (test: () => boolean, take: (time: number) => void): void => {
    const check = (): void => {
      if (test()) afterFrame(take);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };

  if (config.firstEntry) {
    everyFrame(
      () => seen(document.querySelector(config.entry)),
      (time) => keep('firstEntry', time),
    );
  }

  const reply = config.reply;
  if (reply !== undefined) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const path = new URL(entry.name).pathname;
        if (path.endsWith(`/api/${reply.action}`)) keep('replyEnd', entry.responseEnd);
      }
    }).observe({ type: 'resource', buffered: true });
    everyFrame(
      () => document.querySelectorAll(config.entry).length >= reply.count,
      (time) => keep('painted', time),
    );
  }

  const tab = config.returnTab;
  if (tab !== undefined) {
    window.addEventListener(
      'pointerdown',
      (event) => {
        if (!(event.target instanceof Element) || event.target.closest(tab) === null) return;
        const pressed = event.timeStamp;
        everyFrame(
          () => seen(document.querySelector(config.entry)),
          (time) => marks.returns.push(time - pressed),
        );
      },
      true,
    );
  }
}
