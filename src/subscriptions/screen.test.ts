/*
 * Drives the Subscriptions screen from outside: a test queues service replies by action on a fake,
 * opens the screen, taps or types, then compares what the page shows with what was sent. Replies
 * to one action are given in the order they are answered, so a failure followed by a list stands
 * for a first attempt and its retry. The helpers wait for the fake to be idle after input, because
 * the screen redraws after its requests settle. Expected results are read from the page's elements
 * and from the fake's record of actions, fields, alerts and errors, so a test can also show that
 * nothing was asked. The groups go from opening, accordion and tabs to the kept school list, the
 * search, failed replies, and use by keyboard or screen reader.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TOKEN_KEY } from '../service/client';
import { FAIL, Raw } from '../testing/context';
import { heldAnimations } from '../testing/dom';
import { channelRow, schoolRow, subscribedRow } from '../testing/rows';
import { subsFake, type SubsFake } from '../testing/subscriptions';
import type { KeptSchools } from './schoolstore';

/**
 * Compared whole with `toEqual`, so a change to the title or button of the offline alert fails as
 * surely as a change to its message.
 */
const OFFLINE = { message: 'Your internet is offline', title: 'Connection Lost', button: 'OK' };

/**
 * One line without breaks, because `noticeIn` folds white space before the comparison. Keep the
 * wording in step with the whole text of the notice element, not just its first sentence.
 */
const NOTICE = 'The service could not be reached Check your connection, then try again. Try again';

/** The ways a list request can come back without a list to show. */
const NO_LIST: [string, unknown][] = [
  ['no connection', FAIL],
  ['a server error', new Raw(500, '{"error":"down"}')],
  ['a body that is not JSON', new Raw(200, '<html>proxy error</html>')],
  ['an empty body', new Raw(200, '')],
  ['a refusal', { hasError: true, error: 'Access denied' }],
];

/**
 * Throws when nothing matches, so a failed lookup names its selector and the result needs no null
 * check. Where absence is the expected outcome, the tests call `querySelector` or `$$` instead.
 */
const $ = (root: ParentNode, selector: string): HTMLElement => {
  const el = root.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return el;
};
/**
 * Gives a real array in document order, which the tests rely on when they pick an element by
 * position. No match gives an empty array and no error, so a count of 0 can be asserted.
 */
const $$ = (root: ParentNode, selector: string): HTMLElement[] => [
  ...root.querySelectorAll<HTMLElement>(selector),
];
/**
 * An empty result means that no element matched; an element without text still adds an empty
 * string. Comparing with `[]` therefore checks that the elements themselves are absent.
 */
const texts = (root: ParentNode, selector: string): string[] =>
  $$(root, selector).map((el) => el.textContent?.trim() ?? '');

/** Which blocks of the screen are displayed, in document order. */
const openBlocks = (root: HTMLElement): boolean[] =>
  $$(root, '.feed-listview-dd').map((block) => !block.hidden);

/**
 * `shown` is derived from the My Subscriptions container alone: hidden means 'add'. `highlighted`
 * is a list and not a single id, so two tabs highlighted at once, or none, would fail the
 * comparison. The icons come in document order, My Subscriptions first.
 */
function tabState(root: HTMLElement): { shown: string; highlighted: string[]; icons: string[] } {
  return {
    shown: $(root, '#my-subscri-container').hidden ? 'add' : 'my',
    highlighted: $$(root, '.active-subscri-menu').map((el) => el.id),
    icons: $$(root, '.subscri-tab img').map((img) => img.getAttribute('src') ?? ''),
  };
}

/**
 * Replaces the whole text of the search box and does not append to it: typing 'Hill' after 'Green'
 * searches for 'Hill'. Waiting for idle lets the suggestions arrive before the caller reads them.
 */
async function type(fake: SubsFake, root: HTMLElement, text: string): Promise<void> {
  const input = $(root, '#inputValidation') as HTMLInputElement;
  input.focus();
  input.value = text;
  // Assigning `value` from a script fires no event, so without this dispatch the screen would not
  // learn that the text changed.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await fake.idle();
}

/**
 * Needs suggestions on the screen, so `type` comes first. `position` counts from 0 in document
 * order, so 1 taps the second suggestion; a position past the end passes null to `tap`.
 */
async function chooseSuggestion(fake: SubsFake, root: HTMLElement, position = 0): Promise<void> {
  await fake.tap($$(root, '.typeahead-option')[position] ?? null);
}

