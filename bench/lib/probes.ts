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
  /**
   * Take `painted` at the end of the frame that first shows this many entries with all their
   * pictures loaded, and `replyEnd` from the reply.
   */
  reply?: { count: number; action: string };
  /** From each press on this tab until an entry can be seen again, pushed onto `returns`. */
  returnTab?: string;
}

export interface Marks {
  firstEntry?: number;
  painted?: number;
  replyEnd?: number;
  /** How many entries the frame that first showed one held. */
  firstCount?: number;
  /** Where `painted` came from: the frame's own entry, or the message posted from the frame. */
  paintedBy?: 'frame entry' | 'message';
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
      () => {
        if (!seen(document.querySelector(config.entry))) return false;
        marks.firstCount = document.querySelectorAll(config.entry).length;
        return true;
      },
      (time) => keep('firstEntry', time),
    );
  }

  /** The long animation frames so far: frames whose main-thread part took 50 ms or more. */
  const frames: PerformanceEntry[] = [];
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => frames.push(...list.getEntries())).observe({
      type: 'long-animation-frame',
      buffered: true,
    });
  }
  /** The end of the long frame whose rendering ran the animation callback at `at`, if it is one. */
  const endOfFrameAt = (at: number): number | undefined => {
    for (const frame of frames) {
      const { renderStart } = frame as PerformanceEntry & { renderStart: number };
      const end = frame.startTime + frame.duration;
      if (renderStart > 0 && renderStart <= at && at <= end) return end;
    }
    return undefined;
  };

  /**
   * Calls test at every frame until it holds, then hands over the end of that frame's rendering.
   * A message posted from the frame waits for every task queued before it as well: the load
   * events of 2,000 pictures from the memory cache, one task each, ran there after the frame had
   * been painted and took 200 ms. A long frame's own entry says when it ended; a short one (under
   * 50 ms) has none, and the message's time stands.
   */
  const atFrameEnd = (
    test: () => boolean,
    take: (time: number, by: 'frame entry' | 'message') => void,
  ): void => {
    const check = (): void => {
      if (!test()) {
        requestAnimationFrame(check);
        return;
      }
      const at = performance.now();
      afterFrame((posted) => {
        // The entry is reported a little after its frame: a few tries, then the message's time.
        let tries = 40;
        const look = (): void => {
          const end = endOfFrameAt(at);
          if (end !== undefined) take(end, 'frame entry');
          else if (tries === 0) take(posted, 'message');
          else {
            tries -= 1;
            setTimeout(look, 50);
          }
        };
        look();
      });
    };
    requestAnimationFrame(check);
  };

  const reply = config.reply;
  if (reply !== undefined) {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
        const path = new URL(entry.name).pathname;
        if (path.endsWith(`/api/${reply.action}`)) keep('replyEnd', entry.responseEnd);
      }
    }).observe({ type: 'resource', buffered: true });
    atFrameEnd(
      () =>
        document.querySelectorAll(config.entry).length >= reply.count &&
        [...document.querySelectorAll<HTMLImageElement>(`${config.entry} img`)].every(
          (picture) => picture.complete,
        ),
      (time, by) => {
        marks.paintedBy = by;
        keep('painted', time);
      },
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
