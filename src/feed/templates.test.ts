/*
 * Renders the feed's templates with lit-html into real elements, then reads back texts, attributes
 * and tap results as a person or a screen reader would meet them. Raw reply rows go through
 * `messageRows` first, so reading a row and showing it are checked together. `shown` holds a
 * single template, while `listOf` builds a list of entries and connects its taps and keys to a
 * callback, which the tests use to collect what a tap passes on. Both add to the one shared
 * document, which is emptied after each test.
 */
import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import { getDay, getMonthDate, getTime } from '../service/dates';
import { messageRows, type MessageRow } from '../service/messages';
import type { DetailsParams } from './details';
import {
  feedsTemplate,
  getIcon,
  noFeedsTemplate,
  noSubsTemplate,
  onEntryTap,
  sysErrorTemplate,
  updateTemplate,
} from './templates';

// `shown` and `listOf` append to the body and leave their elements there, so without this the
// entries of one test would still stand in the page during the next.
afterEach(() => {
  document.body.replaceChildren();
});

function shown(template: Parameters<typeof render>[0]): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(template, host);
  return host;
}

/** A list of these entries in the page, whose taps go to onTap. */
function listOf(
  rows: readonly MessageRow[],
  onTap: (params: DetailsParams) => void = () => {},
): HTMLElement {
  const list = document.createElement('ul');
  document.body.append(list);
  // The entries are rendered in the order of `rows`, and the lookup given to `onEntryTap` below
  // counts on that: position 2 in the list has to be `rows[2]`. No town is passed here, so a test
  // that needs one renders the template itself.
  render(
    rows.map((row) => feedsTemplate(row, { getDay, getMonthDate, getTime, getIcon })),
    list,
  );
  onEntryTap(list, (at) => rows[at], { getTime }, onTap);
  return list;
}

/** What a person sees of one of the other contents: pictures in order, heading, other texts. */
function contentOf(host: HTMLElement) {
  // A template without this box makes the next reads throw, so the test fails here instead of
  // comparing an empty description.
  const box = host.querySelector('.feed-empty')!;
  // Everything goes into one plain object, so a single `toEqual` also catches a picture, step or
  // button too many. Steps keep their outer spaces ('Go to Subscription page ' ends in one), while
  // button texts are trimmed. A missing paragraph gives null, but a missing heading gives
  // undefined.
  return {
    opensWithBlankLine: box.firstElementChild?.localName === 'br',
    pictures: [...box.querySelectorAll('img')].map((img) => img.getAttribute('src')),
    heading: box.querySelector('h2')?.textContent,
    steps: [...box.querySelectorAll('li')].map((li) => li.textContent),
    note: box.querySelector('p')?.textContent ?? null,
    buttons: [...box.querySelectorAll('button')].map((b) => b.textContent?.trim()),
  };
}

describe('the other contents of the News Feed screen', () => {
  it('no subscriptions: the contract picture, its heading, four ticked steps and a button', () => {
    // Counts calls of the handler. It is still 0 when the template has been rendered, unless
    // rendering itself calls the handler, in which case the single click below would bring it to
    // 2.
    let taps = 0;
    const host = shown(noSubsTemplate(() => (taps += 1)));
    expect(contentOf(host)).toEqual({
      opensWithBlankLine: true,
      pictures: [
        'images/contract-icon.png',
        'images/tick1.png',
        'images/tick1.png',
        'images/tick1.png',
        'images/tick1.png',
      ],
      heading: 'No Subscriptions Found',
      steps: [
        'Go to Subscription page ',
        'Search for the school',
        'Review the list of channels ',
        'Select channels you want to follow ',
      ],
      note: null,
      buttons: ['Go To Subscription Page'],
    });
    host.querySelector('button')!.click();
    expect(taps).toBe(1);
  });

  it.each([
    [
      'no messages',
      noFeedsTemplate,
      'images/Bubble.png',
      'Sorry! No messages to display',
      ' Your Subscriptions do not have any news items yet entered by your education institute',
    ],
    [
      'error',
      sysErrorTemplate,
      'images/Bubble.png',
      'Sorry, something went wrong. Please try again after sometime',
      null,
    ],
    [
      'update',
      updateTemplate,
      'images/contract-icon.png',
      'You are running Older version of the App, Please update to continue using the app',
      null,
    ],
  ])('%s: one picture, its heading and nothing else', (_name, template, picture, heading, note) => {
    // The empty `steps` and `buttons` are part of the check: a list item or a button in any of
    // these three contents fails it.
    expect(contentOf(shown(template()))).toEqual({
      opensWithBlankLine: true,
      pictures: [picture],
      heading,
      steps: [],
      note,
      buttons: [],
    });
  });
});