/** The notice's words inside `selector`, white space folded; empty when there is none. */
const noticeIn = (root: HTMLElement, selector: string): string =>
  ($(root, selector).querySelector('.unreachable')?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The selector says which notice to retry, since both tabs can hold one at the same time, each
 * with its own button.
 */
async function retry(fake: SubsFake, root: HTMLElement, selector: string): Promise<void> {
  await fake.tap($(root, selector).querySelector('button.unreachable-retry'));
}

describe('opening the Subscriptions screen', () => {
  // An empty subscribed list is a real answer, so the screen moves to the Add tab by itself. The
  // white icon goes with the highlighted tab: here the second is white, and on My Subscriptions
  // the first is.
  it('with no subscriptions shows the Add tab highlighted, and My Subscriptions holds nothing', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', []);
    fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
    const root = await fake.open();

    expect(tabState(root)).toEqual({
      shown: 'add',
      highlighted: ['add-subscri'],
      icons: ['images/sub_grey.png', 'images/sub_white.png'],
    });
    // Zero children, not merely zero schools: a notice left in the container would fail here too.
    expect($(root, '#my-subscri-container').children).toHaveLength(0);
    expect(fake.actions()).toEqual(['business/subscribed', 'business/list']);
    expect(fake.errors).toEqual([]);
  });

  // The replies arrive as 7, 12, 3, x, 7, so neither reply order nor a plain text sort (which puts
  // 12 before 3) gives the expected order. Ids sort as numbers, with the one that is not a number
  // last, and the two rows of school 7 share one block.
  it('lists schools by id with their channels in reply order, all closed, on My Subscriptions', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [
      subscribedRow(7, 71),
      subscribedRow(12, 121),
      subscribedRow(3, 31),
      subscribedRow('x', 91),
      subscribedRow(7, 72, { private: 1 }),
    ]);
    fake.reply('business/list', []);
    const root = await fake.open();

    expect(texts(root, '.subscri-school-name')).toEqual([
      'School 3',
      'School 7',
      'School 12',
      'School x',
    ]);
    const channelsOf = (position: number): string[] =>
      texts(
        $$(root, '#my-subscri-container .feed-listview-dd')[position]!,
        '.subscri-channel-name',
      );
    // Position 1 is school 7. Its channels came first and last in the reply, with other schools
    // between them, and still end up together in the order they arrived.
    expect(channelsOf(1)).toEqual(['Channel 71', 'Channel 72']);
    // Five blocks for four schools: the fifth is the channel list of the Add tab, which is in the
    // page even before a school is chosen.
    expect(openBlocks(root)).toEqual([false, false, false, false, false]);
    expect(tabState(root).highlighted).toEqual(['my-subscri']);

    // The private channel looks like any other subscribed one; only its toggle knows.
    const privateRow = $$(root, '.subscri-channel')[2]!;
    // Index 2 over the flattened channel rows is channel 72: school 3 holds row 0, and school 7
    // holds rows 1 and 2.
    expect($(privateRow, '.subscri-channel-icon').getAttribute('src')).toBe(
      'images/anouncements.png',
    );
    // The dataset is spread into a plain object so that `toEqual` compares exactly these three
    // keys. Their values are strings, although the row was built with numbers.
    expect({ ...$(privateRow, '.subscri-time').dataset }).toEqual({
      channelid: '72',
      chlprivate: '1',
      bussid: '7',
    });
    expect($(privateRow, '.subscri-time img').getAttribute('src')).toBe('images/news_orange.png');
  });

  // The name carries an image with a handler and a bold element, so any place that built it as
  // markup would leave a real element behind. It passes through three places that draw it: the
  // subscribed school, the suggestion and the chosen school's details.
  it('shows service texts as text, never as markup', async () => {
    const fake = subsFake();
    const name = '<img src=x onerror="alert(1)"><b>Bold</b>';
    fake.reply('business/subscribed', [subscribedRow(3, 31, { businessname: name })]);
    fake.reply('business/list', [schoolRow(3, name)]);
    const root = await fake.open();

    expect($(root, '.subscri-school-name').textContent).toBe(name);
    await fake.tap($(root, '#add-subscri'));
    await type(fake, root, '<img');
    expect($(root, '.subscri-suggestion-name').textContent).toBe(name);
    await chooseSuggestion(fake, root);
    expect($(root, '#schooldetails .subscri-school-name').textContent).toBe(name);
    // Checks the whole screen at once, after the name has been drawn in each place. Either
    // selector would match if the name had been parsed at one of them.
    expect(root.querySelectorAll('b, [onerror]')).toHaveLength(0);
  });

  // The reply is still a list, so it counts as an answer with no rows and the screen goes to the
  // Add tab. Compare the cases of `NO_LIST`, where there is no list at all and the notice appears.
  it('takes a list without row objects as no rows', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [null, 3, 'x']);
    fake.reply('business/list', [null, 3, 'x']);
    const root = await fake.open();

    expect(tabState(root).shown).toBe('add');
    expect($(root, '#my-subscri-container').children).toHaveLength(0);
    // The search still works; it simply knows no school.
    await type(fake, root, 'Green');
    // The menu with this sentence appears because a list was loaded and has no match. After a
    // failed load no menu opens at all.
    expect(texts(root, '.typeahead-menu')).toEqual(['Unable to find any Schools']);
    expect(fake.errors).toEqual([]);
  });

  it.each([
    ['a stored token', true, [OFFLINE, OFFLINE]],
    ['no token', false, [OFFLINE]],
  ])(
    'offline with %s shows the offline alert as often as a request is refused',
    async (_k, token, alerts) => {
      const fake = subsFake({ token, connected: false });
      const root = await fake.open();

      // With a token both list requests are refused, which makes two alerts. Without one the
      // request for the token is refused first and the lists are not tried, which makes one.
      expect(fake.alerts()).toEqual(alerts);
      expect(fake.actions()).toEqual([]);
      // The screen stays on My Subscriptions, since a refused request does not show that the user
      // has no subscriptions.
      expect(tabState(root).shown).toBe('my');
      expect(noticeIn(root, '#my-subscri-container')).toBe(NOTICE);
      await type(fake, root, 'Green');
      expect(root.querySelector('.typeahead-menu')).toBeNull();
    },
  );

  it('without a token asks for one silently and then loads both lists with it', async () => {
    const fake = subsFake({ token: false });
    fake.reply('getaccess', { hasError: false, privateKey: 'new-token' });
    fake.reply('business/subscribed', [subscribedRow(3, 31)]);
    fake.reply('business/list', []);
    await fake.open();

    expect(fake.actions()).toEqual(['getaccess', 'business/subscribed', 'business/list']);
    expect(await fake.store.get(TOKEN_KEY)).toBe('new-token');
    // Index 1 is the subscribed list's request, as index 0 was `getaccess`. It carries the new
    // token in both fields, so the token was in use before the first list was asked for.
    expect(fake.sent()[1]!.fields).toEqual([
      ['timeStamp', '1415016000'],
      ['token_private', 'new-token'],
      ['hash', 'new-token'],
      ['data', ''],
    ]);
  });
});

