import { afterEach, describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import type { ScreenDef, ScreenParams } from '../platform/screens';
import { detailsScreen } from './details';
import { FAIL, fakeContext, handlerAttributes, runLikeABrowser, type FakeContext } from './testing';

declare global {
  var __detailsRan: boolean | undefined;
}

const RECORD = {
  title: 'Sports day',
  channelname: 'Announcement',
  schoolname: 'Green Valley School',
  content: '<p>Bring your <b>kit</b>.</p>',
};
const PARAMS = { id: '12', timeString: '20:00', date: '2014-11-03T20:00:00.000Z' };

let fake: FakeContext;
let screen: ScreenDef;
let root: HTMLElement;

useZone('Asia/Kolkata');

afterEach(async () => {
  await fake.idle();
  expect(fake.errors).toEqual([]);
  delete globalThis.__detailsRan;
  document.body.replaceChildren();
});

/** Builds and shows the screen as the screen framework does. */
async function open(params: ScreenParams, reply: unknown, token = true): Promise<void> {
  fake = fakeContext({ token });
  fake.reply('message', reply);
  screen = detailsScreen(fake.ctx);
  root = screen.create();
  root.id = screen.id;
  document.body.append(root);
  await screen.built?.(root, params);
  await screen.beforeShow?.(root, params);
}

const text = (id: string): string => root.querySelector(`#${id}`)!.textContent ?? '';
const fields = () =>
  ['briefmessagedate', 'briefmessagetime', 'briefmessagemsg', 'briefmessagechannel'].map(text);

describe('Message Details screen', () => {
  it('shows the back control once built, and asks for the message by its id', async () => {
    await open(PARAMS, [RECORD]);
    expect(screen.page).toBe('event_details');
    expect(root.id).toBe('calendar-options');
    expect(fake.navCalls).toEqual([{ kind: 'setBackVisible', visible: true }]);
    expect(fake.sent).toEqual([{ action: 'message', method: 'GET', data: { msgid: '12' } }]);
  });

  it('keeps each label to its own rule: the local day of the instant, the time as written', async () => {
    await open(PARAMS, [RECORD, { ...RECORD, title: 'Second' }]);
    expect([...fields(), text('briefmessageschool'), text('detailmessagemsg')]).toEqual([
      'Tuesday, November 4',
      '20:00',
      'Sports day',
      'Announcement',
      'Green Valley School',
      'Bring your kit.',
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['an empty list', [], true],
    ['a list whose first element is no record', ['x', RECORD], true],
    ['an object', { hasError: true, error: 'No message' }, true],
    ['null', null, true],
    ['a failed request', FAIL, true],
    ['no access token', [RECORD], false],
  ])('after %s shows the date and time labels only', async (_name, reply, token) => {
    await open(PARAMS, reply, token);
    expect([...fields(), text('briefmessageschool'), text('detailmessagemsg')]).toEqual([
      'Tuesday, November 4',
      '20:00',
      '',
      '',
      '',
      '',
    ]);
  });

  it.each<[string, ScreenParams]>([
    ['empty', { id: '12', timeString: '', date: '' }],
    ['missing', { id: '12' }],
  ])('with %s date and time, both labels are empty and the rest is filled', async (_n, params) => {
    await open(params, [RECORD]);
    expect(fields()).toEqual(['', '', 'Sports day', 'Announcement']);
  });

  it('shows the date that the calendar passes for its selected day', async () => {
    await open({ id: '5', timeString: '09:05', date: '2014-11-05T00:00:00+05:30' }, [RECORD]);
    expect(text('briefmessagedate')).toBe('Wednesday, November 5');
  });

  it('renders markup in the four fields as formatting', async () => {
    await open(PARAMS, [
      {
        title: '<b>Fees</b> due',
        channelname: '<i>Fees</i>',
        schoolname: '<u>Hill</u>',
        content: '<ul><li>one</li></ul><a href="https://school.test/f">form</a>',
      },
    ]);
    expect(root.querySelector('#briefmessagemsg b')?.textContent).toBe('Fees');
    expect(root.querySelector('#briefmessagechannel i')).not.toBeNull();
    expect(root.querySelector('#briefmessageschool u')).not.toBeNull();
    expect(root.querySelectorAll('#detailmessagemsg li')).toHaveLength(1);
    expect(root.querySelector('#detailmessagemsg a')?.getAttribute('rel')).toBe(
      'noopener noreferrer',
    );
  });

  it('runs nothing from a body or title with scripts and handlers', async () => {
    const attack =
      '<script>globalThis.__detailsRan = true</script>' +
      '<img src="x:" onerror="globalThis.__detailsRan = true">' +
      '<p onclick="globalThis.__detailsRan = true">text</p>' +
      '<a href="javascript:globalThis.__detailsRan = true">link</a>';
    await open(PARAMS, [{ ...RECORD, title: attack, content: attack }]);
    runLikeABrowser(root);
    expect(root.querySelector('script')).toBeNull();
    expect(handlerAttributes(root)).toEqual([]);
    expect(globalThis.__detailsRan).toBeUndefined();
    expect(text('detailmessagemsg')).toContain('text');
  });
});

describe('Message Details shapes', () => {
  it.each([
    ['numbers', { title: 7, channelname: 1.5, schoolname: 0, content: 3 }, ['7', '1.5', '0', '3']],
    [
      'wrong types',
      { title: {}, channelname: [], schoolname: true, content: null },
      ['', '', '', ''],
    ],
  ])('shows members of other types as text or nothing (%s)', async (_n, record, shown) => {
    await open(PARAMS, [record]);
    expect(
      ['briefmessagemsg', 'briefmessagechannel', 'briefmessageschool', 'detailmessagemsg'].map(
        text,
      ),
    ).toEqual(shown);
  });
});