describe('what a screen reader hears of the other contents', () => {
  it.each([
    ['no messages', noFeedsTemplate, null],
    ['error', sysErrorTemplate, 'alert'],
    ['update', updateTemplate, 'alert'],
  ])('%s: role %s, so a failure is spoken as it appears', (_name, template, role) => {
    // `getAttribute` gives null for an absent attribute, so null in the table means that the box
    // has no role at all, not an empty one.
    expect(shown(template()).querySelector('.feed-empty')!.getAttribute('role')).toBe(role);
  });

  it('no subscriptions is the screen itself, not an alert', () => {
    expect(
      shown(noSubsTemplate(() => {}))
        .querySelector('.feed-empty')!
        .getAttribute('role'),
    ).toBe(null);
  });
});

// The same instant is shown in zones on both sides of UTC, two of them on the next calendar day,
// so a label taken straight from the text instead of from local time fails in every zone but UTC.
describe.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe'] as const)(
  'a feed entry in %s',
  (zone) => {
    useZone(zone);

    it('shows the local date and time and passes the same time label on a tap', () => {
      // The id goes in as the number 42 and is expected as the text '42' on the tap.
      const [item] = messageRows([
        {
          feedid: 42,
          title: '<b>Sports</b> day',
          channelname: 'Fees',
          duedate: '2014-11-03T23:30:00.000Z',
          name: 'Hill School',
        },
      ]);
      const taps: DetailsParams[] = [];
      const host = listOf([item!], (tap) => taps.push(tap));
      // Throws when the selector finds nothing, so a missing element cannot pass for an empty
      // text.
      const text = (selector: string): string => host.querySelector(selector)!.textContent!.trim();
      // The weekday and the month-day label stand on two lines, either side of a line break.
      const lines = [...host.querySelector('.feed-time-det')!.childNodes]
        // The template's own markers are comments, which show nothing.
        .filter((node) => node.nodeType !== Node.COMMENT_NODE)
        .map((node) =>
          node.nodeType === Node.TEXT_NODE ? node.textContent!.trim() : node.nodeName,
        )
        .filter((line) => line !== '');
      // Worked from 23:30 UTC on Monday, November 3: Kolkata adds 5:30 and reaches 05:00 on
      // Tuesday, New York is 5 hours behind at 18:30 on Monday, and Lord Howe, on summer time,
      // adds 11 hours and reaches 10:30 on Tuesday.
      const [day, monthDate, time] = {
        UTC: ['Mon', 'Nov 3', '23:30'],
        'Asia/Kolkata': ['Tue', 'Nov 4', '05:00'],
        'America/New_York': ['Mon', 'Nov 3', '18:30'],
        'Australia/Lord_Howe': ['Tue', 'Nov 4', '10:30'],
      }[zone];
      // The date box is compared as a whole sequence, so a lost line break, swapped labels or a
      // stray text in it would show. 'BR' is in capitals because `nodeName` is so for HTML
      // elements.
      expect([...lines, text('.feed-time-time')]).toEqual([day, 'BR', monthDate, time]);
      expect(text('.feed-desc-heading')).toBe('<b>Sports</b> day');
      expect(host.querySelector('.feed-logo img')!.getAttribute('src')).toBe(
        'images/currency-icon.png',
      );
      host.querySelector<HTMLElement>('.feed-desc')!.click();
      // The two values differ in kind: `timeString` is the local label, '05:00' in Kolkata, while
      // `date` stays the due date text as received, still in UTC.
      expect(taps).toEqual([{ id: '42', timeString: time, date: '2014-11-03T23:30:00.000Z' }]);
      // The tappable part is named by all that the entry shows, its date and time included.
      expect(host.querySelector('.feed-desc')!.getAttribute('aria-label')).toBe(
        {
          UTC: '<b>Sports</b> day, Fees, Hill School, Mon Nov 3, 23:30',
          'Asia/Kolkata': '<b>Sports</b> day, Fees, Hill School, Tue Nov 4, 05:00',
          'America/New_York': '<b>Sports</b> day, Fees, Hill School, Mon Nov 3, 18:30',
          'Australia/Lord_Howe': '<b>Sports</b> day, Fees, Hill School, Tue Nov 4, 10:30',
        }[zone],
      );
    });
  },
);

