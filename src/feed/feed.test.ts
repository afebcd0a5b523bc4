/*
 * Exercises the feed screen on a fake context: replies are queued by action, a load or a control
 * is triggered, and then the document, the alerts, the sent requests and the navigation calls are
 * compared. Before each test the start markup is put back and a new context, screen and root are
 * made, which the helpers read through shared variables. A test that needs other options starts
 * again on fresh markup. After each test the remaining work is drained and the context must have
 * collected no errors.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PULL_LABELS } from '../platform/scrollview';
import { TOKEN_KEY } from '../service/client';
import type { FeedScreen } from '../shell/context';
import { feedScreen } from './feed';
import { TEXTS } from './templates';
import { FAIL, fakeContext, type FakeContext } from '../testing/context';
import { pullDown } from '../testing/dom';
import { FEED_SECTION } from '../testing/startdocument';

/**
 * Compared to the letter with the alert's text. Names follow after a colon, joined by commas
 * without spaces; an empty or unusable list of names leaves this sentence alone, without the
 * colon.
 */
const NOTICE =
  'The following channel are made Private by the school, please subscribe again to get access';

/**
 * The due time is late in the evening in UTC, so a label worked out in a zone ahead of UTC would
 * read Nov 4; the entries test expects Mon Nov 3 and 23:30.
 */
const ROW_A = {
  feedid: 42,
  title: 'Sports day',
  channelname: 'Announcement',
  duedate: '2014-11-03T23:30:00.000Z',
  name: 'Green Valley School',
};
/**
 * The counterpart to the row above: an id that is text and not a number, and a due date of null,
 * which has to give empty labels.
 */
const ROW_B = {
  feedid: 'm-7',
  title: 'Bus late',
  channelname: 'Transport',
  duedate: null,
  name: 'Hill School',
};

let fake: FakeContext;
let screen: FeedScreen;
let root: HTMLElement;

/**
 * The screen takes over the section already in the document, so a test that calls this a second
 * time puts fresh markup in place first. Otherwise the new screen would work on a section the
 * earlier one had already taken.
 */
function start(options: Parameters<typeof fakeContext>[0] = {}): void {
  fake = fakeContext(options);
  screen = feedScreen(fake.ctx);
  root = screen.create();
}

beforeEach(() => {
  // The markup has to stand before the screen is made, since create throws when the section or its
  // list is missing.
  document.body.innerHTML = FEED_SECTION;
  start();
});

afterEach(async () => {
  // Draining comes first so that late work can still report an error before the list of errors is
  // read, and finds its elements before the document is emptied.
  await fake.idle();
  expect(fake.errors).toEqual([]);
  document.body.replaceChildren();
});

const area = (id: string): HTMLElement => root.querySelector<HTMLElement>(`#${id}`)!;
const heading = (id: string): string =>
  area(id).querySelector('.feed-empty-heading')?.textContent ?? '';
/**
 * The notice's text is spread over several elements with template whitespace between them; runs of
 * it are folded into single spaces so that the whole can be compared as one line.
 */
const unreachable = (): string =>
  (area('sysError').querySelector('.unreachable')?.textContent ?? '').replace(/\s+/g, ' ').trim();
const entries = (): HTMLElement[] => [...root.querySelectorAll<HTMLElement>('.feed-listview')];

/** What the user sees in the four areas. */
function seen() {
  // For the first two areas 'hidden' differs from an empty text, which means shown but without
  // content. The last two are read by their heading alone, so the notice of an unreachable service
  // doesn't appear here and is checked through its own helper.
  return {
    list: area('feediscroll').hidden ? 'hidden' : `${entries().length} entries`,
    noFeedSub: area('noFeedSub').hidden ? 'hidden' : heading('noFeedSub'),
    sysError: heading('sysError'),
    forceUpdate: heading('forceUpdate'),
  };
}

/**
 * Queues one reply and runs one load, in turn, so that the screen passes through every state in
 * the given order. Queueing them all first would not tie a reply to its own load.
 */
async function load(...replies: unknown[]): Promise<void> {
  for (const reply of replies) {
    fake.reply('feeds', reply);
    await screen.feeds();
  }
}

/**
 * The state before any reply: the list is hidden while the area for nothing to list is visible but
 * empty. Expected states are written as differences from this one.
 */
const START = { list: 'hidden', noFeedSub: '', sysError: '', forceUpdate: '' };

