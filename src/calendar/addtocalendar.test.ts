/*
 * Drives the calendar control through the whole Message Details screen, with a fake context that
 * gives canned replies and records requests, errors and handoffs. A test opens the screen, sets
 * the reply for the event, taps the button, then checks what was sent, what was downloaded or
 * handed over, and what the status says. The context and the root element are shared and replaced
 * by each opening, so a test must open the screen before it sets the event's reply or taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenDef, ScreenParams } from '../platform/screens';
import { detailsScreen } from '../feed/details';
import { FAIL, fakeContext, type FakeContext } from '../testing/context';

const ICS = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nEND:VCALENDAR\r\n';
const EVENT = {
  hasError: false,
  uid: 'message-12-1@school-news',
  name: 'school-news-12.ics',
  ics: ICS,
};
const RECORD = {
  title: 'Sports day',
  channelname: 'News',
  schoolname: 'Hill',
  content: '<p>Kit</p>',
};
const DUE = { id: '12', timeString: '09:30', date: '2014-11-05T09:30:00.000Z' };

let fake: FakeContext;
let root: HTMLElement;

// Waiting for idle comes first, so that an error from work still queued is counted too. The
// failure cases must also leave no errors: the control has to turn them into its own message.
afterEach(async () => {
  await fake.idle();
  expect(fake.errors).toEqual([]);
  document.body.replaceChildren();
  vi.restoreAllMocks();
});

/** Message Details, built and shown as the screen framework does. */
async function open(params: ScreenParams, device = false): Promise<void> {
  fake = fakeContext();
  // The control asks only once, while it is built, whether a handoff is present, so this is set
  // before the screen exists.
  fake.services.present.calendar = device;
  fake.reply('message', [RECORD]);
  const screen: ScreenDef = detailsScreen(fake.ctx);
  root = screen.create();
  document.body.append(root);
  await screen.built?.(root, params);
  await screen.beforeShow?.(root, params);
}

const button = () => root.querySelector<HTMLButtonElement>('.cal-add');
const said = () =>
  root.querySelector('.detailmessage-calendar .cal-feed-status')?.textContent?.trim();
/**
 * The click only starts queued asynchronous work; once idle, the last render has put the outcome
 * in the status.
 */
async function tap(): Promise<void> {
  button()!.click();
  await fake.idle();
}

/** What the browser was asked to download: the link's file name and the file's text. */
function recordDownloads() {
  const files: Blob[] = [];
  const names: string[] = [];
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    files.push(blob as Blob);
    return 'blob:test/1';
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
  // Only links are intercepted: the control's button takes its click from HTMLElement and still
  // works. The name and address are noted during the click, since the link is removed right after
  // it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    names.push(`${this.download} ${this.href}`);
  });
  return { files, names };
}

describe('Add to calendar', () => {
  it.each([
    ['with a due date', DUE.date, 'Add to calendar'],
    ['without one', '', null],
  ])('is offered for a message %s, below its body', async (_case, date, label) => {
    // The row's date replaces the one in DUE; with an empty date there is no button, so the label
    // read is null.
    await open({ ...DUE, date });

    expect(button()?.textContent?.trim() ?? null).toBe(label);
    // The message's own parts are filled around it.
    expect(root.querySelector('#detailmessagemsg')!.textContent).toBe('Kit');
  });

  it('downloads the message’s one-event file in a browser', async () => {
    const { files, names } = recordDownloads();
    await open(DUE);
    fake.reply('calendar/event', EVENT);

    await tap();

    expect(fake.sent).toEqual([
      { action: 'message', method: 'GET', data: { msgid: '12' } },
      { action: 'calendar/event', method: 'GET', data: { msgid: '12' } },
    ]);
    expect(names).toEqual(['school-news-12.ics blob:test/1']);
    expect(files.map((file) => file.type)).toEqual(['text/calendar']);
    // Read back from the blob itself, so the CRLF line ends are compared as well.
    const read = await new Promise<string>((done) => {
      const reader = new FileReader();
      reader.onload = () => done(String(reader.result));
      reader.readAsText(files[0]!);
    });
    expect(read).toBe(ICS);
    expect(said()).toBe(
      'Downloaded school-news-12.ics. Open it to add the event to your calendar.',
    );
  });

  it('hands the file to the system on a device', async () => {
    await open(DUE, true);
    fake.reply('calendar/event', EVENT);

    await tap();

    expect(fake.services.calls.filter((call) => call.kind === 'calendar file')).toEqual([
      { kind: 'calendar file', name: 'school-news-12.ics', text: ICS },
    ]);
    expect(said()).toBe('The event went to your phone. Choose your calendar app to add it.');
  });

  // One row for each way the message is chosen: unreachable, the service's own words for a refusal
  // that has some, and a general text for the rest, here a file name with a path in it.
  it.each([
    ['no reply', FAIL, 'The service could not be reached. Check your connection, then try again.'],
    [
      'a refusal',
      { hasError: true, error: 'This message has no date to add to a calendar' },
      'This message has no date to add to a calendar',
    ],
    [
      'a file of another shape',
      { hasError: false, name: '../x.ics', ics: ICS },
      'The event could not be made. Please try again later.',
    ],
  ])('tells of %s as an alert, and downloads nothing', async (_case, reply, text) => {
    const { names } = recordDownloads();
    await open(DUE);
    fake.reply('calendar/event', reply);

    await tap();

    expect(root.querySelector('.detailmessage-calendar [role="alert"]')?.textContent?.trim()).toBe(
      text,
    );
    expect(names).toEqual([]);
  });
});
