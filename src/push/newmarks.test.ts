/*
 * Checks the new marks at three levels: the bookkeeping of message ids, the marks and the tab
 * count in the page, and both together in the feed screen. The bookkeeping rests on two limits,
 * the newest id shown so far, which is stored, and the id above which entries are marked during
 * this opening. Listing on screen raises the first, and opening the feed moves the second up to
 * it. Most cases therefore depend on the order of listed() and opened().
 */
import { render, type TemplateResult } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { feedScreen } from '../feed/feed';
import { feedsTemplate, getIcon } from '../feed/templates';
import { getDay, getMonthDate, getTime } from '../service/dates';
import type { MessageRow } from '../service/messages';
import { fakeContext } from '../testing/context';
import { FEED_SECTION } from '../testing/startdocument';
import { clearNewMarks, createNewMarks, newMark, showTabCount } from './newmarks';
import { memoryPreferences } from './prefs';

const labels = { getDay, getMonthDate, getTime, getIcon };
const row = (id: number, title = `Message ${id}`): MessageRow => ({
  feedid: String(id),
  title,
  channelname: 'Announcement',
  duedate: '',
  name: 'Hill School',
  schoolid: '',
  town: '',
});

describe('what is new since the last visit', () => {
  it('marks nothing on the very first listing, then what came after the newest shown', () => {
    const prefs = memoryPreferences();
    const first = createNewMarks(prefs);
    // With nothing stored, the first listing sets both limits to 3, so none of the three ids lies
    // above.
    first.listed([3, 2, 1], true);
    expect([3, 2, 1].map(first.isNew)).toEqual([false, false, false]);
    expect(prefs.data.get('feed.shownUpTo')).toBe('3');

    // The next start.
    const next = createNewMarks(prefs);
    // Reads the stored 3 as the limit for marks, so 5 and 4 are new and 3 is not.
    next.opened();
    expect([5, 4, 3].map(next.isNew)).toEqual([true, true, false]);
    // Raises the stored id to 5 but leaves the limit for marks at 3.
    next.listed([5, 4, 3], true);
    // Still marked while this opening lasts…
    expect(next.isNew(5)).toBe(true);
    // Now the limit for marks moves from 3 to 5, and 5 is no longer above it.
    next.opened();
    // …and gone at the next one.
    expect(next.isNew(5)).toBe(false);
  });

  it('counts for the tab only what was listed off screen, and keeps it new until shown', () => {
    const marks = createNewMarks(memoryPreferences({ 'feed.shownUpTo': '10' }));
    marks.opened();
    marks.listed([10, 9], true);
    // Off screen the newest shown id stays 10, so 12 and 11 count as unseen.
    marks.listed([12, 11, 10, 9], false);
    expect(marks.unseen()).toBe(2);
    // The order inside opened() matters: the limit for marks takes the old 10 first, and then the
    // shown id rises to 12. The count drops to 0 while 12 and 11 stay marked; the other way round,
    // they would lose their marks before being seen.
    marks.opened();
    expect(marks.unseen()).toBe(0);
    expect([12, 11, 10].map(marks.isNew)).toEqual([true, true, false]);
  });

  // Zero and -4 are not above 0, "ten" becomes NaN and "1e400" Infinity. Each counts as nothing
  // stored, so the listing of 7 is treated as the very first.
  it.each([['0'], ['-4'], ['ten'], ['1e400']])(
    'starts afresh from a stored value %s that is no message id',
    (stored) => {
      const marks = createNewMarks(memoryPreferences({ 'feed.shownUpTo': stored }));
      marks.listed([7], true);
      expect(marks.isNew(7)).toBe(false);
      expect(marks.unseen()).toBe(0);
    },
  );
});