describe('create', () => {
  it('takes from the start document its section, heading, refresh control and four areas, in order', () => {
    // Identity matters here: the screen must adopt the element painted with the document, not
    // build an equal one beside it.
    expect(root).toBe(document.getElementById('feed'));
    expect([...root.children].map((el) => el.id || el.className)).toEqual([
      'visually-hidden',
      'feed-toolbar',
      'feediscroll',
      'noFeedSub',
      'sysError',
      'forceUpdate',
    ]);
    // The negative tabindex keeps the heading out of the tab order while letting script focus it,
    // which a later focus test relies on.
    expect(root.firstElementChild!.outerHTML).toBe(
      '<h1 class="visually-hidden" tabindex="-1">News Feed</h1>',
    );
    const refresh = area('feed-refresh');
    expect([refresh.getAttribute('aria-label'), refresh.textContent!.trim()]).toEqual([
      'Refresh the news feed',
      'Refresh',
    ]);
    const container = area('feed-container');
    expect(container.firstElementChild!.className).toBe('scrollview-strip');
    expect(container.lastElementChild!.id).toBe('messages');
    expect(seen()).toEqual(START);
  });

  it.each([
    ['no News Feed section', '', '#feed'],
    [
      'a section without its list',
      FEED_SECTION.replace('<ul id="messages"></ul>', ''),
      '#messages',
    ],
  ])('refuses a start document with %s, naming what is missing', (_name, markup, missing) => {
    document.body.innerHTML = markup;
    // Made by hand because the start helper calls create itself, and the throw has to happen
    // inside the expectation.
    fake = fakeContext();
    screen = feedScreen(fake.ctx);
    expect(() => screen.create()).toThrow(`The screen has no ${missing}`);
  });
});

describe('feed reply', () => {
  // The cases fix an order of precedence. An error wins over all else, with versionchk true
  // choosing the update area over the error area, and it raises no notice about channels. Next,
  // the mere presence of noFeeds, even as false or null, wins over a feeds list, and noSubs true
  // picks the wording. Otherwise the list is shown, with unusable rows dropped, so five rows of
  // which one is a record give one entry. A reply that is not a record changes nothing.
  it.each<[string, unknown, ReturnType<typeof seen>, string | null]>([
    [
      'hasError with versionchk, whatever else it holds',
      { hasError: true, versionchk: true, noFeeds: true, feeds: [ROW_A], messages: ['A'] },
      { ...START, forceUpdate: TEXTS.updateHeading },
      null,
    ],
    ['hasError alone', { hasError: true }, { ...START, sysError: TEXTS.sysErrorHeading }, null],
    [
      'hasError with messages',
      { hasError: true, versionchk: false, messages: ['A'] },
      { ...START, sysError: TEXTS.sysErrorHeading },
      null,
    ],
    [
      'noFeeds with noSubs true',
      { noFeeds: true, noSubs: true },
      { ...START, noFeedSub: TEXTS.noSubsHeading },
      null,
    ],
    [
      'noFeeds false with noSubs false',
      { noFeeds: false, noSubs: false, feeds: [ROW_A] },
      { ...START, noFeedSub: TEXTS.noFeedsHeading },
      null,
    ],
    [
      'noFeeds with noSubs missing',
      { noFeeds: null },
      { ...START, noFeedSub: TEXTS.noFeedsHeading },
      null,
    ],
    [
      'noFeeds with messages',
      { noFeeds: true, noSubs: true, messages: ['Fees'] },
      { ...START, noFeedSub: TEXTS.noSubsHeading },
      `${NOTICE}:Fees`,
    ],
    [
      'a feeds list',
      { hasError: false, feeds: [ROW_A, ROW_B] },
      { ...START, list: '2 entries', noFeedSub: 'hidden' },
      null,
    ],
    [
      'an empty feeds list',
      { feeds: [] },
      { ...START, list: '0 entries', noFeedSub: 'hidden' },
      null,
    ],
    [
      'feeds not a list',
      { feeds: { 0: ROW_A } },
      { ...START, list: '0 entries', noFeedSub: 'hidden' },
      null,
    ],
    ['feeds missing', {}, { ...START, list: '0 entries', noFeedSub: 'hidden' }, null],
    [
      'feeds with rows that are not records',
      { feeds: [null, 'x', 3, ROW_A, []] },
      { ...START, list: '1 entries', noFeedSub: 'hidden' },
      null,
    ],
    [
      'messages with two names',
      { feeds: [ROW_A], messages: ['Fees', 'Transport'] },
      { ...START, list: '1 entries', noFeedSub: 'hidden' },
      `${NOTICE}:Fees,Transport`,
    ],
    [
      'messages empty',
      { feeds: [], messages: [] },
      { ...START, list: '0 entries', noFeedSub: 'hidden' },
      NOTICE,
    ],
    [
      'messages not a list',
      { feeds: [], messages: 'Fees' },
      { ...START, list: '0 entries', noFeedSub: 'hidden' },
      NOTICE,
    ],
    ['a reply that is a list', [ROW_A], START, null],
    ['a reply that is a text', 'oops', START, null],
  ])('%s', async (_name, reply, expected, notice) => {
    await load(reply);
    expect(seen()).toEqual(expected);
    // An expected null stands for no alert at all, and a text for exactly one, so a doubled notice
    // fails too.
    expect(fake.alerts.map((a) => a.message)).toEqual(notice === null ? [] : [notice]);
  });

  it('without an access token sends nothing and says the service could not be reached', async () => {
    document.body.innerHTML = FEED_SECTION;
    start({ token: false });
    // A good reply is queued all the same, so the empty list of requests shows that the load
    // stopped before sending, not that it lacked an answer.
    await load({ feeds: [ROW_A] });
    expect(fake.sent).toEqual([]);
    expect(seen()).toEqual(START);
    expect(unreachable()).toBe(
      'The service could not be reached Check your connection, then try again. Try again',
    );
  });

  it('keeps a list shown earlier when the request fails, with the notice below it', async () => {
    await load({ feeds: [ROW_A] }, FAIL);
    // Two requests show that the second load really went out and failed, and that the entry still
    // seen is left from the first.
    expect(fake.sent).toHaveLength(2);
    expect(seen()).toEqual({ ...START, list: '1 entries', noFeedSub: 'hidden' });
    expect(unreachable()).toContain('The service could not be reached');
  });

  it('offline, the notice stands under the transport alert', async () => {
    // Offline the user gets both: an alert that goes away when dismissed, and the notice that
    // stays on the screen with its retry button.
    fake.ctx.App.connected = false;
    await load({ feeds: [ROW_A] });
    expect(fake.alerts.map((a) => a.message)).toEqual(['Your internet is offline']);
    expect(unreachable()).toContain('The service could not be reached');
  });
});

