/*
 * Runs the Message Details screen against a fake app context and checks the page, the requests
 * sent and the navigation calls. A test scripts its replies through open(), which makes a new
 * context, screen and root and runs the screen's hooks; the small readers then turn the page into
 * plain values to compare. The context, screen and root are shared by the whole module, so open()
 * has to come first in a test, before any reader, any later reply or a tap on the retry button.
 * The hook after each test waits for pending work, expects no recorded errors and empties the page
 * for the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import type { ScreenDef, ScreenParams } from '../platform/screens';
import { detailsScreen } from './details';
import { getTime } from '../service/dates';
import { FAIL, fakeContext, type FakeContext } from '../testing/context';
import { handlerAttributes, runLikeABrowser } from '../testing/dom';

declare global {
  // It has to be var: TypeScript types a global as a property of globalThis only when it is
  // declared that way, not with let or const.
  var __detailsRan: boolean | undefined;
}

const RECORD = {
  title: 'Sports day',
  channelname: 'Announcement',
  schoolname: 'Green Valley School',
  content: '<p>Bring your <b>kit</b>.</p>',
};
// As the feed passes them in Kolkata for a message due 2014-11-03T20:00Z (01:30 on the 4th there).
const PARAMS = { id: '12', timeString: '01:30', date: '2014-11-03T20:00:00.000Z' };

/**
 * Assigned by open() and read by the helpers and by the hook after each test, so a test that
 * skipped open() would be checked against the context of the one before it.
 */
let fake: FakeContext;
let screen: ScreenDef;
let root: HTMLElement;

useZone('Asia/Kolkata');

afterEach(async () => {
  // Pending work is awaited before the errors are read, so that a late failure counts against the
  // test that caused it. Clearing the flag and the body keeps one test's marks and element ids out
  // of the next.
  await fake.idle();
  expect(fake.errors).toEqual([]);
  delete globalThis.__detailsRan;
  document.body.replaceChildren();
});

/**
 * Builds and shows the screen as the screen framework does; `feed`, when given, is a feed reply
 * that the app read before, as when the message is opened from the News Feed.
 */
async function open(
  params: ScreenParams,
  reply: unknown,
  token = true,
  feed?: unknown,
): Promise<void> {
  fake = fakeContext({ token });
  // Compared with undefined rather than tested for truth, so that null could still be given as a
  // feed reply. The feed is read through the same context before the screen exists, which is how
  // its rows are already known when the screen opens.
  if (feed !== undefined) {
    fake.reply('feeds', feed);
    await fake.ctx.api.feeds(1.6, []);
  }
  fake.reply('message', reply);
  screen = detailsScreen(fake.ctx);
  // The order matters: the root gets its id and is in the document before the hooks run, and built
  // is awaited before beforeShow. The tests read the page straight after open(), so they also rely
  // on these hooks not settling until the reply or the notice is shown.
  root = screen.create();
  root.id = screen.id;
  document.body.append(root);
  await screen.built?.(root, params);
  await screen.beforeShow?.(root, params);
}

/**
 * The non-null assertion makes an absent element throw, so an empty string here means that the
 * field exists and is empty. Markup in a field is not visible in this value; tests that care about
 * it query the elements.
 */
const text = (id: string): string => root.querySelector(`#${id}`)!.textContent ?? '';
const fields = () =>
  ['briefmessagedate', 'briefmessagetime', 'briefmessagemsg', 'briefmessagechannel'].map(text);

/** The in-place notice of a message that could not be loaded, as a person reads it. */
function notice(): { texts: string[]; inBody: boolean } | null {
  // Null means no such notice at all, which lets a test tell this notice from the one read by
  // gone(); the two are found by different classes.
  const box = root.querySelector('.unreachable');
  if (!box) return null;
  return {
    texts: [...box.querySelectorAll('p, button')].map((el) => el.textContent?.trim() ?? ''),
    inBody: root.querySelector('#detailmessage')!.contains(box),
  };
}
const NOTICE = {
  texts: [
    'The service could not be reached',
    'Check your connection, then try again.',
    'Try again',
  ],
  inBody: true,
};