describe('the mark on an entry', () => {
  const entry = (template: TemplateResult): HTMLElement => {
    const list = document.createElement('ul');
    render(template, list);
    return list.firstElementChild as HTMLElement;
  };

  it('adds the dot class and "new" to the accessible name, and nothing else', () => {
    // Quotes and angle brackets in the title show that it is still written as text, in the label
    // and in the heading alike, when a mark is added.
    const item = row(7, 'Fees "due" <soon>');
    const marked = entry(feedsTemplate(item, labels, '', newMark(7, true)));
    expect(marked.classList.contains('feed-new')).toBe(true);
    expect(marked.querySelector('.feed-desc')!.getAttribute('aria-label')).toBe(
      'Fees "due" <soon>, Announcement, Hill School, new',
    );
    expect(marked.querySelector('.feed-desc-heading')!.textContent).toBe('Fees "due" <soon>');
    expect(newMark(7, false)).toBeNull();
    // A null mark must render exactly what leaving the argument out renders.
    expect(entry(feedsTemplate(item, labels, '', newMark(7, false))).outerHTML).toBe(
      entry(feedsTemplate(item, labels)).outerHTML,
    );
  });

  it('is taken off the entries no longer new, and left on the others', () => {
    const list = document.createElement('ul');
    render(
      [9, 8, 7].map((id) => feedsTemplate(row(id), labels, '', newMark(id, id > 7))),
      list,
    );
    // Entries 9 and 8 were drawn with marks. With the limit now at 8, entry 8 loses its class and
    // suffix, 9 keeps both, and 7 had none to lose.
    clearNewMarks(list, (id) => id > 8);
    const names = [...list.querySelectorAll('.feed-desc')].map((d) => d.getAttribute('aria-label'));
    expect(names).toEqual([
      'Message 9, Announcement, Hill School, new',
      'Message 8, Announcement, Hill School',
      'Message 7, Announcement, Hill School',
    ]);
    expect(list.querySelectorAll('.feed-new')).toHaveLength(1);
  });

  it('gives the tab a count that a screen reader hears as new, and none at 0', () => {
    const tab = document.createElement('button');
    tab.textContent = 'News Feed';
    showTabCount(tab, 3);
    // The number and the visually hidden " new" are both in textContent, hence the missing space
    // after the tab's name.
    expect(tab.textContent).toBe('News Feed3 new');
    expect(tab.querySelector('.tab-count')!.firstChild!.textContent).toBe('3');
    // Above 99 the badge shows "99+"; the existing badge is rewritten, not joined by a second one.
    showTabCount(tab, 120);
    expect(tab.querySelector('.tab-count')!.textContent).toBe('99+ new');
    showTabCount(tab, 0);
    expect(tab.textContent).toBe('News Feed');
  });
});

describe('in the News Feed', () => {
  let page = 'feed';
  beforeEach(() => {
    // The newest shown id must not carry over from one test to the next, or the first listing
    // would no longer be a first one.
    localStorage.clear();
    page = 'feed';
    document.body.innerHTML = '<button id="newsfeed-nav">News Feed</button>' + FEED_SECTION;
  });
  afterEach(() => {
    localStorage.clear();
    document.body.replaceChildren();
  });

  // Builds a new context and screen each time, which stands for a start of the app; the page and
  // its storage stay, so a second call finds what the first one left.
  const open = () => {
    const fake = fakeContext({ activePage: () => page });
    const screen = feedScreen(fake.ctx);
    const root = screen.create();
    const load = async (ids: number[]) => {
      fake.reply('feeds', { hasError: false, feeds: ids.map((id) => row(id)) });
      await screen.feeds();
    };
    const names = () =>
      [...root.querySelectorAll('.feed-desc')].map((d) => d.getAttribute('aria-label'));
    return { fake, screen, root, load, names };
  };
  const tab = () => document.getElementById('newsfeed-nav')!.textContent;

  it('marks what was published since the last visit, counts on the tab what came meanwhile, and clears at the next opening', async () => {
    const first = open();
    await first.screen.beforeShow!(first.root, {});
    await first.load([2, 1]);
    expect(first.names()).toEqual([
      'Message 2, Announcement, Hill School',
      'Message 1, Announcement, Hill School',
    ]);

    // The app starts again later; two messages came meanwhile.
    document.getElementById('newsfeed-nav')!.textContent = 'News Feed';
    const next = open();
    await next.screen.beforeShow!(next.root, {});
    // The first visit showed up to 2, so 4 and 3 are marked. They are listed on screen, so the tab
    // gets no count.
    await next.load([4, 3, 2, 1]);
    expect(next.names().slice(0, 3)).toEqual([
      'Message 4, Announcement, Hill School, new',
      'Message 3, Announcement, Hill School, new',
      'Message 2, Announcement, Hill School',
    ]);
    expect(next.root.querySelectorAll('.feed-new')).toHaveLength(2);
    expect(tab()).toBe('News Feed');

    // Another screen is shown when the feed reloads with one more.
    page = 'view-calendar';
    // The newest shown id is 4 and this listing is off screen, so 5 alone is counted.
    await next.load([5, 4, 3, 2, 1]);
    expect(tab()).toBe('News Feed1 new');

    // Back on the feed: what was seen loses its mark, the one not seen before keeps it.
    page = 'feed';
    // No reload happens here: opening the feed takes the marks off the entries already drawn. The
    // limit moves to 4, so 5 keeps its mark for this opening while the tab's count goes.
    await next.screen.beforeShow!(next.root, {});
    expect(tab()).toBe('News Feed');
    expect(next.names().slice(0, 3)).toEqual([
      'Message 5, Announcement, Hill School, new',
      'Message 4, Announcement, Hill School',
      'Message 3, Announcement, Hill School',
    ]);
    await next.fake.idle();
  });
});