describe('retry after a failure', () => {
  // Looked up anew at each use, since a retry may render the notice again and leave an earlier
  // element out of the document.
  const retryButton = (): HTMLButtonElement =>
    area('sysError').querySelector<HTMLButtonElement>('button.unreachable-retry')!;

  it('asks for a token first when none is stored, then loads the feed', async () => {
    document.body.innerHTML = FEED_SECTION;
    start({ token: false });
    await screen.feeds();
    // The replies are queued only after the first load has given up for want of a token, so both
    // are there for the retry.
    fake.reply('getaccess', { hasError: false, privateKey: 'fresh' });
    fake.reply('feeds', { feeds: [ROW_A, ROW_B] });
    expect(retryButton().textContent).toBe('Try again');
    retryButton().click();
    await fake.idle();
    // The token request is recorded apart from those that carry a token, so the two lists together
    // show one of each.
    expect(fake.publicSent).toEqual(['getaccess']);
    expect(fake.sent.map((q) => q.action)).toEqual(['feeds']);
    expect(seen()).toEqual({ ...START, list: '2 entries', noFeedSub: 'hidden' });
    expect(unreachable()).toBe('');
  });

  it('a retry that fails again leaves one notice and no token request while a token is stored', async () => {
    // Nothing further is queued for the retry and it fails as well. The token is still stored, so
    // no new one is asked for.
    await load(FAIL);
    retryButton().click();
    await fake.idle();
    expect(fake.publicSent).toEqual([]);
    expect(fake.sent).toHaveLength(2);
    expect(area('sysError').querySelectorAll('.unreachable')).toHaveLength(1);
  });

  it('a second tap while the retry runs is the same retry: one request', async () => {
    await load(FAIL);
    fake.reply('feeds', FAIL);
    retryButton().click();
    // Once the tap's own handling has let go, but before the queued retry has run.
    await Promise.resolve();
    await Promise.resolve();
    retryButton().click();
    await fake.idle();
    // The first load and one retry make two; a second tap that counted on its own would make
    // three.
    expect(fake.sent).toHaveLength(2);
  });
});

