import { render } from 'lit-html';
import { afterEach, describe, expect, it } from 'vitest';
import { useZone } from '../testing/zones';
import { getDay, getMonthDate, getTime } from '../service/dates';
import { messageRows } from '../service/messages';
import type { DetailsParams } from './details';
import {
  feedsTemplate,
  getIcon,
  noFeedsTemplate,
  noSubsTemplate,
  sysErrorTemplate,
  updateTemplate,
} from './templates';

afterEach(() => {
  document.body.replaceChildren();
});

function shown(template: Parameters<typeof render>[0]): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(template, host);
  return host;
}

/** What a person sees of one of the other contents: pictures in order, heading, other texts. */
function contentOf(host: HTMLElement) {
  const box = host.querySelector('.feed-empty')!;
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

describe.each(['UTC', 'Asia/Kolkata', 'America/New_York', 'Australia/Lord_Howe'] as const)(
  'a feed entry in %s',
  (zone) => {
    useZone(zone);

    it('shows the local date and time and passes the same time label on a tap', () => {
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
      const host = shown(
        feedsTemplate(item!, { getDay, getMonthDate, getTime, getIcon }, (tap) => taps.push(tap)),
      );
      const text = (selector: string): string => host.querySelector(selector)!.textContent!.trim();
      // The weekday and the month-day label stand on two lines, either side of a line break.
      const lines = [...host.querySelector('.feed-time-det')!.childNodes]
        .map((node) =>
          node.nodeType === Node.TEXT_NODE ? node.textContent!.trim() : node.nodeName,
        )
        .filter((line) => line !== '' && line !== '#comment');
      const [day, monthDate, time] = {
        UTC: ['Mon', 'Nov 3', '23:30'],
        'Asia/Kolkata': ['Tue', 'Nov 4', '05:00'],
        'America/New_York': ['Mon', 'Nov 3', '18:30'],
        'Australia/Lord_Howe': ['Tue', 'Nov 4', '10:30'],
      }[zone];
      expect([...lines, text('.feed-time-time')]).toEqual([day, 'BR', monthDate, time]);
      expect(text('.feed-desc-heading')).toBe('<b>Sports</b> day');
      expect(host.querySelector('.feed-logo img')!.getAttribute('src')).toBe(
        'images/currency-icon.png',
      );
      host.querySelector<HTMLElement>('.feed-desc')!.click();
      expect(taps).toEqual([{ id: '42', timeString: time, date: '2014-11-03T23:30:00.000Z' }]);
    });
  },
);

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
