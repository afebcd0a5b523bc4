/*
 * Drives the calendar subscription control by its buttons, over a fake context that holds the
 * store, the service's replies and the device's calendar handoff. A test builds the control,
 * queues the replies, presses buttons by label, and then reads the requests sent, the buttons
 * left, the message and the stored flag. The context and the box are shared variables that each
 * build replaces. In a browser the address is copied; on a device the system opens it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BASE, FAIL, fakeContext, type FakeContext } from '../testing/context';
import { actionOf, fieldsOf } from '../testing/platform';
import { calendarSubscription, FEED_ON_KEY, shownAddress, webcalAddress } from './subscribe';

const URL_GIVEN =
  'https://news.example.org/calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde.ics';
const WEBCAL = 'webcal://news.example.org/calendar/AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde.ics';
const NEWER = 'https://news.example.org/calendar/ZZCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde.ics';

let fake: FakeContext;
let box: HTMLElement;

/**
 * Set by build alone, since the address tests make no control and run while fake is still
 * undefined; without it the cleanup would fail on them.
 */
let built = false;
afterEach(async () => {
  if (!built) return;
  built = false;
  await fake.idle();
  expect(fake.errors).toEqual([]);
  document.body.replaceChildren();
  vi.unstubAllGlobals();
});

async function build(options: { device?: boolean; on?: boolean } = {}) {
  fake = fakeContext({ store: options.on ? { [FEED_ON_KEY]: '1' } : {} });
  built = true;
  // Must come before the control is made, which asks once, at its start, whether the calendar
  // handoff is present. Without the option the test runs as in a browser.
  fake.services.present.calendar = options.device ?? false;
  box = document.createElement('div');
  document.body.append(box);
  await calendarSubscription(fake.ctx, box);
}

/** The requests that reached the network, each as its action and the fields it carried. */
const requests = () =>
  fake.http.requests.map((request) => [
    request.method,
    actionOf(request, BASE),
    fieldsOf(request)
      .map(([name]) => name)
      .join(','),
  ]);

const buttons = () => [...box.querySelectorAll('button')].map((b) => b.textContent?.trim());
const press = async (label: string) => {
  // Looked up anew at each press, as a tap can swap the off view for the on view. Labels are
  // trimmed because the templates put line breaks around them.
  const button = [...box.querySelectorAll('button')].find((b) => b.textContent?.trim() === label);
  if (!button) throw new Error(`no button ${label}; there are ${buttons().join(', ')}`);
  button.click();
  await fake.idle();
};
/**
 * A failure is rendered inside the status element too, so this reads both kinds of message;
 * alerted gives null unless the message is an alert.
 */
const said = () => box.querySelector('.cal-feed-status')?.textContent?.trim() ?? '';
const alerted = () => box.querySelector('[role="alert"]')?.textContent?.trim() ?? null;

describe('the addresses', () => {
  it.each([
    ['https://a.example/calendar/x.ics', 'webcal://a.example/calendar/x.ics'],
    ['http://127.0.0.1:8080/calendar/x.ics', 'webcal://127.0.0.1:8080/calendar/x.ics'],
  ])('%s is subscribed to as %s', (given, webcal) => {
    expect(webcalAddress(given)).toBe(webcal);
  });

  it('shows the address without its secret', () => {
    expect(shownAddress(URL_GIVEN)).toBe('webcal://news.example.org/calendar/••••••.ics');
  });
});