describe('areas across loads', () => {
  // The rules across replies: an error is added below whatever content stands there, a later good
  // reply clears the error area, and an update demand outlives every good reply. The list and the
  // content for nothing to list replace each other, so at most one of the two is visible.
  it.each<[string, unknown[], ReturnType<typeof seen>]>([
    [
      'an error after a list leaves the list, with the error below it',
      [{ feeds: [ROW_A] }, { hasError: true }],
      { ...START, list: '1 entries', noFeedSub: 'hidden', sysError: TEXTS.sysErrorHeading },
    ],
    [
      'an error after nothing to list leaves that content',
      [
        { noFeeds: true, noSubs: true },
        { hasError: true, versionchk: true },
      ],
      { ...START, noFeedSub: TEXTS.noSubsHeading, forceUpdate: TEXTS.updateHeading },
    ],
    [
      'a list after an error takes the stale error away',
      [{ hasError: true }, { feeds: [ROW_A, ROW_B] }],
      { ...START, list: '2 entries', noFeedSub: 'hidden' },
    ],
    [
      'a list after an error and an update demand takes the error away and keeps the demand',
      [{ hasError: true }, { hasError: true, versionchk: true }, { feeds: [ROW_A, ROW_B] }],
      { ...START, list: '2 entries', noFeedSub: 'hidden', forceUpdate: TEXTS.updateHeading },
    ],
    [
      'nothing to list after an error takes the error away',
      [{ hasError: true }, { noFeeds: true }],
      { ...START, noFeedSub: TEXTS.noFeedsHeading },
    ],
    [
      'nothing to list after an update demand keeps the demand',
      [{ hasError: true, versionchk: true }, { noFeeds: true }],
      { ...START, noFeedSub: TEXTS.noFeedsHeading, forceUpdate: TEXTS.updateHeading },
    ],
    [
      'nothing to list after a list hides the list',
      [{ feeds: [ROW_A] }, { noFeeds: true }],
      { ...START, noFeedSub: TEXTS.noFeedsHeading },
    ],
    [
      'a list after nothing to list hides that content',
      [{ noFeeds: true, noSubs: true }, { feeds: [ROW_B] }],
      { ...START, list: '1 entries', noFeedSub: 'hidden' },
    ],
  ])('%s', async (_name, replies, expected) => {
    await load(...replies);
    expect(seen()).toEqual(expected);
  });

  it('two error replies in a row leave one copy of the error content', async () => {
    await load({ hasError: true }, { hasError: true });
    // Counted in the document because the state helper reads only the first heading and would not
    // notice a second copy.
    expect(area('sysError').querySelectorAll('.feed-empty')).toHaveLength(1);
  });

  it('a reload rebuilds the list from the reply alone', async () => {
    // The second row moves up to the first place, so an entry kept from the earlier list would
    // show the old title there.
    await load({ feeds: [ROW_A, ROW_B] }, { feeds: [ROW_B] });
    expect(entries().map((e) => e.querySelector('.feed-desc-heading')!.textContent)).toEqual([
      'Bus late',
    ]);
  });
});

describe('a long first list', () => {
  // Each row gets its index as id and in its title, so the titles alone tell which list an entry
  // came from and at which position.
  const rows = (count: number, title: string) =>
    Array.from({ length: count }, (_, k) => ({ ...ROW_A, feedid: k, title: `${title} ${k}` }));
  const titles = (): string[] =>
    entries().map((e) => e.querySelector('.feed-desc-heading')!.textContent ?? '');
  /** Past the browser's idle time, which a test window stands in for with a timer. */
  const afterIdle = () => new Promise((resolve) => setTimeout(resolve, 0));
  let height: number;
  beforeEach(() => {
    // The height belongs to the window shared by all tests of this file, so it is kept here and
    // put back afterwards.
    height = window.innerHeight;
    window.innerHeight = 740;
  });
  afterEach(() => {
    window.innerHeight = height;
  });

  it('shows what fills the window at once (72 px an entry at least) and the rest once idle', async () => {
    await load({ feeds: rows(30, 'First') });
    // With the list's top at 0, 740 / 72 is about 10.3, rounded up to 11 entries; the other 19
    // wait for idle time.
    expect(titles()).toEqual(Array.from({ length: 11 }, (_, k) => `First ${k}`));
    await afterIdle();
    expect(titles()).toHaveLength(30);
    expect(titles().at(-1)).toBe('First 29');
  });

  // The number is the height below the top divided by 72, rounded up, and at least 8. So 640 / 72
  // gives 9, 576 / 72 is exactly 8, 200 / 72 would give 3 but is raised to 8, and 1000 / 72 gives
  // 14.
  it.each([
    [740, 100, 9],
    [740, 164, 8],
    [200, 0, 8],
    [1000, 0, 14],
  ])(
    'a window %i px tall with the screen %i px down shows %i first (at least 8)',
    async (tall, top, shown) => {
      window.innerHeight = tall;
      // The test document has no layout, so the position is supplied on the screen's root, from
      // which the top is measured.
      root.getBoundingClientRect = () => ({ top }) as DOMRect;
      await load({ feeds: rows(30, 'First') });
      expect(titles()).toHaveLength(shown);
    },
  );

  it('is replaced whole by a reload, and the rest of the first never comes back', async () => {
    // The second load follows without waiting for idle time, while the first list may still have
    // 19 rows to add.
    await load({ feeds: rows(30, 'First') }, { feeds: rows(20, 'Second') });
    // All 20 show at once although 11 would fill the window: holding rows back applies to the
    // first list only.
    expect(titles()).toEqual(Array.from({ length: 20 }, (_, k) => `Second ${k}`));
    await afterIdle();
    expect(titles()).toHaveLength(20);
    expect(titles()[0]).toBe('Second 0');
  });
});