describe('the accordion', () => {
  // Kept outside the test so that `afterEach` removes the held animations even when an assertion
  // fails midway. The optional call covers the test that holds none.
  let held: ReturnType<typeof heldAnimations> | null = null;
  afterEach(() => held?.remove());

  // Leaves three blocks in the order that `openBlocks` reports: school 3, school 7, and the Add
  // tab's chosen school. The final tap on My Subscriptions matters, because choosing a school
  // opens its list and the tests start with every block closed.
  async function threeSchools(): Promise<{ fake: SubsFake; root: HTMLElement }> {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(3, 31), subscribedRow(7, 71)]);
    fake.reply('business/list', [schoolRow(9, 'Hillside Academy')]);
    fake.reply('channel/getchannels', [channelRow(91)]);
    const root = await fake.open();
    // The Add tab's chosen school is the third block.
    await fake.tap($(root, '#add-subscri'));
    await type(fake, root, 'Hill');
    await chooseSuggestion(fake, root);
    await fake.tap($(root, '#my-subscri'));
    return { fake, root };
  }

  it('keeps at most one channel block open, the Add tab included', async () => {
    const { fake, root } = await threeSchools();
    const [school3, school7] = $$(root, '#my-subscri-container .subscri-school');
    const details = $(root, '#schooldetails');
    // Each step is a tap and the state it must leave, and each starts from the state before it.
    // Tapping another block moves the open one, as in steps 1 to 3; tapping the open block again
    // closes it, as in steps 4 and 6. The Add tab's block can be checked from here because
    // `openBlocks` reads each block's own `hidden`, not whether its tab is displayed.
    const steps: [HTMLElement, boolean[]][] = [
      [school3!, [true, false, false]],
      [school7!, [false, true, false]],
      [details, [false, false, true]],
      [details, [false, false, false]],
      [school7!, [false, true, false]],
      [school7!, [false, false, false]],
    ];
    // Each block's heading button says whether its channels are open.
    const expanded = () =>
      $$(root, '.subscri-school-toggle').map((b) => b.getAttribute('aria-expanded') === 'true');
    for (const [block, expected] of steps) {
      await fake.tap(block);
      expect(openBlocks(root)).toEqual(expected);
      expect(expanded()).toEqual(expected);
    }
  });

  it('counts a block as open from its opening slide to the end of its closing slide', async () => {
    const { fake, root } = await threeSchools();
    // Called after `threeSchools`, so the setup's own slides do not have to be finished by hand.
    held = heldAnimations();
    const [school3, school7] = $$(root, '#my-subscri-container .subscri-school');

    // A tap during the opening slide closes the block once that slide has ended.
    await fake.tap(school3!);
    await fake.tap(school3!);
    expect(openBlocks(root)).toEqual([true, false, false]);
    // Ends the opening slide. The close asked for by the second tap then begins its own slide,
    // during which the block still counts as displayed; the next `finishAll` ends that one and
    // hides it.
    await held.finishAll();
    expect(openBlocks(root)).toEqual([true, false, false]);
    await held.finishAll();
    expect(openBlocks(root)).toEqual([false, false, false]);

    // A tap during the closing slide does not reopen it.
    await fake.tap(school7!);
    await held.finishAll();
    // The block is fully open at this point, so this tap starts the closing slide and the next one
    // falls within it.
    await fake.tap(school7!);
    await fake.tap(school7!);
    await held.finishAll();
    // A second round after the closing slide has ended: had the extra tap started a reopening, it
    // would be finished by now and the block would show as open.
    await held.finishAll();
    expect(openBlocks(root)).toEqual([false, false, false]);

    // Two blocks tapped in quick succession: once the slides end, only the second is open.
    await fake.tap(school3!);
    await fake.tap(school7!);
    await held.finishAll();
    await held.finishAll();
    expect(openBlocks(root)).toEqual([false, true, false]);
  });
});