// The name joins the parts with a comma and a space, each trimmed and blank ones dropped: 'Bus
// times ', '' and ' Hill School' become 'Bus times, Hill School', with no doubled comma.
describe('the name of a feed entry', () => {
  it.each([
    [
      'without a due date: its three lines alone',
      { title: 'Bus times', channelname: 'Transport', duedate: null, name: 'Hill School' },
      'Bus times, Transport, Hill School',
    ],
    [
      'without a channel name: the rest, with no empty part',
      { title: 'Bus times ', channelname: '', duedate: null, name: ' Hill School' },
      'Bus times, Hill School',
    ],
  ])('%s', (_case, row, name) => {
    const [item] = messageRows([{ feedid: 1, ...row }]);
    const desc = listOf([item!]).querySelector('.feed-desc')!;
    expect([desc.getAttribute('role'), desc.getAttribute('aria-label')]).toEqual(['button', name]);
  });
});

describe('service texts in a feed entry', () => {
  // Each text holds characters that would close an attribute, open an element or be decoded if it
  // were pasted into markup. The due date is no date either, so the time labels come out empty
  // while the text itself is kept.
  const hostile = {
    feedid: '7" onclick="x',
    title: '"><img src=x onerror="globalThis.__ran=1"><b>Fees</b> &amp; due',
    channelname: "Fees' autofocus onfocus='x",
    duedate: '</span><i>late</i>',
    name: 'Hill\r\nSchool & <u>Co</u>',
  };

  it('show as written, in every line, every hidden value and the name', () => {
    const [item] = messageRows([hostile]);
    const list = listOf([item!]);
    const text = (selector: string): string => list.querySelector(selector)!.textContent!;

    // The texts are read untrimmed, so the carriage return in the school name and the five
    // characters of '&amp;' must both survive.
    expect([
      text('.feed-desc-heading'),
      text('.feed-desc-channel'),
      text('.feed-desc-school'),
      text('.feed-desc-id'),
      text('.feed-desc-date'),
      text('.feed-desc-time'),
      text('.feed-time-time'),
    ]).toEqual([
      '"><img src=x onerror="globalThis.__ran=1"><b>Fees</b> &amp; due',
      "Fees' autofocus onfocus='x",
      'Hill\r\nSchool & <u>Co</u>',
      '7" onclick="x',
      '</span><i>late</i>',
      '',
      '',
    ]);
    // Three parts only: the unreadable due date gives empty labels, which add nothing to the name.
    expect(list.querySelector('.feed-desc')!.getAttribute('aria-label')).toBe(
      '"><img src=x onerror="globalThis.__ran=1"><b>Fees</b> &amp; due, ' +
        "Fees' autofocus onfocus='x, Hill\r\nSchool & <u>Co</u>",
    );
    // One picture, the channel's, and no element or attribute from the texts.
    expect([...list.querySelectorAll('*')].map((element) => element.localName)).toEqual([
      'li',
      'div',
      'img',
      'div',
      'div',
      'div',
      'div',
      'span',
      'span',
      'span',
      'div',
      'div',
      'br',
      'div',
    ]);
    // The element names above cannot reveal an added attribute, so the four that the texts try to
    // bring in are looked for separately.
    expect(list.querySelector('[onclick], [onfocus], [autofocus], [onerror]')).toBeNull();
  });

  // The click lands on the heading inside the entry, and the id and date must still arrive uncut,
  // quotes and tags included.
  it('are passed as written on a tap', () => {
    const [item] = messageRows([hostile]);
    const taps: DetailsParams[] = [];
    listOf([item!], (tap) => taps.push(tap))
      .querySelector<HTMLElement>('.feed-desc-heading')!
      .click();
    expect(taps).toEqual([{ id: '7" onclick="x', timeString: '', date: '</span><i>late</i>' }]);
  });
});