/** The notice of a message the service does not have, as a person reads it. */
function gone(): { texts: string[]; inBody: boolean; role: string | null } | null {
  const box = root.querySelector('.details-gone');
  if (!box) return null;
  return {
    texts: [...box.querySelectorAll('p, button')].map((el) => el.textContent?.trim() ?? ''),
    inBody: root.querySelector('#detailmessage')!.contains(box),
    role: box.getAttribute('role'),
  };
}
const GONE = {
  texts: ['This message is no longer available', 'The school may have removed it.', 'Go back'],
  inBody: true,
  role: 'alert',
};

async function tapRetry(): Promise<void> {
  // Throws when the notice is not on the page, so calling this also proves that a retry was
  // offered. The wait lets the requests started by the tap finish before the test looks at the
  // result.
  root.querySelector<HTMLElement>('.unreachable-retry')!.click();
  await fake.idle();
}

describe('Message Details screen', () => {
  it('shows the back control once built, and asks for the message by its id', async () => {
    await open(PARAMS, [RECORD]);
    expect(screen.page).toBe('event_details');
    expect(root.id).toBe('calendar-options');
    expect(fake.navCalls).toEqual([{ kind: 'setBackVisible', visible: true }]);
    expect(fake.sent).toEqual([{ action: 'message', method: 'GET', data: { msgid: '12' } }]);
  });

  it('shows the long date of the local day and the time label it is given', async () => {
    // The second record must have no effect: only the first element of the reply fills the screen.
    // The date is worked out from the instant, while the time label is shown just as it was passed
    // in.
    await open(PARAMS, [RECORD, { ...RECORD, title: 'Second' }]);
    expect([...fields(), text('briefmessageschool'), text('detailmessagemsg')]).toEqual([
      'Tuesday, November 4',
      '01:30',
      'Sports day',
      'Announcement',
      'Green Valley School',
      'Bring your kit.',
    ]);
    expect(notice()).toBeNull();
  });

  it('opens on one heading for readers, with the message title as the heading under it', async () => {
    await open(PARAMS, [RECORD]);
    const headings = [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')].map(
      (h) => `${h.localName}${h.id ? '#' + h.id : ''}: ${h.textContent ?? ''}`,
    );
    expect(headings).toEqual(['h1: Message Details', 'h2#briefmessagemsg: Sports day']);
    expect(root.querySelector('h1')!.className).toBe('visually-hidden');
  });

  // Each of these is an answer that holds no message, unlike the failed request further down, so
  // the notice offers a way back instead of a retry. The second case shows that a good record
  // later in the list is not searched for.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a list whose first element is no record', ['x', RECORD]],
    ['an object', { hasError: true, error: 'No message' }],
    ['null', null],
  ])(
    'after %s says the message is no longer available, under the labels, with a way back',
    async (_name, reply) => {
      await open(PARAMS, reply);
      expect([...fields(), text('briefmessageschool'), text('detailmessagemsg')]).toEqual([
        'Tuesday, November 4',
        '01:30',
        '',
        '',
        '',
        '',
      ]);
      expect(notice()).toBeNull();
      expect(gone()).toEqual(GONE);
      root.querySelector<HTMLElement>('.details-gone-back')!.click();
      await fake.idle();
      // Only the last call is compared, because showing the back control has already been recorded
      // as a navigation call by then.
      expect(fake.navCalls.at(-1)).toEqual({ kind: 'back' });
    },
  );

  it.each<[string, ScreenParams]>([
    ['empty', { id: '12', timeString: '', date: '' }],
    ['missing', { id: '12' }],
  ])('with %s date and time, both labels are empty and the rest is filled', async (_n, params) => {
    await open(params, [RECORD]);
    expect(fields()).toEqual(['', '', 'Sports day', 'Announcement']);
  });

  it('shows the date that the calendar passes for its selected day', async () => {
    // Midnight at +05:30 is 18:30 UTC on the 4th, so a date taken from the UTC day would read
    // Tuesday; the local day is the 5th.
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
    // The link in the reply has no rel attribute, so this value is added while the content is
    // being rendered.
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
    // Shows that the content was still rendered; without this, a screen that dropped the whole
    // body would pass the checks above.
    expect(text('detailmessagemsg')).toContain('text');
  });
});