describe('tabs', () => {
  // The two subscribed replies differ, empty and then channel 71, so the row seen later can come
  // only from the reload. Tapping a channel's toggle sets `subchanged`, and that flag is what
  // makes the next My Subscriptions tap reload.
  it('reloads the subscribed list at the first My Subscriptions tap after a change, once', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [], [subscribedRow(7, 71)]);
    fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
    fake.reply('channel/getchannels', [channelRow(71)]);
    fake.reply('channel/addchannel', { hasError: false });
    const root = await fake.open();

    await type(fake, root, 'Green');
    await chooseSuggestion(fake, root);
    await fake.tap($(root, '.subscri-time'));
    expect(fake.Subs.subchanged).toBe(true);

    await fake.tap($(root, '#my-subscri'));
    await fake.tap($(root, '#my-subscri'));
    // Two requests in all: the opening and the first tap. The second tap finds the flag cleared
    // and adds none.
    expect(fake.actions().filter((a) => a === 'business/subscribed')).toHaveLength(2);
    expect(fake.Subs.subchanged).toBe(false);
    expect(tabState(root)).toEqual({
      shown: 'my',
      highlighted: ['my-subscri'],
      icons: ['images/sub_white.png', 'images/sub_grey.png'],
    });
    expect(texts(root, '#my-subscri-container .subscri-channel-name')).toEqual(['Channel 71']);
    // Switching back keeps the Add tab as it was, its list closed.
    await fake.tap($(root, '#add-subscri'));
    expect(($(root, '#inputValidation') as HTMLInputElement).value).toBe(
      'Greenfield Primary School',
    );
    expect($(root, '#schooldetails').hidden).toBe(false);
    // The two blocks are the reloaded school 7 and the Add tab's list, which was open after the
    // choice and was closed by the change of tab.
    expect(openBlocks(root)).toEqual([false, false]);
  });

  // An empty list at opening moves the screen to the Add tab, but an empty list after the user has
  // tapped My Subscriptions must not, or the tab could not be reached.
  it('ends on an empty My Subscriptions tab when the reload finds nothing', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(7, 71)], []);
    fake.reply('business/list', []);
    fake.reply('channel/delchannel', { hasError: false });
    const root = await fake.open();
    await fake.tap($(root, '.subscri-time'));
    // The row stays until the reload.
    expect(texts(root, '.subscri-channel-name')).toEqual(['Channel 71']);

    await fake.tap($(root, '#add-subscri'));
    await fake.tap($(root, '#my-subscri'));
    expect(tabState(root).shown).toBe('my');
    expect(tabState(root).highlighted).toEqual(['my-subscri']);
    expect($(root, '#my-subscri-container').children).toHaveLength(0);
  });

  it.each([
    ['the next tap', (root: HTMLElement) => $(root, '#my-subscri')],
    ['the retry', (root: HTMLElement) => $(root, '#my-subscri-container .unreachable-retry')],
  ])(
    'puts the notice in place of a list whose reload got no reply, and %s reloads it',
    async (_way, again) => {
      // The cases pass functions because their elements exist only once the screen is open, and
      // the retry button only after the reload has failed.
      const fake = subsFake();
      fake.reply('business/subscribed', [subscribedRow(7, 71)], FAIL, [subscribedRow(7, 72)]);
      fake.reply('business/list', []);
      const root = await fake.open();
      fake.Subs.subchanged = true;

      await fake.tap($(root, '#my-subscri'));
      expect(noticeIn(root, '#my-subscri-container')).toBe(NOTICE);
      expect(texts(root, '.subscri-channel-name')).toEqual([]);
      // The flag survives a failed reload. This is what lets a plain tap on the tab try again,
      // without the retry button.
      expect(fake.Subs.subchanged).toBe(true);

      await fake.tap(again(root));
      expect(noticeIn(root, '#my-subscri-container')).toBe('');
      expect(texts(root, '#my-subscri-container .subscri-channel-name')).toEqual(['Channel 72']);
      expect(fake.Subs.subchanged).toBe(false);
      expect(tabState(root).highlighted).toEqual(['my-subscri']);
      // Reloaded once more, the flag is spent: a further tap asks nothing.
      await fake.tap($(root, '#my-subscri'));
      // Three requests: the opening, the reload that failed and the one that succeeded. A fourth
      // would mean that success did not clear the flag.
      expect(fake.actions().filter((a) => a === 'business/subscribed')).toHaveLength(3);
    },
  );

  // The flag lives on `fake.Subs` and outlasts `leave`. An opening loads the list but does not
  // clear the flag, so the next tap loads it again: two requests for each of two openings, then
  // one more.
  it('keeps the change flag across openings: the opening loads, the next tap loads again', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(7, 71)], [subscribedRow(7, 71)]);
    fake.reply('business/list', [], []);
    let root = await fake.open();
    fake.Subs.subchanged = true;
    await fake.leave();
    root = await fake.open();
    expect(fake.Subs.subchanged).toBe(true);

    fake.reply('business/subscribed', [subscribedRow(7, 71)]);
    await fake.tap($(root, '#my-subscri'));
    expect(fake.actions()).toEqual([
      'business/subscribed',
      'business/list',
      'business/subscribed',
      'business/list',
      'business/subscribed',
    ]);
  });
});