describe('a school told from its namesake', () => {
  it('shows its town after the name, apart, so the name can give way to it', () => {
    const [item] = messageRows([
      { feedid: 1, title: 'Trip', name: "St. Mary's <High>", duedate: null },
    ]);
    // Rendered directly because `listOf` passes no town. The list stays outside the page, as this
    // test only reads it.
    const list = document.createElement('ul');
    render(feedsTemplate(item!, { getDay, getMonthDate, getTime, getIcon }, 'Old "Town"'), list);
    const line = list.querySelector('.feed-desc-school')!;
    // The separator ' · ' belongs to the town's element, so the name's own element holds nothing
    // but the name.
    expect([...line.children].map((part) => [part.className, part.textContent])).toEqual([
      ['feed-desc-school-name', "St. Mary's <High>"],
      ['feed-desc-town', ' · Old "Town"'],
    ]);
    // Name and town count as one part of the label, joined by the dot and not by a comma; the
    // absent channel leaves no gap.
    expect(list.querySelector('.feed-desc')!.getAttribute('aria-label')).toBe(
      `Trip, St. Mary's <High> · Old "Town"`,
    );
  });

  it('without a town, the name alone as one text', () => {
    const [item] = messageRows([{ feedid: 1, title: 'Trip', name: 'Hill', duedate: null }]);
    const list = document.createElement('ul');
    render(feedsTemplate(item!, { getDay, getMonthDate, getTime, getIcon }), list);
    // The template's own markers are comments, which show nothing.
    expect(list.querySelector('.feed-desc-school')!.innerHTML.replace(/<!--[^>]*-->/g, '')).toBe(
      'Hill',
    );
  });
});

describe('each character that markup gives a meaning alone in a title', () => {
  it.each([
    ['&', '&, Fees'],
    ['<', '<, Fees'],
    ['>', '>, Fees'],
    ['"', '", Fees'],
    ["'", "', Fees"],
    // The name leaves out a part that is blank.
    ['\r', 'Fees'],
  ])('%j is shown and named as written', (char, label) => {
    const [item] = messageRows([{ feedid: 1, title: char, channelname: 'Fees', duedate: null }]);
    const desc = listOf([item!]).querySelector('.feed-desc')!;
    expect([
      desc.querySelector('.feed-desc-heading')!.textContent,
      desc.getAttribute('aria-label'),
    ]).toEqual([char, label]);
    // The exact list of attributes matters for the quotes: one that ended the label early would
    // leave further attributes on the element.
    expect([...desc.attributes].map((attribute) => attribute.name)).toEqual([
      'class',
      'role',
      'tabindex',
      'aria-label',
    ]);
  });

  it('leaves every other character as it is', () => {
    // Tab and line feed stand inside the text, and `textContent` is compared untrimmed, so any
    // collapsing of white space would show.
    const text = 'Fees: 5 % off — Grüße, (a+b)=c; `x` \\ / ? ! \t\n é';
    const [item] = messageRows([{ feedid: 1, title: text, duedate: null }]);
    expect(listOf([item!]).querySelector('.feed-desc-heading')!.textContent).toBe(text);
  });
});