describe.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe'] as const)(
  'Message Details opened from the feed in %s',
  (zone) => {
    useZone(zone);

    it('shows the same local day and time as the feed entry', async () => {
      const due = '2014-11-03T23:30:00.000Z';
      // The label is computed here, inside the test, so that it uses the zone set for this block,
      // as the screen does for the date. From 23:30 UTC, Kolkata (+5:30) reaches 05:00 the next
      // day, New York (-5 by this date) is at 18:30 the same day, and Lord Howe (+11 in its
      // summer) is at 10:30 the next day.
      await open({ id: '12', timeString: getTime(due), date: due }, [RECORD]);
      expect(fields().slice(0, 2)).toEqual(
        {
          UTC: ['Monday, November 3', '23:30'],
          'Asia/Kolkata': ['Tuesday, November 4', '05:00'],
          'America/New_York': ['Monday, November 3', '18:30'],
          'Australia/Lord_Howe': ['Tuesday, November 4', '10:30'],
        }[zone],
      );
    });
  },
);

describe('Message Details without a reply', () => {
  it.each<[string, unknown, boolean]>([
    ['a failed request', FAIL, true],
    ['no access token', [RECORD], false],
  ])(
    'after %s shows the notice where the body would be, under the labels',
    async (_n, reply, token) => {
      await open(PARAMS, reply, token);
      expect(fields()).toEqual(['Tuesday, November 4', '01:30', '', '']);
      expect(text('detailmessagemsg')).toBe('');
      expect(notice()).toEqual(NOTICE);
    },
  );

  it('tries again on a tap and fills the screen from the reply, the notice gone', async () => {
    await open(PARAMS, FAIL);
    fake.reply('message', [RECORD]);
    await tapRetry();
    expect([...fields(), text('detailmessagemsg')]).toEqual([
      'Tuesday, November 4',
      '01:30',
      'Sports day',
      'Announcement',
      'Bring your kit.',
    ]);
    expect(notice()).toBeNull();
    // The same request twice, one from opening and one from the tap: the retry keeps the id it was
    // opened with.
    expect(fake.sent).toEqual([
      { action: 'message', method: 'GET', data: { msgid: '12' } },
      { action: 'message', method: 'GET', data: { msgid: '12' } },
    ]);
    // A stored token needs no token check.
    expect(fake.publicSent).toEqual([]);
  });

  it('asks for a token first when there was none, quietly, then for the message', async () => {
    await open(PARAMS, [RECORD], false);
    // Nothing has gone out yet, so the single message request seen after the tap can only come
    // from the retry, once the token has arrived. The reply scripted by open() is still waiting
    // for it.
    expect(fake.sent).toEqual([]);
    fake.reply('getaccess', { hasError: false, privateKey: 'fresh' });
    await tapRetry();
    expect(fake.publicSent).toEqual(['getaccess']);
    expect(fake.sent).toEqual([{ action: 'message', method: 'GET', data: { msgid: '12' } }]);
    expect(text('briefmessagemsg')).toBe('Sports day');
    expect(notice()).toBeNull();
    expect(fake.alerts).toEqual([]);
  });

  it('keeps one notice while the service stays away, and fills the screen once it answers', async () => {
    // Three taps follow. The first gets no token, the second gets one but meets the failing
    // message reply, and the third fills the screen. After each of the first two there must be
    // exactly one notice, not a second one stacked on it.
    await open(PARAMS, FAIL, false);
    fake.reply('getaccess', { hasError: true });
    await tapRetry();
    expect(fake.alerts).toEqual([]);
    expect(root.querySelectorAll('.unreachable')).toHaveLength(1);
    // With a token at last, the first message request sent meets the scripted failure.
    fake.reply('getaccess', { hasError: false, privateKey: 'fresh' });
    await tapRetry();
    // A count of one shows that neither the opening nor the first tap sent a message request
    // without a token.
    expect(fake.sent).toHaveLength(1);
    expect(root.querySelectorAll('.unreachable')).toHaveLength(1);
    expect(notice()).toEqual(NOTICE);
    fake.reply('message', [RECORD]);
    await tapRetry();
    expect(text('briefmessagemsg')).toBe('Sports day');
    expect(notice()).toBeNull();
  });
});