describe('the school list kept between openings', () => {
  // Text and not rows, because these tests send it through `Raw` to set the status and the ETag
  // header themselves.
  const LIST = JSON.stringify([
    schoolRow(7, 'Greenfield Primary School'),
    schoolRow(8, 'Hill Academy', { locality: 'Old Town' }),
  ]);
  // Returns the suggested names, or an empty array when no menu opened, so the same call serves
  // for a working search and for one without a list.
  const suggestions = async (fake: SubsFake, root: HTMLElement, text: string) => {
    const input = $(root, '#inputValidation') as HTMLInputElement;
    input.focus();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await fake.idle();
    return $$(root, '.subscri-suggestion-name').map((el) => el.textContent);
  };
  // One entry for each request of the school list, null where no validator was sent. The array's
  // length therefore also checks how often the list was asked for.
  const validators = (fake: SubsFake) =>
    fake
      .requests()
      .filter((r) => r.url.includes('/business/list'))
      .map((r) => r.headers['If-None-Match'] ?? null);

  it('asks again with its validator, and on 304 searches the copy it keeps', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [], []);
    // The 304 has an empty body, so what the second opening finds can come only from the kept
    // copy. The query 'old town' matches a locality and not a name, which shows that the places
    // were kept as well.
    fake.reply('business/list', new Raw(200, LIST, { ETag: 'W/"one"' }), new Raw(304, ''));
    let root = await fake.open();
    const first = await suggestions(fake, root, 'old town');
    await fake.leave();
    root = await fake.open();
    const second = await suggestions(fake, root, 'old town');

    expect(validators(fake)).toEqual([null, 'W/"one"']);
    expect(first).toEqual(['Hill Academy']);
    expect(second).toEqual(['Hill Academy']);
    expect(noticeIn(root, '#add-subscri-notice')).toBe('');
    expect(fake.errors).toEqual([]);
  });

  // Searching 'g' tells the lists apart: the old one would offer Greenfield Primary School, the
  // new one Lakeside Grammar by its second word. The third opening must send the second validator,
  // since the copy and its validator are replaced together.
  it('takes the new list when it changed, and keeps its validator for next time', async () => {
    const fake = subsFake();
    const changed = JSON.stringify([schoolRow(9, 'Lakeside Grammar')]);
    fake.reply('business/subscribed', [], [], []);
    fake.reply(
      'business/list',
      new Raw(200, LIST, { ETag: 'W/"one"' }),
      new Raw(200, changed, { ETag: 'W/"two"' }),
      new Raw(304, ''),
    );
    await fake.open();
    await fake.leave();
    let root = await fake.open();
    const second = await suggestions(fake, root, 'g');
    await fake.leave();
    root = await fake.open();
    const third = await suggestions(fake, root, 'g');

    expect(validators(fake)).toEqual([null, 'W/"one"', 'W/"two"']);
    expect(second).toEqual(['Lakeside Grammar']);
    expect(third).toEqual(['Lakeside Grammar']);
  });

  it('asks for the whole list when the kept copy is gone after its validator was read', async () => {
    // A store may give a validator and still have no data: `etag` and `data` are separate reads,
    // and the second can fail after the first succeeded.
    const lost: KeptSchools = {
      etag: async () => 'W/"gone"',
      data: async () => null,
      put: async () => {},
    };
    const fake = subsFake({ keptSchools: lost });
    fake.reply('business/subscribed', []);
    fake.reply('business/list', new Raw(304, ''), new Raw(200, LIST, { ETag: 'W/"one"' }));
    const root = await fake.open();

    // The second request goes without a validator. Sending the same one again could bring another
    // 304, and there would still be no list to search.
    expect(validators(fake)).toEqual(['W/"gone"', null]);
    expect(await suggestions(fake, root, 'green')).toEqual(['Greenfield Primary School']);
  });

  it('shows the notice when the search cannot start, and its retry starts a new one', async () => {
    const fake = subsFake();
    const working = fake.ctx.schoolSource!;
    let made = 0;
    // The first source refuses every request, as `workerSchools` does once its worker has failed;
    // later calls give the working one.
    fake.ctx.schoolSource = () => {
      made += 1;
      if (made > 1) return working();
      const refuse = () => Promise.reject(new Error('the school worker failed'));
      return { kept: refuse, useKept: refuse, load: refuse, search: refuse, namesakes: refuse };
    };
    fake.reply('business/subscribed', [], []);
    fake.reply('business/list', new Raw(200, LIST, { ETag: 'W/"one"' }));
    const root = await fake.open();
    const notice = noticeIn(root, '#add-subscri-notice');
    await retry(fake, root, '#add-subscri-notice');

    expect(notice).toBe(NOTICE);
    // A failed worker source stays failed, so a retry that reused it could not succeed. Two
    // sources made shows that the retry asked for a fresh one.
    expect(made).toBe(2);
    expect(await suggestions(fake, root, 'hill')).toEqual(['Hill Academy']);
    expect(fake.errors).toEqual([]);
  });

  it.each(NO_LIST)('after %s keeps no search and shows the notice', async (_name, reply) => {
    const fake = subsFake();
    fake.reply('business/subscribed', []);
    fake.reply('business/list', reply);
    const root = await fake.open();

    expect(await suggestions(fake, root, 'g')).toEqual([]);
    expect(noticeIn(root, '#add-subscri-notice')).toBe(NOTICE);
  });
});