describe('in a browser', () => {
  it('asks for the address once, and copies it as webcal://', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await build();
    fake.reply('calendar/feed', { hasError: false, url: URL_GIVEN });
    expect(buttons()).toEqual(['Subscribe in your calendar']);
    expect(fake.http.requests).toEqual([]);

    await press('Subscribe in your calendar');
    await press('Copy address');

    // Two taps but one request: the first keeps the address in the control's state, and Copy
    // address takes it from there. Fields are compared by name, not by value.
    expect(requests()).toEqual([['POST', 'calendar/feed', 'timeStamp,token_private,hash,data']]);
    expect(writeText.mock.calls).toEqual([[WEBCAL]]);
    expect(buttons()).toEqual(['Copy address', 'Make a new address', 'Turn off']);
    expect(box.textContent).toContain('webcal://news.example.org/calendar/••••••.ics');
    expect(box.textContent).not.toContain('AbCdEf');
    expect(said()).toBe('Address copied. Paste it into your calendar app as a new subscription.');
    expect(await fake.store.get(FEED_ON_KEY)).toBe('1');
  });

  it('turns the feed off, and makes a new address in place of the old', async () => {
    await build();
    fake.reply(
      'calendar/feed',
      { hasError: false, url: URL_GIVEN },
      { hasError: false, url: NEWER },
    );
    // Answers both revocations: the renewal ends the old address before it asks for another, and
    // Turn off then ends the new one.
    fake.always('calendar/revoke', { hasError: false });

    await press('Subscribe in your calendar');
    await press('Make a new address');
    // Kept now, since the next tap clears the message before it does its work.
    const renewed = box.textContent;
    await press('Turn off');

    expect(requests().map(([, action]) => action)).toEqual([
      'calendar/feed',
      'calendar/revoke',
      'calendar/feed',
      'calendar/revoke',
    ]);
    expect(renewed).toContain('A new address is ready; the old one no longer works.');
    expect(buttons()).toEqual(['Subscribe in your calendar']);
    expect(said()).toBe('Turned off. The old address no longer works.');
    expect(await fake.store.get(FEED_ON_KEY)).toBe(null);
  });

  it('shows that the feed is on at the next opening, asking for nothing until a tap', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    await build({ on: true });
    expect(buttons()).toEqual(['Copy address', 'Make a new address', 'Turn off']);
    // The stored flag alone gives the on view. The address is still unknown, so the first tap that
    // needs it has to ask.
    expect(fake.http.requests).toEqual([]);
    fake.reply('calendar/feed', { hasError: false, url: URL_GIVEN });

    await press('Copy address');

    expect(writeText.mock.calls).toEqual([[WEBCAL]]);
  });

  // No answer gives the fixed unreachable text, a refusal shows the text it came with, and the bad
  // address gives the request's own sentence with a plea to try later. State and flag are set only
  // after a good answer, so all three leave the control off.
  it.each([
    ['no reply', FAIL, 'The service could not be reached. Check your connection, then try again.'],
    ['a refusal', { hasError: true, error: 'Access denied' }, 'Access denied'],
    [
      'an address of another shape',
      { hasError: false, url: 'javascript:alert(1)' },
      'The calendar address could not be made. Please try again later.',
    ],
  ])('tells of %s, as an alert, and stays off', async (_case, reply, text) => {
    await build();
    fake.reply('calendar/feed', reply);

    await press('Subscribe in your calendar');

    expect(alerted()).toBe(text);
    expect(buttons()).toEqual(['Subscribe in your calendar']);
    expect(await fake.store.get(FEED_ON_KEY)).toBe(null);
  });

  it('stays on when turning off got no reply', async () => {
    await build({ on: true });
    fake.reply('calendar/revoke', FAIL);

    await press('Turn off');

    expect(alerted()).toBe(
      'The service could not be reached. Check your connection, then try again.',
    );
    // State and flag change only after the service has confirmed the end, so both still say on.
    expect(buttons()).toEqual(['Copy address', 'Make a new address', 'Turn off']);
    expect(await fake.store.get(FEED_ON_KEY)).toBe('1');
  });
});

describe('on a device', () => {
  it('opens the webcal:// address with the system', async () => {
    await build({ device: true });
    fake.reply('calendar/feed', { hasError: false, url: URL_GIVEN });

    await press('Subscribe in your calendar');
    await press('Open in calendar app');

    expect(fake.services.calls.filter((call) => call.kind.startsWith('calendar'))).toEqual([
      { kind: 'calendar address', url: WEBCAL },
      { kind: 'calendar address', url: WEBCAL },
    ]);
    expect(requests().map(([, action]) => action)).toEqual(['calendar/feed']);
    expect(buttons()).toEqual([
      'Open in calendar app',
      'Copy address',
      'Make a new address',
      'Turn off',
    ]);
    expect(said()).toBe('The address went to your calendar app.');
  });

  it('says so when no app takes the address', async () => {
    await build({ device: true });
    // Stands for a system where no app accepts the address. The outcome is an ordinary message,
    // not an alert, because the feed itself was made and can still be copied.
    fake.services.calendar.openAddress = async () => false;
    fake.reply('calendar/feed', { hasError: false, url: URL_GIVEN });

    await press('Subscribe in your calendar');

    expect(said()).toBe('No calendar app took the address. Copy it into your calendar app.');
  });
});