describe('feed request', () => {
  it('carries the app version and every saved sign-in, in the store order, unchanged', async () => {
    // The space and the plus sign would change if the value were encoded or parsed on its way; it
    // has to arrive as the very text that was stored.
    const seven = '{"userid":"a@b.c","pass":"p w+1"}';
    const twelve = '{"userid":"x@y.z","pass":"q"}';
    document.body.innerHTML = FEED_SECTION;
    // Only keys that begin with bussid- in lower case count. The three near misses differ by a
    // capital, a leading letter and a lacking hyphen. 12 stands before 7 to show that the store's
    // order is kept and not sorted by number.
    start({
      store: {
        'bussid-12': twelve,
        'Bussid-3': '{"userid":"n","pass":"n"}',
        'xbussid-3': '{"userid":"n","pass":"n"}',
        'bussid-7': seven,
        bussid3: 'n',
      },
    });
    await load({ feeds: [] });
    expect(fake.sent).toEqual([
      {
        action: 'feeds',
        method: 'GET',
        data: { appVersion: 1.6, authKeys: [{ 'bussid-12': twelve }, { 'bussid-7': seven }] },
      },
    ]);
  });

  it('sends an empty sign-in list when none is saved', async () => {
    await load({ feeds: [] });
    expect(fake.sent[0]!.data).toEqual({ appVersion: 1.6, authKeys: [] });
  });
});

describe('made-private notice', () => {
  it.each([
    [[], NOTICE],
    [['Fees'], `${NOTICE}:Fees`],
    [['Fees', 'Sports Club'], `${NOTICE}:Fees,Sports Club`],
  ])('for the names %j reads %j', async (names, message) => {
    await load({ feeds: [], messages: names });
    // Comparing the whole array also fixes the count at one alert, while its members not named
    // here are left open.
    expect(fake.alerts).toEqual([
      expect.objectContaining({ message, title: 'Subscription Changed', button: 'OK' }),
    ]);
  });

  // Whatever the service answers, the screen stays as it was: a refusal leaves one line in the
  // log, and a failed request not even that.
  it.each([
    ['accepted', { hasError: false }, []],
    ['refused', { hasError: true, error: 'x' }, ['channel/unmarkchannel refused']],
    ['failed', FAIL, []],
  ])('dismissing it sends channel/unmarkchannel (%s)', async (_name, reply, logged) => {
    await load({ noFeeds: true, messages: ['Fees'] });
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds']);
    // Up to here only the feed was requested, so showing the notice sends nothing by itself; the
    // second request belongs to its dismissal.
    fake.reply('channel/unmarkchannel', reply);
    await fake.dismiss(fake.alerts[0]!);
    expect(fake.sent[1]).toEqual({ action: 'channel/unmarkchannel', method: 'POST', data: '' });
    expect(fake.logLines).toEqual(logged);
    expect(seen()).toEqual({ ...START, noFeedSub: TEXTS.noFeedsHeading });
  });
});