describe('the school search', () => {
  // Opens with one subscription, so the screen starts on My Subscriptions and the Add tab is
  // reached by a tap. Replies for `channel/getchannels` are left to the caller, who queues them
  // before choosing a school.
  async function searchScreen(
    schools: Record<string, unknown>[],
  ): Promise<{ fake: SubsFake; root: HTMLElement }> {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(3, 31)]);
    fake.reply('business/list', schools);
    const root = await fake.open();
    await fake.tap($(root, '#add-subscri'));
    return { fake, root };
  }

  it('offers schools as the user types, with the place beneath the name', async () => {
    const { fake, root } = await searchScreen([
      schoolRow(7, 'Greenfield Primary School', { locality: 'Northside', city: 'Springfield' }),
      schoolRow(8, 'Green Valley High'),
      schoolRow(9, 'Hillside Academy'),
    ]);
    await type(fake, root, 'gre');
    expect(texts(root, '.subscri-suggestion-name')).toEqual([
      'Greenfield Primary School',
      'Green Valley High',
    ]);
    expect(texts(root, '.subscri-suggestion-place')[0]).toBe('Northside,Springfield');
    // The match ignores case, but the highlight shows the name's own letters: 'gre' marks 'Gre' in
    // both names.
    expect(texts(root, '.typeahead-highlight')).toEqual(['Gre', 'Gre']);
    // The hint keeps the letters as typed and adds the rest of the first suggestion: 'gre' and
    // 'enfield Primary School'. Hence the small g, which lets it line up with the text in the box.
    expect((root.querySelector('.typeahead-hint') as HTMLInputElement).value).toBe(
      'greenfield Primary School',
    );
    // Still the two requests of the opening: typing searches the loaded list and asks the service
    // nothing.
    expect(fake.actions()).toEqual(['business/subscribed', 'business/list']);
  });

  it('shows the chosen school and its channels, and leaves My Subscriptions alone', async () => {
    const { fake, root } = await searchScreen([schoolRow(7, 'Greenfield Primary School')]);
    fake.reply('channel/getchannels', [
      channelRow(71, { channelname: 'Announcement', status: 1 }),
      channelRow(72, { channelname: 'Class 4B', privatechl: 1 }),
      channelRow(73, { channelname: 'Parents Council', privatechl: true, status: true }),
    ]);
    // Taken before the search so that the final comparison catches any change to the other tab,
    // down to an attribute.
    const myBefore = $(root, '#my-subscri-container').innerHTML;
    await type(fake, root, 'Green');
    await chooseSuggestion(fake, root);

    expect(fake.sent().filter((r) => r.action === 'channel/getchannels')).toEqual([
      {
        action: 'channel/getchannels',
        method: 'GET',
        fields: [
          ['timeStamp', '1415016000'],
          ['token_private', 'tok'],
          ['hash', 'tok'],
          ['data[bussid]', '7'],
        ],
      },
    ]);
    expect(texts(root, '#schooldetails .subscri-school-name')).toEqual([
      'Greenfield Primary School',
    ]);
    expect(texts(root, '#schooldetails .subscri-school-place')).toEqual([
      'Northside',
      'Springfield',
    ]);
    const rows = $$(root, '#add-subscri-list .subscri-channel').map((row) => [
      $(row, '.subscri-channel-name').textContent,
      $(row, '.subscri-channel-icon').getAttribute('src'),
      $(row, '.subscri-time img').getAttribute('src'),
      $(row, '.subscri-time').dataset.chlprivate,
    ]);
    // The flags come as 1 or as true and both count as set: the third row has true for both and
    // gets the lock, the orange picture and '1'. The lock follows `privatechl` and the picture
    // follows `status`, so the second row has a lock with a grey picture.
    expect(rows).toEqual([
      ['Announcement', 'images/anouncements.png', 'images/news_orange.png', '0'],
      ['Class 4B', 'images/Crystal_Clear_action_lock.png', 'images/news_grey.png', '1'],
      ['Parents Council', 'images/Crystal_Clear_action_lock.png', 'images/news_orange.png', '1'],
    ]);
    expect($(root, '#add-subscri-list').hidden).toBe(false);
    // Choosing takes the focus out of the search box.
    expect(document.activeElement).not.toBe($(root, '#inputValidation'));
    expect($(root, '#my-subscri-container').innerHTML).toBe(myBefore);
  });

  // Sends the keys one after another and waits once at the end, so it suits keys that act on
  // suggestions already shown. Call `type` first.
  const press = async (fake: SubsFake, root: HTMLElement, keys: string[]): Promise<void> => {
    for (const key of keys) {
      $(root, '#inputValidation').dispatchEvent(
        new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
      );
    }
    await fake.idle();
  };

  it.each([
    ['the first, tapped', 0, [], '4', ['Old Town', 'Springfield'], 'Channel 41'],
    ['the second, tapped', 1, [], '5', ['New Town', 'Lakeside'], 'Channel 51'],
    ['the first, by Enter', null, ['Enter'], '4', ['Old Town', 'Springfield'], 'Channel 41'],
    [
      'the second, by the arrow and Enter',
      null,
      ['ArrowDown', 'ArrowDown', 'Enter'],
      '5',
      ['New Town', 'Lakeside'],
      'Channel 51',
    ],
  ])(
    'of two schools with one name, reaches %s by its own id',
    async (_which, tapped, keys, id, place, channel) => {
      const { fake, root } = await searchScreen([
        schoolRow(4, "St. Mary's High School", { locality: 'Old Town' }),
        schoolRow(5, "St. Mary's High School", { locality: 'New Town', city: 'Lakeside' }),
      ]);
      // The reply belongs to the expected school, but the name cannot tell the two apart. The
      // proof is the `data[bussid]` sent, together with the place and the toggle's own id.
      fake.reply(
        'channel/getchannels',
        id === '4' ? [channelRow(41, { businessid: 4 })] : [channelRow(51, { businessid: 5 })],
      );
      await type(fake, root, 'mary');
      expect(texts(root, '.subscri-suggestion-place')).toEqual([
        'Old Town,Springfield',
        'New Town,Lakeside',
      ]);
      // A null `tapped` marks a keyboard case. The first arrow lands on the first suggestion, so
      // the second needs two, while Enter without an arrow takes the first.
      if (tapped === null) await press(fake, root, keys);
      else await chooseSuggestion(fake, root, tapped);

      expect(fake.sent().filter((r) => r.action === 'channel/getchannels')).toEqual([
        {
          action: 'channel/getchannels',
          method: 'GET',
          fields: [
            ['timeStamp', '1415016000'],
            ['token_private', 'tok'],
            ['hash', 'tok'],
            ['data[bussid]', id],
          ],
        },
      ]);
      expect(texts(root, '#schooldetails .subscri-school-name')).toEqual([
        "St. Mary's High School",
      ]);
      expect(texts(root, '#schooldetails .subscri-school-place')).toEqual(place);
      expect(texts(root, '#add-subscri-list .subscri-channel-name')).toEqual([channel]);
      expect($(root, '#add-subscri-list .subscri-time').dataset.bussid).toBe(id);
    },
  );

  it('replaces the channels at each choice; each new toggle runs once per tap', async () => {
    const { fake, root } = await searchScreen([
      schoolRow(7, 'Greenfield Primary School'),
      schoolRow(9, 'Hillside Academy'),
    ]);
    fake.reply('channel/getchannels', [channelRow(71)], [channelRow(91, { businessid: 9 })]);
    fake.reply('channel/addchannel', { hasError: false });
    await type(fake, root, 'Green');
    await chooseSuggestion(fake, root);
    await type(fake, root, 'Hill');
    await chooseSuggestion(fake, root);
    // Binding again, twice, must not add handlers to toggles that already have one. If it did, the
    // single tap below would send several requests and vibrate more than once.
    fake.Subs.servermodels.bindings();
    fake.Subs.servermodels.bindings();

    expect(texts(root, '#add-subscri-list .subscri-channel-name')).toEqual(['Channel 91']);
    await fake.tap($(root, '#add-subscri-list .subscri-time'));
    expect(fake.actions().filter((a) => a === 'channel/addchannel')).toHaveLength(1);
    expect(fake.vibrations()).toEqual([15]);
  });

  // An empty reply is an answer: the block opens with no rows in it, so the school is seen to have
  // no channels.
  it('opens an empty channel list for a school whose channels reply is an empty list', async () => {
    const { fake, root } = await searchScreen([schoolRow(7, 'Greenfield Primary School')]);
    fake.reply('channel/getchannels', []);
    await type(fake, root, 'Green');
    await chooseSuggestion(fake, root);

    expect($(root, '#schooldetails').hidden).toBe(false);
    expect($(root, '#add-subscri-list').hidden).toBe(false);
    expect($$(root, '#add-subscri-list li')).toHaveLength(0);
  });
});