describe('Message Details opened from a list', () => {
  // The id is a number here but the string '12' in the screen's parameters, so the lookup has to
  // match across the two types. The row has no content, which is why the body stays empty until
  // the message comes.
  const FEED_ROW = {
    feedid: 12,
    title: '<b>Sports</b> day',
    channelname: 'Announcement',
    duedate: '2014-11-03T20:00:00.000Z',
    name: 'Green Valley School',
  };
  const FEED = { feeds: [FEED_ROW, { ...FEED_ROW, feedid: 13, title: 'Other' }] };
  const shown = () => [...fields(), text('briefmessageschool'), text('detailmessagemsg')];

  it('shows the listed title, channel and school at once, with the notice when the service is away', async () => {
    await open(PARAMS, FAIL, true, FEED);
    expect(shown()).toEqual([
      'Tuesday, November 4',
      '01:30',
      '<b>Sports</b> day',
      'Announcement',
      'Green Valley School',
      '',
    ]);
    expect(notice()).toEqual(NOTICE);
    // Listed titles are put in as plain text, so the tags are visible as characters; the title
    // from the message itself is rendered as formatting.
    expect(root.querySelector('#briefmessagemsg b')).toBeNull();
  });

  it('replaces the listed texts by the message once it comes', async () => {
    await open(PARAMS, [RECORD], true, FEED);
    expect(shown()).toEqual([
      'Tuesday, November 4',
      '01:30',
      'Sports day',
      'Announcement',
      'Green Valley School',
      'Bring your kit.',
    ]);
    expect([notice(), gone()]).toEqual([null, null]);
  });

  it('keeps the listed title above the notice of a message the service no longer has', async () => {
    await open(PARAMS, [], true, FEED);
    expect(shown().slice(2)).toEqual([
      '<b>Sports</b> day',
      'Announcement',
      'Green Valley School',
      '',
    ]);
    expect(gone()).toEqual(GONE);
  });

  it('shows nothing listed for an id the list did not hold', async () => {
    await open({ ...PARAMS, id: '99' }, FAIL, true, FEED);
    // The feed does hold rows, but none with id 99, so the fields stay empty rather than borrow
    // another row's texts.
    expect(shown().slice(2)).toEqual(['', '', '', '']);
  });
});

