import { afterEach, describe, expect, it } from 'vitest';
import { harness } from '../testing/harness';
import { followNotifications, messageIdOf } from './launch';

/** A window whose service worker container can be told messages, at a given address. */
function windowAt(address: string) {
  // A real EventTarget, so the listener that followNotifications adds runs synchronously on
  // dispatch; what it posts to the queue runs later.
  const worker = new EventTarget();
  const replaced: string[] = [];
  const win = {
    location: { href: address },
    history: {
      state: null,
      // Records the new address without changing location.href.
      replaceState: (_state: unknown, _title: string, url: string) => void replaced.push(url),
    },
    navigator: { serviceWorker: worker },
  } as unknown as Window;
  const tell = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
  return { win, tell, replaced };
}

afterEach(() => document.body.replaceChildren());

describe('what a notification asks of the app', () => {
  // Ids have 1 to 15 digits and no leading zero. The 16-digit value is refused for its length, and
  // "4e2" as text, though Number would read it as 400.
  it.each([
    ['42', '42'],
    [42, '42'],
    ['0', undefined],
    ['042', undefined],
    ['4e2', undefined],
    ['1234567890123456', undefined],
    [null, undefined],
  ])('reads the message id %j as %j', (value, id) => {
    expect(messageIdOf(value)).toBe(id);
  });

  it('opens the message of the start address over the feed, and takes it out of the address', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    const { win, replaced } = windowAt('https://school.example/app/?message=77&x=1');
    followNotifications(h.runtime, win);
    await h.settle();
    // Just the message parameter goes; x=1 stays. Left in place, it would open message 77 again at
    // a reload.
    expect(replaced).toEqual(['https://school.example/app/?x=1']);
    expect(h.runtime.nav.activePageId()).toBe('calendar-options');
    await h.runtime.nav.back();
    expect(h.runtime.nav.activePageId()).toBe('feed');
  });

  it('leaves a start address without a message as it is', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    const { win, replaced } = windowAt('https://school.example/app/');
    followNotifications(h.runtime, win);
    await h.settle();
    expect(replaced).toEqual([]);
    expect(h.runtime.nav.activePageId()).toBe('feed');
  });

  it('follows the service worker: a click opens the message, a push reloads the feed, anything else does nothing', async () => {
    const h = harness({ token: 'T', documentUrl: 'http://localhost/' });
    await h.runtime.start();
    await h.settle();
    const { win, tell } = windowAt('https://school.example/app/');
    followNotifications(h.runtime, win);
    // Starting the app may load the feed too, so the test compares with a count taken beforehand.
    const loads = () => h.log.filter((entry) => entry === 'feeds').length;
    const before = loads();

    // The first two are not objects, the third has the right kind but an id that is no message id,
    // and the last has an unknown kind.
    for (const noise of [null, 'open', { kind: 'school-news-open', id: 'x' }, { kind: 'other' }]) {
      tell(noise);
    }
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('feed');
    expect(loads()).toBe(before);

    tell({ kind: 'school-news-push', id: 5 });
    await h.settle();
    expect(loads()).toBe(before + 1);

    // Starts away from the feed, so that back can lead there only if the click went through the
    // feed first.
    await h.runtime.nav.open('calendar');
    tell({ kind: 'school-news-open', id: 5 });
    await h.settle();
    expect(h.runtime.nav.activePageId()).toBe('calendar-options');
    await h.runtime.nav.back();
    expect(h.runtime.nav.activePageId()).toBe('feed');
  });
});
