/**
 * The one serial queue through which every outside event reaches app code.
 *
 * The app behaves as if it ran on one thread with blocking requests: a handler
 * may be async, and the next queued handler starts only once the previous one
 * has settled. Code already running inside a handler never goes through the
 * queue again; it simply calls the operation it wants (for example "act as a
 * tap on a tab"), so nothing waits on itself.
 */
export type Handler = () => void | Promise<void>;

export interface EventQueue {
  /** Queue a handler; the promise settles when it has run (never rejects). */
  post(handler: Handler): Promise<void>;
  /** Wrap a listener so that each call of it is queued as its own event. */
  wrap<A extends unknown[]>(fn: (...args: A) => void | Promise<void>): (...args: A) => void;
  /** Resolves once nothing is queued or running. */
  idle(): Promise<void>;
}

export function createEventQueue(onError: (error: unknown) => void = () => {}): EventQueue {
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;

  const post = (handler: Handler): Promise<void> => {
    pending += 1;
    const run = tail.then(async () => {
      try {
        await handler();
      } catch (error) {
        // A fault in one handler must never wedge the queue for the rest of the app's life.
        onError(error);
      } finally {
        pending -= 1;
      }
    });
    tail = run;
    return run;
  };

  const idle = async (): Promise<void> => {
    while (pending > 0) await tail;
  };

  return {
    post,
    wrap:
      (fn) =>
      (...args) => {
        void post(() => fn(...args));
      },
    idle,
  };
}