describe('two schools of one name', () => {
  const ROW = { title: 'Trip', channelname: 'Announcement', duedate: null };
  const RIVERSIDE = { name: "St. Mary's High School", schoolid: 2, town: 'Riverside' };
  const OLD_TOWN = { name: "St. Mary's High School", schoolid: 3, town: 'Old Town' };
  const ONE = { name: 'Oakwood Academy', schoolid: 4, town: 'Hilltop' };

  // The town is added only when another known school has the same name and the message brings a
  // town of its own. The last case has namesakes in the feed but no town in the message, so the
  // name stands alone.
  it.each<[string, unknown[], Record<string, unknown>, string]>([
    [
      'a namesake in the feed: the town follows the name',
      [RIVERSIDE, OLD_TOWN],
      { schoolname: "St. Mary's High School", schoolid: 2, schooltown: 'Riverside' },
      "St. Mary's High School · Riverside",
    ],
    [
      'the other namesake: its own town',
      [RIVERSIDE, OLD_TOWN],
      { schoolname: "St. Mary's High School", schoolid: 3, schooltown: 'Old Town' },
      "St. Mary's High School · Old Town",
    ],
    [
      'a name no other known school has: the name alone',
      [RIVERSIDE, ONE],
      { schoolname: "St. Mary's High School", schoolid: 2, schooltown: 'Riverside' },
      "St. Mary's High School",
    ],
    [
      'a service that sends no town: the name alone',
      [RIVERSIDE, OLD_TOWN],
      { schoolname: "St. Mary's High School" },
      "St. Mary's High School",
    ],
  ])('%s', async (_name, schools, message, school) => {
    // Rows are numbered from 1 by position, so id '1' always opens the first school listed. In the
    // second case that row is Riverside while the message says Old Town, which shows that the
    // message's own town wins over the listed one.
    const feed = { feeds: schools.map((s, n) => ({ ...ROW, feedid: n + 1, ...(s as object) })) };
    await open({ id: '1' }, [{ ...RECORD, ...message }], true, feed);
    expect(text('briefmessageschool')).toBe(school);
  });

  it('shows the listed namesake with its town while the service is away', async () => {
    const feed = { feeds: [RIVERSIDE, OLD_TOWN].map((s, n) => ({ ...ROW, feedid: n + 1, ...s })) };
    await open({ id: '2' }, FAIL, true, feed);
    expect(text('briefmessageschool')).toBe("St. Mary's High School · Old Town");
  });

  it('keeps markup in the name formatted, the town after it as text', async () => {
    const feed = { feeds: [RIVERSIDE, OLD_TOWN].map((s, n) => ({ ...ROW, feedid: n + 1, ...s })) };
    await open(
      { id: '1' },
      [
        {
          ...RECORD,
          schoolname: "<i>St. Mary's</i> High School",
          schoolid: 2,
          schooltown: '<b>R</b>',
        },
      ],
      true,
      {
        feeds: [
          ...feed.feeds,
          { ...ROW, feedid: 3, name: "<i>St. Mary's</i> High School", schoolid: 9, town: 'Elm' },
        ],
      },
    );
    const field = root.querySelector('#briefmessageschool')!;
    // The two parts are treated differently: the name is parsed as markup, while the town is
    // appended as text, so its tags show as characters.
    expect(field.textContent).toBe("St. Mary's High School · <b>R</b>");
    expect(field.querySelector('i')?.textContent).toBe("St. Mary's");
    expect(field.querySelector('b')).toBeNull();
  });
});

describe('wide blocks of a message', () => {
  const cells = (n: number) => Array.from({ length: n }, (_, i) => `<td>c${i}</td>`).join('');

  it('each table and preformatted block scrolls in a focusable, named block of its own', async () => {
    await open(PARAMS, [
      {
        ...RECORD,
        content:
          `<p>Timetable</p><table><tr>${cells(60)}</tr><tr><td><table><tr><td>in</td></tr></table></td></tr></table>` +
          `<pre>${'x'.repeat(200)}</pre>`,
      },
    ]);
    const boxes = [...root.querySelectorAll('#detailmessagemsg .details-wide')].map((box) => [
      box.getAttribute('tabindex'),
      box.getAttribute('role'),
      box.getAttribute('aria-label'),
      box.firstElementChild!.localName,
      box.childElementCount,
    ]);
    // Two blocks for three tables and preformatted elements: the table nested in a cell gets none
    // of its own and scrolls with the outer one. The final 1 in each row shows that a block wraps
    // a single element.
    expect(boxes).toEqual([
      ['0', 'region', 'Table', 'table', 1],
      ['0', 'region', 'Preformatted text', 'pre', 1],
    ]);
    // 60 cells in the first row, one in the second and one in the nested table: wrapping loses
    // none of them.
    expect(root.querySelectorAll('#detailmessagemsg td')).toHaveLength(62);
    expect(text('detailmessagemsg')).toContain('c59');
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