describe('entries', () => {
  const texts = (entry: HTMLElement, selector: string): string =>
    entry.querySelector(selector)!.textContent ?? '';

  it('show the item with its picture, its hidden values and its date labels', async () => {
    await load({ feeds: [ROW_A, ROW_B] });
    const [a, b] = entries();
    // The hidden values come in document order: id, due date, time label. lit-html leaves comment
    // markers in the markup, so they are removed before the date is compared; its line break is
    // the reason for reading markup instead of text there.
    const view = (e: HTMLElement) => ({
      picture: e.querySelector('.feed-logo img')!.getAttribute('src'),
      heading: texts(e, '.feed-desc-heading'),
      channel: texts(e, '.feed-desc-channel'),
      school: texts(e, '.feed-desc-school'),
      hidden: [...e.querySelectorAll<HTMLElement>('[hidden]')].map((h) => h.textContent),
      date: e
        .querySelector('.feed-time-det')!
        .innerHTML.replace(/<!--[^>]*-->/g, '')
        .trim(),
      time: texts(e, '.feed-time-time'),
    });
    expect(view(a!)).toEqual({
      picture: 'images/announcement-icon.png',
      heading: 'Sports day',
      channel: 'Announcement',
      school: 'Green Valley School',
      hidden: ['42', '2014-11-03T23:30:00.000Z', '23:30'],
      date: 'Mon<br>Nov 3',
      time: '23:30',
    });
    // A null due date turns into empty texts, never the word null, and the date field keeps its
    // line break.
    expect(view(b!)).toEqual({
      picture: 'images/school-bus-icon.png',
      heading: 'Bus late',
      channel: 'Transport',
      school: 'Hill School',
      hidden: ['m-7', '', ''],
      date: '<br>',
      time: '',
    });
  });

  it('show a title with markup as written', async () => {
    const title = '<b>Fees</b> & <img src=x onerror="globalThis.__feedRan=1"> due';
    await load({ feeds: [{ ...ROW_A, title, name: '<i>School</i>' }] });
    const [entry] = entries();
    // Equal text shows that no character was lost, and the absence of the elements shows that the
    // markup was not parsed. Both are needed, as parsed markup would also show some text.
    expect(texts(entry!, '.feed-desc-heading')).toBe(title);
    expect(texts(entry!, '.feed-desc-school')).toBe('<i>School</i>');
    // The search is limited to the description, because the entry has a picture of its own outside
    // it.
    expect(entry!.querySelector('.feed-desc b, .feed-desc i, .feed-desc img')).toBeNull();
  });

  // A tap on the heading or the school reaches the description by bubbling and opens the message.
  // The picture and the time lie outside the description, so taps there do nothing.
  it.each([
    ['.feed-desc', true],
    ['.feed-desc-heading', true],
    ['.feed-desc-school', true],
    ['.feed-logo', false],
    ['.feed-logo img', false],
    ['.feed-time', false],
    ['.feed-time-time', false],
  ])('a tap on %s opens the message: %s', async (selector, opens) => {
    await load({ feeds: [ROW_A, ROW_B] });
    entries()[0]!.querySelector<HTMLElement>(selector)!.click();
    await fake.idle();
    // The id is passed as text, '42', though the row holds the number 42. The time is the label as
    // shown, and the date is the row's own value, not its label.
    expect(fake.navCalls).toEqual(
      opens
        ? [
            {
              kind: 'open',
              page: 'event_details',
              params: { id: '42', timeString: '23:30', date: '2014-11-03T23:30:00.000Z' },
              transition: undefined,
            },
          ]
        : [],
    );
  });

  it.each([
    ['the same entries', 2, 1],
    ['fewer entries', 1, 0],
  ])(
    'a reload with %s keeps the focus on the entry at its place, or the last one',
    async (_case, count, focused) => {
      await load({ feeds: [ROW_A, ROW_B] });
      entries()[1]!.querySelector<HTMLElement>('.feed-desc')!.focus();
      // The rows come back in reverse order, so with two of them the focus stays at the second
      // place although another message now stands there. With one left, the second place is gone
      // and the focus moves to the last entry, at index 0.
      await load({ feeds: [ROW_B, ROW_A].slice(0, count) });
      expect(entries()).toHaveLength(count);
      expect(document.activeElement).toBe(entries()[focused]!.querySelector('.feed-desc'));
    },
  );

  it('a reload leaves the focus where it is when no entry had it', async () => {
    await load({ feeds: [ROW_A, ROW_B] });
    const heading = root.querySelector<HTMLElement>('h1')!;
    heading.focus();
    await load({ feeds: [ROW_B] });
    expect(document.activeElement).toBe(heading);
  });

  it('a tap on an entry without a due date passes empty labels, once after reloads', async () => {
    // Three loads render the same entry three times; a listener added with every render would open
    // the message three times.
    await load({ feeds: [ROW_B] }, { feeds: [ROW_B] }, { feeds: [ROW_B] });
    entries()[0]!.querySelector<HTMLElement>('.feed-desc')!.click();
    await fake.idle();
    expect(fake.navCalls).toEqual([
      expect.objectContaining({ params: { id: 'm-7', timeString: '', date: '' } }),
    ]);
  });
});

describe('no-subscriptions content', () => {
  it('lists the steps and its button acts as a tap on the Subscriptions tab', async () => {
    await load({ noFeeds: true, noSubs: true });
    const box = area('noFeedSub');
    // The texts are compared untrimmed, so the trailing spaces belong to what is expected.
    expect([...box.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Go to Subscription page ',
      'Search for the school',
      'Review the list of channels ',
      'Select channels you want to follow ',
    ]);
    const button = box.querySelector('button')!;
    expect(button.textContent!.trim()).toBe('Go To Subscription Page');
    button.click();
    await fake.idle();
    // The button goes through the tab itself instead of opening a page, so the tab bar handles it
    // like a tap of the user's own.
    expect(fake.navCalls).toEqual([{ kind: 'tapTab', tab: 'subscriptions-nav' }]);
  });
});

describe('before-show', () => {
  it('reloads once while refresh is set and hides the back control at every showing', async () => {
    fake.ctx.App.refresh = true;
    fake.reply('feeds', { feeds: [ROW_A] });
    // The first showing finds the flag set, loads and clears it; the second finds it cleared and
    // only hides the back control. One request against two navigation calls shows the difference.
    await screen.beforeShow!(root, {});
    await screen.beforeShow!(root, {});
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds']);
    expect(fake.ctx.App.refresh).toBe(false);
    expect(seen().list).toBe('1 entries');
    expect(fake.navCalls).toEqual([
      { kind: 'setBackVisible', visible: false },
      { kind: 'setBackVisible', visible: false },
    ]);
  });

  it('clears refresh even offline, and the next showing does not try again', async () => {
    fake.ctx.App.refresh = true;
    fake.ctx.App.connected = false;
    await screen.beforeShow!(root, {});
    await screen.beforeShow!(root, {});
    expect(fake.ctx.App.refresh).toBe(false);
    expect(fake.sent).toEqual([]);
    // One alert for two showings: the flag is cleared even though nothing could be sent, or each
    // return to the screen would raise the alert again.
    expect(fake.alerts.map((a) => [a.message, a.title, a.button])).toEqual([
      ['Your internet is offline', 'Connection Lost', 'OK'],
    ]);
  });
});