describe('a list that gets no usable reply', () => {
  it.each(NO_LIST)(
    'the subscribed list, on %s, gives way to the notice; its retry shows the list',
    async (_kind, failure) => {
      const fake = subsFake();
      fake.reply('business/subscribed', failure, [subscribedRow(7, 71)]);
      fake.reply('business/list', []);
      const root = await fake.open();

      // Unknown is not empty: no switch to the Add tab, which an empty list would make.
      expect(tabState(root).shown).toBe('my');
      expect(noticeIn(root, '#my-subscri-container')).toBe(NOTICE);
      expect($$(root, '#my-subscri-container .subscri-school')).toHaveLength(0);

      await retry(fake, root, '#my-subscri-container');
      expect(noticeIn(root, '#my-subscri-container')).toBe('');
      expect(texts(root, '#my-subscri-container .subscri-school-name')).toEqual(['School 7']);
      // The retry asks again for the list that failed and leaves the school list alone, which is
      // why `business/list` appears once.
      expect(fake.actions()).toEqual([
        'business/subscribed',
        'business/list',
        'business/subscribed',
      ]);
      expect(fake.errors).toEqual([]);
    },
  );

  it.each(NO_LIST)(
    'the school list, on %s, gives way to the notice; its retry lets the search work',
    async (_kind, failure) => {
      const fake = subsFake();
      fake.reply('business/subscribed', []);
      fake.reply('business/list', failure, [schoolRow(7, 'Greenfield Primary School')]);
      const root = await fake.open();

      expect(tabState(root).shown).toBe('add');
      expect(noticeIn(root, '#add-subscri-notice')).toBe(NOTICE);
      await type(fake, root, 'Green');
      // Typing finds nothing and claims nothing: no "Unable to find any Schools".
      expect(root.querySelector('.typeahead-menu')).toBeNull();

      await retry(fake, root, '#add-subscri-notice');
      expect(noticeIn(root, '#add-subscri-notice')).toBe('');
      await type(fake, root, 'Green');
      expect(texts(root, '.subscri-suggestion-name')).toEqual(['Greenfield Primary School']);
      // The reverse of the case above: the subscribed list was answered, so the retry repeats the
      // school list's request alone.
      expect(fake.actions()).toEqual(['business/subscribed', 'business/list', 'business/list']);
    },
  );

  it.each(NO_LIST)(
    "a school's channels, on %s, give way to the notice; its retry asks again by the same id",
    async (_kind, failure) => {
      const fake = subsFake();
      fake.reply('business/subscribed', [subscribedRow(3, 31)]);
      fake.reply('business/list', [
        schoolRow(7, 'Greenfield Primary School'),
        schoolRow(9, 'Hillside Academy'),
      ]);
      // Three replies in order: Greenfield's channels, the failure for Hillside, then Hillside's
      // channels for the retry. Greenfield comes first so that there are old rows which could
      // wrongly remain.
      fake.reply('channel/getchannels', [channelRow(71)], failure, [
        channelRow(91, { businessid: 9 }),
      ]);
      const root = await fake.open();
      await fake.tap($(root, '#add-subscri'));
      await type(fake, root, 'Green');
      await chooseSuggestion(fake, root);
      await type(fake, root, 'Hill');
      await chooseSuggestion(fake, root);

      expect(texts(root, '#schooldetails .subscri-school-name')).toEqual(['Hillside Academy']);
      // In place of the channels, never the previous school's rows and never an empty list.
      expect($(root, '#add-subscri-list').hidden).toBe(false);
      expect(noticeIn(root, '#add-subscri-list')).toBe(NOTICE);
      expect($$(root, '#add-subscri-list .subscri-channel')).toHaveLength(0);

      await retry(fake, root, '#add-subscri-list');
      expect(noticeIn(root, '#add-subscri-list')).toBe('');
      expect(texts(root, '#add-subscri-list .subscri-channel-name')).toEqual(['Channel 91']);
      const asked = fake.sent().filter((r) => r.action === 'channel/getchannels');
      // The last field of each request is the school's id. The retry repeats 9, the school on the
      // screen, and not 7, the one chosen earlier.
      expect(asked.map((r) => r.fields.at(-1))).toEqual([
        ['data[bussid]', '7'],
        ['data[bussid]', '9'],
        ['data[bussid]', '9'],
      ]);
      // The retried rows' toggles work, once per tap.
      fake.reply('channel/addchannel', { hasError: false });
      await fake.tap($(root, '#add-subscri-list .subscri-time'));
      expect(fake.actions().filter((a) => a === 'channel/addchannel')).toHaveLength(1);
    },
  );

  it('with no token to be had, shows both notices; one retry gets the token and both lists', async () => {
    const fake = subsFake({ token: false });
    fake.reply('getaccess', FAIL, { hasError: false, privateKey: 'new-token' });
    fake.reply('business/subscribed', []);
    fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
    const root = await fake.open();

    // Without a token neither list is requested, yet both tabs show the notice because neither has
    // an answer. No alert appears, as this device is connected.
    expect(fake.actions()).toEqual(['getaccess']);
    expect(tabState(root).shown).toBe('my');
    expect(noticeIn(root, '#my-subscri-container')).toBe(NOTICE);
    expect(noticeIn(root, '#add-subscri-notice')).toBe(NOTICE);
    expect(fake.alerts()).toEqual([]);

    // Either list needs the token, so a retry from one tab fetches it and then loads both lists;
    // the other tab's notice goes without a tap of its own.
    await retry(fake, root, '#my-subscri-container');
    expect(fake.actions()).toEqual([
      'getaccess',
      'getaccess',
      'business/subscribed',
      'business/list',
    ]);
    // Index 2 is the subscribed list's request, after two `getaccess` calls. The slice leaves out
    // the time stamp and compares the two fields that carry the token.
    expect(fake.sent()[2]!.fields.slice(1, 3)).toEqual([
      ['token_private', 'new-token'],
      ['hash', 'new-token'],
    ]);
    // The list is really empty now, so the screen moves on to the search, which works.
    expect(tabState(root).shown).toBe('add');
    expect(noticeIn(root, '#add-subscri-notice')).toBe('');
    await type(fake, root, 'Green');
    expect(texts(root, '.subscri-suggestion-name')).toEqual(['Greenfield Primary School']);
  });
});