describe('entries whose ids the HTML parser would alter', () => {
  // The parser drops U+0000 and turns a carriage return into a line feed: read back from the
  // markup, 'a\u0000b' would be 'ab' and open another message.
  const ids = ['a\u0000b', 'ab', '\u0000', '', 'x\r\ny', 'x\ny', '\u0000\u0000ab'];

  // Read back from markup, entries 0, 1 and 6 would all be 'ab', 2 and 3 both empty, and 4 and 5
  // both 'x\ny'. Telling them apart therefore has to rest on the position in the list, not on the
  // id in the page.
  it('a tap on each opens exactly its own id, after other entries and in any order', () => {
    const rows = messageRows(ids.map((feedid, n) => ({ feedid, title: `T${n}`, duedate: null })));
    const taps: string[] = [];
    const list = listOf(rows, (tap) => taps.push(tap.id));
    const descs = [...list.querySelectorAll<HTMLElement>('.feed-desc')];
    // Visits each of the seven positions once, out of order, so an answer that merely followed the
    // order of the taps would fail.
    for (const at of [3, 0, 6, 1, 2, 5, 4]) descs[at]!.click();
    expect(taps).toEqual([3, 0, 6, 1, 2, 5, 4].map((at) => ids[at]));
  });

  // Three clicks, one tap: the school line lies within the tappable part, whereas the time column
  // and the bare list do not and must stay silent.
  it('a tap on a part of an entry opens the entry, and nothing outside an entry opens anything', () => {
    const rows = messageRows([{ feedid: 'a\u0000b', title: 'T', duedate: null }]);
    const taps: string[] = [];
    const list = listOf(rows, (tap) => taps.push(tap.id));
    list.querySelector<HTMLElement>('.feed-desc-school')!.click();
    list.querySelector<HTMLElement>('.feed-time')!.click();
    list.click();
    expect(taps).toEqual(['a\u0000b']);
  });
});

describe('a key on a feed entry', () => {
  it.each([
    ['Enter', true],
    [' ', true],
    ['a', false],
    ['Tab', false],
  ])('%j opens it: %s', (key, opens) => {
    const [item] = messageRows([{ feedid: 5, title: 'Trip', duedate: null }]);
    const taps: DetailsParams[] = [];
    const desc = listOf([item!], (tap) => taps.push(tap)).querySelector('.feed-desc')!;
    // `bubbles` lets a listener on the list hear a key pressed on the entry. Without `cancelable`,
    // `defaultPrevented` would stay false whatever the handler did, and the last check would fail
    // for Enter and Space.
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    desc.dispatchEvent(event);
    // A null due date is passed on as empty texts, not as null. Keys that do not open the entry
    // must also keep their default action, so that Tab can still move the focus.
    expect(taps).toEqual(opens ? [{ id: '5', timeString: '', date: '' }] : []);
    // Space would otherwise scroll the list as well.
    expect(event.defaultPrevented).toBe(opens);
  });
});

// Only an exact match earns its own picture. 'toString' is there because every plain object
// inherits that name: a bare lookup would return a function instead of the general picture.
describe('getIcon', () => {
  it.each([
    ['Announcement', 'images/announcement-icon.png'],
    ['Transport', 'images/school-bus-icon.png'],
    ['Fees', 'images/currency-icon.png'],
    ['announcement', 'images/feeds-icon.png'],
    ['Fees ', 'images/feeds-icon.png'],
    [' Transport', 'images/feeds-icon.png'],
    ['TRANSPORT', 'images/feeds-icon.png'],
    ['Homework', 'images/feeds-icon.png'],
    ['', 'images/feeds-icon.png'],
    ['toString', 'images/feeds-icon.png'],
    [null, 'images/feeds-icon.png'],
    [undefined, 'images/feeds-icon.png'],
  ])('%j → %s', (name, picture) => {
    expect(getIcon(name)).toBe(picture);
  });
});