describe('pull-down', () => {
  // A function because some tests replace the root; a stored element would belong to the earlier
  // screen.
  const scroller = (): HTMLElement => area('feed-container');
  const stripLabel = (): string => scroller().querySelector('.scrollview-label')!.textContent ?? '';

  it.each([
    ['a list', { feeds: [ROW_A] }],
    ['nothing to list', { noFeeds: true }],
    ['an error', { hasError: true }],
    ['a failed request', FAIL],
  ])('reloads the feed and ends its loading state after %s', async (_name, reply) => {
    await load({ feeds: [] });
    screen.attachPullDown();
    fake.reply('feeds', reply);
    pullDown(scroller());
    // Read before anything is awaited: the strip changes with the gesture itself, not when the
    // request goes out.
    expect(stripLabel()).toBe(PULL_LABELS.loading);
    await fake.idle();
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds', 'feeds']);
    // Every outcome has to bring the strip back to its resting label, or it would go on showing a
    // load that has ended.
    expect(stripLabel()).toBe(PULL_LABELS.pull);
  });

  it('ends its loading state when no request can be made for want of an access token', async () => {
    await load({ feeds: [] });
    screen.attachPullDown();
    // Removed behind the screen's back after a good load, so the pull finds a handler but no token
    // and ends without a second request.
    fake.store.data.delete(TOKEN_KEY);
    pullDown(scroller());
    await fake.idle();
    expect(fake.sent).toHaveLength(1);
    expect(stripLabel()).toBe(PULL_LABELS.pull);
  });

  it('offline sends nothing, shows the alert and ends its loading state', async () => {
    await load({ feeds: [] });
    screen.attachPullDown();
    fake.ctx.App.connected = false;
    pullDown(scroller());
    await fake.idle();
    // The one request is the load at the top of the test; the pull added none.
    expect(fake.sent).toHaveLength(1);
    expect(fake.alerts.map((a) => [a.message, a.title, a.button])).toEqual([
      ['Your internet is offline', 'Connection Lost', 'OK'],
    ]);
    expect(stripLabel()).toBe(PULL_LABELS.pull);
  });

  it('attached before the screen exists, works once the screen is built', async () => {
    fake = fakeContext();
    screen = feedScreen(fake.ctx);
    // Attached twice and before create on purpose: the handler has to be kept until the scroller
    // exists, and two calls must still lead to one load per pull.
    screen.attachPullDown();
    screen.attachPullDown();
    root = screen.create();
    fake.reply('feeds', { feeds: [ROW_A] });
    pullDown(scroller());
    await fake.idle();
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds']);
    expect(seen().list).toBe('1 entries');
  });

  it('does nothing while no handler is attached', async () => {
    await load({ feeds: [] });
    pullDown(scroller());
    await fake.idle();
    expect(fake.sent).toHaveLength(1);
    // Without a handler nothing would ever end a loading state, so the strip must not enter it.
    expect(stripLabel()).toBe(PULL_LABELS.pull);
  });

  it('refreshScroll ends a loading state left by a pull', async () => {
    await load({ feeds: [] });
    screen.attachPullDown();
    fake.ctx.App.connected = false;
    pullDown(scroller());
    expect(stripLabel()).toBe(PULL_LABELS.loading);
    // No work is awaited between the pull and this call, so the label can only have been reset by
    // the call itself. The load left over from the pull finds no connection and is drained after
    // the test.
    screen.refreshScroll();
    expect(stripLabel()).toBe(PULL_LABELS.pull);
  });
});