describe('for screen readers and the keyboard', () => {
  // Returns whether the screen prevented the key's default action, which shows that it handled the
  // key. It does not wait, so callers await `fake.idle()` when the key sets off work.
  const press = (target: Element, key: string): boolean => {
    const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('names the screen, each school by a heading and each toggle by its channel', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(7, 71)]);
    fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
    fake.reply('channel/getchannels', [
      channelRow(71, { status: 1 }),
      channelRow(72, { privatechl: 1 }),
    ]);
    const root = await fake.open();
    expect($$(root, 'h1').map((h) => h.textContent)).toEqual(['Subscriptions']);

    const school = $(root, '#my-subscri-container .subscri-school');
    // An empty `alt` marks the picture as decoration, so a screen reader passes over it and reads
    // the heading.
    expect($(school, 'img').getAttribute('alt')).toBe('');
    const heading = $(school, 'h2');
    expect(heading.textContent!.trim()).toBe('School 7');
    expect($(heading, 'button').getAttribute('aria-expanded')).toBe('false');
    // The block reacts to taps but has no role of its own; the button inside its heading is what
    // assistive technology finds, with `aria-expanded` for its state.
    expect(school.getAttribute('role')).toBeNull();

    await fake.tap($(root, '#add-subscri'));
    expect($(root, 'label[for="inputValidation"]').textContent).toBe('Find a school');
    await type(fake, root, 'Green');
    await chooseSuggestion(fake, root);
    const rows = $$(root, '#add-subscri-list .subscri-channel').map((row) => ({
      icon: $(row, '.subscri-channel-icon').getAttribute('alt'),
      name: $(row, '.subscri-time').getAttribute('aria-label'),
      pressed: $(row, '.subscri-time').getAttribute('aria-pressed'),
      picture: $(row, '.subscri-time img').getAttribute('alt'),
    }));
    // The toggle's name stays 'Subscribe to' in both states and `aria-pressed` alone tells them
    // apart; changing the name as well would announce the state twice. The lock icon has words
    // because nothing else in the row's labels says that the channel is private.
    expect(rows).toEqual([
      { icon: '', name: 'Subscribe to Channel 71', pressed: 'true', picture: '' },
      { icon: 'Private', name: 'Subscribe to Channel 72', pressed: 'false', picture: '' },
    ]);
    expect($(root, '#schooldetails h2 button').getAttribute('aria-controls')).toBe(
      'add-subscri-list',
    );
  });

  it('moves the focus to the chosen school’s heading, its channels open', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', []);
    fake.reply('business/list', [schoolRow(7, 'Greenfield Primary School')]);
    fake.reply('channel/getchannels', [channelRow(71)]);
    const root = await fake.open();
    await type(fake, root, 'Green');
    const search = $(root, '#inputValidation');
    expect(document.activeElement).toBe(search);
    // Enter with no arrow before it takes the first suggestion, and its default action is
    // prevented.
    expect(press(search, 'Enter')).toBe(true);
    await fake.idle();
    const heading = $(root, '#schooldetails h2');
    expect(document.activeElement).toBe(heading);
    expect(heading.textContent!.trim()).toBe('Greenfield Primary School');
    expect($(heading, 'button').getAttribute('aria-expanded')).toBe('true');
    // One entry, since without subscriptions the Add tab's list is the only block in the page.
    expect(openBlocks(root)).toEqual([true]);

    // The heading's button opens and closes the list, as a tap on the block does.
    await fake.tap($(heading, 'button'));
    expect(openBlocks(root)).toEqual([false]);
    expect($(heading, 'button').getAttribute('aria-expanded')).toBe('false');
  });

  it('moves along the tabs with the arrows, Home and End, and chooses only by Enter or a tap', async () => {
    const fake = subsFake();
    fake.reply('business/subscribed', [subscribedRow(7, 71)]);
    fake.reply('business/list', []);
    const root = await fake.open();
    const my = $(root, '#my-subscri');
    const add = $(root, '#add-subscri');
    const stops = () => [my.tabIndex, add.tabIndex];
    // One tab at a time is in the Tab order, the chosen one; the other is reached with the arrows.
    expect(stops()).toEqual([0, -1]);

    my.focus();
    // The moves wrap at both ends: right from the last tab returns to the first, and left from the
    // first goes to the last. Each key is sent to the element focused by the move before, so the
    // order of the rows matters.
    const moves: [string, HTMLElement][] = [
      ['ArrowRight', add],
      ['ArrowRight', my],
      ['ArrowLeft', add],
      ['Home', my],
      ['End', add],
    ];
    for (const [key, want] of moves) {
      expect(press(document.activeElement!, key)).toBe(true);
      expect(document.activeElement).toBe(want);
    }
    await fake.idle();
    // The focus ended on the Add tab, yet My Subscriptions is still the chosen one: moving the
    // focus does not switch tabs.
    expect(tabState(root).highlighted).toEqual(['my-subscri']);
    // A key that the tabs do not use keeps its default action, so the arrow down can still scroll
    // the page.
    expect(press(add, 'ArrowDown')).toBe(false);

    // A keyboard's Enter on a button is its click.
    await fake.tap(add);
    expect(tabState(root).highlighted).toEqual(['add-subscri']);
    // The place in the Tab order follows the choice, so the stops are now the reverse of those at
    // the opening.
    expect(stops()).toEqual([-1, 0]);
    expect([my, add].map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true']);
  });
});