describe('refresh control', () => {
  const control = (): HTMLButtonElement =>
    root.querySelector<HTMLButtonElement>('.feed-toolbar button')!;

  it('is a button named for what it does, above the areas, there from the start', () => {
    expect([
      control().type,
      control().getAttribute('aria-label'),
      control().textContent!.trim(),
    ]).toEqual(['button', 'Refresh the news feed', 'Refresh']);
    // The result is a set of bits, so equality with this single one says both that the list comes
    // later in the document and that neither element contains the other.
    expect(control().compareDocumentPosition(area('feediscroll'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });

  it.each([
    ['a list', { feeds: [ROW_A, ROW_B] }, { ...START, list: '2 entries', noFeedSub: 'hidden' }],
    [
      'nothing to list',
      { noFeeds: true, noSubs: true },
      { ...START, noFeedSub: TEXTS.noSubsHeading },
    ],
  ])('reloads the feed into %s, busy while it runs', async (_name, reply, expected) => {
    // Starting from an error lets the expected states also show that a reload by this control
    // clears it.
    await load({ hasError: true });
    fake.reply('feeds', reply);
    control().click();
    // One turn lets the tap's work begin without letting it finish, which is the moment when the
    // control has to be marked as busy.
    await Promise.resolve();
    expect(control().getAttribute('aria-busy')).toBe('true');
    await fake.idle();
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds', 'feeds']);
    expect(seen()).toEqual(expected);
    // The attribute is taken away, not set to false, so its absence is what gets checked.
    expect(control().hasAttribute('aria-busy')).toBe(false);
  });

  it('offline sends nothing and says so, as the pull-down does', async () => {
    fake.ctx.App.connected = false;
    control().click();
    await fake.idle();
    expect(fake.sent).toEqual([]);
    expect(fake.alerts.map((a) => [a.message, a.title])).toEqual([
      ['Your internet is offline', 'Connection Lost'],
    ]);
    // The path that sends nothing must also clear the mark, or the control would stay busy for
    // good.
    expect(control().hasAttribute('aria-busy')).toBe(false);
  });

  it('works before the device is ready, when the pull-down is not yet attached', async () => {
    fake.reply('feeds', { feeds: [ROW_A] });
    control().click();
    await fake.idle();
    expect(seen().list).toBe('1 entries');
  });
});

describe('a replaced access token', () => {
  // A reply with tokenUnknown makes the client fetch a new token and send the same request once
  // more, unlike a plain error, which would be shown.
  const UNKNOWN = { hasError: true, error: 'Access denied', tokenUnknown: true };

  it('reloads the feed when another request replaced it, so the list shows the new state', async () => {
    await load({ feeds: [ROW_A] });
    // Two replies for one call: the refusal, then the answer to the repeat made with the new
    // token.
    fake.reply('message', UNKNOWN, []);
    fake.reply('getaccess', { hasError: false, privateKey: 'fresh' });
    fake.reply('feeds', { noFeeds: true, noSubs: true });
    await fake.ctx.api.message('42');
    await fake.idle();
    // The message appears twice for the refusal and its repeat. The last feed request is the
    // reload set off by the new token; the token request is recorded elsewhere and so is not in
    // this list.
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds', 'message', 'message', 'feeds']);
    expect(fake.store.data.get(TOKEN_KEY)).toBe('fresh');
    expect(seen()).toEqual({ ...START, noFeedSub: TEXTS.noSubsHeading });
  });

  it('needs no second load when the feed request itself replaced it', async () => {
    fake.reply('getaccess', { hasError: false, privateKey: 'fresh' });
    await load(UNKNOWN);
    fake.reply('feeds', { noFeeds: true, noSubs: true });
    await screen.feeds();
    await fake.idle();
    // The refused request, its repeat with the new token, and the load called by the test make
    // three; a reload set off by the replacement would be a fourth.
    expect(fake.sent.map((s) => s.action)).toEqual(['feeds', 'feeds', 'feeds']);
  });
});

describe('schools of one name in the list', () => {
  it('shows each with its town, and a school of its own name without', async () => {
    // The first two rows share a name but have different school ids, so each needs its town. The
    // third has a town as well, yet no other school bears its name, so the town is left out.
    await load({
      feeds: [
        { ...ROW_A, feedid: 1, name: "St. Mary's High School", schoolid: 2, town: 'Riverside' },
        { ...ROW_A, feedid: 2, name: "St. Mary's High School", schoolid: 3, town: 'Old Town' },
        { ...ROW_A, feedid: 3, name: 'Hill School', schoolid: 4, town: 'Hilltop' },
      ],
    });
    expect(entries().map((e) => e.querySelector('.feed-desc-school')!.textContent)).toEqual([
      "St. Mary's High School · Riverside",
      "St. Mary's High School · Old Town",
      'Hill School',
    ]);
    // The spoken label carries the town too, so the two schools can also be told apart without
    // seeing the list; the date's two lines are joined by a space there.
    expect(entries()[0]!.querySelector('.feed-desc')!.getAttribute('aria-label')).toBe(
      "Sports day, Announcement, St. Mary's High School · Riverside, Mon Nov 3, 23:30",
    );
  });
});

describe('entries whose ids markup would alter', () => {
  it('open their own message, also after a reload that put other rows in the same places', async () => {
    // An HTML parser doesn't keep a null character as it is, so an id read back from markup could
    // turn the first of these into the second. The id therefore has to come from the row itself.
    await load({
      feeds: [
        { ...ROW_B, feedid: 'a\u0000b' },
        { ...ROW_B, feedid: 'ab' },
      ],
    });
    const tap = (at: number) => entries()[at]!.querySelector<HTMLElement>('.feed-desc')!.click();
    tap(0);
    tap(1);
    // The new rows take the places of the old ones, whose elements may be reused, so a tap must
    // use the row now shown there and not the one the entry was first made for.
    await load({
      feeds: [
        { ...ROW_B, feedid: '\u0000' },
        { ...ROW_B, feedid: 'x' },
      ],
    });
    tap(0);
    await fake.idle();
    // The order of the ids matters: two taps before the reload and one after it, each with the id
    // its entry had at that moment, null characters included.
    expect(
      fake.navCalls.flatMap((call) => (call.kind === 'open' ? [call.params?.id] : [])),
    ).toEqual(['a\u0000b', 'ab', '\u0000']);
  });
});
