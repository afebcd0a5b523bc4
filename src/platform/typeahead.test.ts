/*
 * Pins down the word-prefix search, the hint and highlight helpers, and the type-ahead box that
 * puts them before the user. The index is checked alone first and then serves as the box's search,
 * answering at once in most groups and through promises held back by the test in one. The box is
 * driven by DOM events and read back through its roles, ARIA attributes and class names. Those
 * lookups span the whole document, so each group that builds a box empties the body first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPrefixIndex, hintText } from './prefixindex';
import { attachTypeahead, highlightWords } from './typeahead';

const NAMES = [
  'Greenfield Primary School',
  'Green Valley High',
  "St. Mary's High School",
  'Hillside Academy',
  'Primary Greenwood',
];

/** The box's search over the records' values, as a list small enough to index in place. */
function indexOver<R>(records: readonly R[], value: (record: R) => string) {
  // Built once here and kept by the returned function, so typing searches the same index again.
  // The answer is a plain array, not a promise.
  const index = createPrefixIndex(records, value);
  return (query: string, limit: number): R[] => index.search(query, limit);
}

describe('the word-prefix index', () => {
  const index = createPrefixIndex(NAMES, (name) => name);

  // Each query word must begin some word of the name, in any order: "prim green" finds both
  // "Greenfield Primary School" and "Primary Greenwood", listed in record order. "reen" stands
  // only inside words and finds nothing, one unmatched word spoils the query, and "school school"
  // is satisfied by a single "School". A blank query matches nothing rather than everything.
  it.each([
    ['gre', ['Greenfield Primary School', 'Green Valley High', 'Primary Greenwood']],
    ['GREEN val', ['Green Valley High']],
    ['prim green', ['Greenfield Primary School', 'Primary Greenwood']],
    ['high   sch', ["St. Mary's High School"]],
    ["st. mary's", ["St. Mary's High School"]],
    ['school school', ['Greenfield Primary School', "St. Mary's High School"]],
    ['reen', []],
    ['green zzz', []],
    ['   ', []],
  ])('%j matches %j', (query, expected) => {
    expect(index.search(query)).toEqual(expected);
  });

  it('gives at most the limit, first records first', () => {
    // Three names have a word beginning with "g"; the limit of 2 cuts off "Primary Greenwood", the
    // last in record order.
    expect(index.search('g', 2)).toEqual(['Greenfield Primary School', 'Green Valley High']);
  });

  it('reads the records once, when built, and never while answering', () => {
    const records = Array.from({ length: 20_000 }, (_, i) => ({ name: `School ${i} Campus` }));
    let reads = 0;
    // The accessor counts its own calls, so any read of a record during a search would show in the
    // total.
    const big = createPrefixIndex(records, (r) => {
      reads += 1;
      return r.name;
    });
    expect(reads).toBe(records.length);
    // Eleven records match, 1999 and 19990 to 19999; the limit keeps the first three in record
    // order.
    expect(big.search('sch 1999', 3).map((r) => r.name)).toEqual([
      'School 1999 Campus',
      'School 19990 Campus',
      'School 19991 Campus',
    ]);
    expect(reads).toBe(records.length);
  });
});

describe('hint and highlight', () => {
  // The hint is the typed text, in its own case, followed by the rest of the suggestion: "green"
  // gives "greenfield Primary School". It is empty when the suggestion does not start with the
  // typed text, even if a later word does ("Prim"), and when nothing is left to complete.
  it.each([
    ['Green', 'Greenfield Primary School', 'Greenfield Primary School'],
    ['green', 'Greenfield Primary School', 'greenfield Primary School'],
    ['Greenfield ', 'Greenfield Primary School', 'Greenfield Primary School'],
    ['Prim', 'Greenfield Primary School', ''],
    ['Greenfield Primary School', 'Greenfield Primary School', ''],
    ['', 'Greenfield Primary School', ''],
  ])('typed %j, first suggestion %j: hint %j', (typed, suggestion, hint) => {
    expect(hintText(typed, suggestion)).toBe(hint);
  });

  // Where several query words fit, the longest marks the word, so "green greenf" marks "Greenf" in
  // "Greenfield". An apostrophe does not end a word: "marys" marks "Mary's", while "mary" stops
  // before it. Accents are ignored, ß counts as "ss", and a query word that fits nowhere ("ste")
  // does not stop the others from being marked.
  it.each([
    ['Greenfield Primary School', 'gr pri', '<b>Gr</b>eenfield <b>Pri</b>mary School'],
    ['Green Greenfield', 'green greenf', '<b>Green</b> <b>Greenf</b>ield'],
    ['  Hillside  Academy ', 'aca', '  Hillside  <b>Aca</b>demy '],
    // Markup in a name is text; its brackets, as any punctuation, part words.
    ['<b>x</b> Hall', '<b>x</b>', '&lt;<b>b</b>&gt;<b>x</b>&lt;/<b>b</b>&gt; Hall'],
    ["St. Mary's School", 'marys', "St. <b>Mary's</b> School"],
    ["St. Mary's School", 'mary', "St. <b>Mary</b>'s School"],
    ['École Sainte-Anne', 'ecole ste sainte a', '<b>École</b> <b>Sainte</b>-<b>A</b>nne'],
    ['Straße Schule', 'strass', '<b>Straß</b>e Schule'],
  ])('%j for %j is %s', (value, query, marked) => {
    const holder = document.createElement('div');
    holder.append(highlightWords(document, value, query));
    // Marking may only wrap characters, so the text must come back whole, with its double and
    // outer spaces.
    expect(holder.textContent).toBe(value);
    // Shortened to keep the table readable. A literal <b> in a name is serialized as &lt;b&gt;, so
    // it cannot be mistaken for a mark.
    const shown = holder.innerHTML.replace(/<strong class="typeahead-highlight">/g, '<b>');
    expect(shown.replace(/<\/strong>/g, '</b>')).toBe(marked);
  });
});

interface School {
  value: string;
  city: string;
}

describe('the type-ahead box', () => {
  let input: HTMLInputElement;
  let chosen: School[];

  beforeEach(() => {
    document.body.replaceChildren();
    input = document.createElement('input');
    input.placeholder = 'Search for School';
    document.body.append(input);
    chosen = [];
    // The twelve extra records give "zed" more matches than the box shows, and no other query in
    // this group reaches them.
    const records: School[] = [
      ...NAMES.map((value) => ({ value, city: 'Springfield' })),
      ...Array.from({ length: 12 }, (_, i) => ({ value: `Zed School ${i}`, city: 'Z' })),
    ];
    attachTypeahead<School>(input, {
      search: indexOver(records, (s) => s.value),
      value: (s) => s.value,
      layout(s, highlight) {
        const el = document.createElement('span');
        // The city makes the suggestion's text differ from its value, so a test can tell which of
        // the two ends up in the input.
        el.append(highlight(s.value), ` (${s.city})`);
        return el;
      },
      noMatch: 'Unable to find any Schools',
      select: (s) => chosen.push(s),
    });
    // blur() fires its event only on an element that has the focus, which the focus test relies
    // on.
    input.focus();
  });

  // Setting `value` from script fires no input event, so one is sent by hand.
  const typeText = (text: string): void => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // dispatchEvent returns false when a listener cancelled the event, so false means that the box
  // took the key and true that it left it to the browser.
  const press = (key: string): boolean =>
    input.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  // These look the elements up at each call, so they report the list as it stands after the latest
  // key or text.
  const options = (): HTMLElement[] => [...document.querySelectorAll<HTMLElement>('[role=option]')];
  const shown = (): string[] => options().map((o) => o.textContent ?? '');
  const hint = (): string => document.querySelector<HTMLInputElement>('.typeahead-hint')!.value;
  const menu = (): HTMLElement => document.querySelector<HTMLElement>('.typeahead-menu')!;

  it('offers matches from the first character, with the hint and the matching parts in bold', () => {
    typeText('g');
    expect(shown()).toEqual([
      'Greenfield Primary School (Springfield)',
      'Green Valley High (Springfield)',
      'Primary Greenwood (Springfield)',
    ]);
    expect(hint()).toBe('greenfield Primary School');
    expect(
      [...document.querySelectorAll('.typeahead-highlight')].map((b) => b.textContent),
    ).toEqual(['G', 'G', 'G']);
    expect(input.getAttribute('role')).toBe('combobox');
    expect(input.getAttribute('aria-expanded')).toBe('true');
    expect(
      document.getElementById(input.getAttribute('aria-controls')!)!.getAttribute('role'),
    ).toBe('listbox');
  });

  it('shows at most eight suggestions', () => {
    typeText('zed');
    expect(shown()).toHaveLength(8);
  });

  it('shows the no-match text alone when nothing matches, and nothing for blank input', () => {
    typeText('xyz');
    // The no-match text is not an option, and aria-expanded stays "false" although the menu is
    // visible.
    expect(options()).toEqual([]);
    expect(menu().hidden).toBe(false);
    expect(menu().textContent).toBe('Unable to find any Schools');
    expect(input.getAttribute('aria-expanded')).toBe('false');
    typeText('  ');
    expect(menu().hidden).toBe(true);
  });

  it('moves through the suggestions with the arrows and chooses with Enter', () => {
    // Two schools match: "Green Valley High" at 0 and "St. Mary's High School" at 1. The keys go
    // to 0, to 1, round to 0, and back round to 1, which Enter then chooses.
    typeText('high');
    expect(press('ArrowDown')).toBe(false);
    press('ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[1]!.id);
    expect(options().map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true']);
    // Both ends wrap around.
    press('ArrowDown');
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[0]!.id);
    press('ArrowUp');
    expect(input.getAttribute('aria-activedescendant')).toBe(options()[1]!.id);
    expect(press('Enter')).toBe(false);

    expect(chosen.map((s) => s.value)).toEqual(["St. Mary's High School"]);
    expect(input.value).toBe("St. Mary's High School");
    expect(menu().hidden).toBe(true);
    expect(input.hasAttribute('aria-activedescendant')).toBe(false);
  });

  it('chooses the hinted first suggestion with Enter when none was picked', () => {
    typeText('hill');
    press('Enter');
    expect(chosen.map((s) => s.value)).toEqual(['Hillside Academy']);
  });

  it('closes with Escape, keeping the text and choosing nothing', () => {
    typeText('gre');
    expect(press('Escape')).toBe(false);
    expect(menu().hidden).toBe(true);
    expect(hint()).toBe('');
    expect(input.value).toBe('gre');
    // With the menu closed, Enter is no longer the box's key: it goes through uncancelled and
    // chooses nothing, even though the text still has matches.
    expect(press('Enter')).toBe(true);
    expect(chosen).toEqual([]);
  });

  it('takes the hinted completion with Tab without choosing it', () => {
    typeText('hills');
    expect(press('Tab')).toBe(false);
    // The text becomes the hint as it was shown, with the typed lower-case "h", not the record's
    // own spelling.
    expect(input.value).toBe('hillside Academy');
    expect(chosen).toEqual([]);
  });

  it('lets Shift+Tab leave the box without taking the hint', () => {
    typeText('hills');
    // Built by hand because press() sends no modifier keys. The event must stay uncancelled for
    // the browser to move the focus back.
    const back = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, cancelable: true });
    expect(input.dispatchEvent(back)).toBe(true);
    expect(input.value).toBe('hills');
  });

  it('chooses a tapped suggestion, keeping the focus through the press', () => {
    typeText('prim');
    const second = options()[1]!;
    // Pressing the mouse moves the focus by default, and losing the focus closes the menu.
    // Cancelling the press keeps the suggestion there for the click that follows.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    second.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    second.click();
    expect(chosen.map((s) => s.value)).toEqual(['Primary Greenwood']);
    expect(input.value).toBe('Primary Greenwood');
  });

  it('answers at once what was typed before the records arrived', () => {
    const early = document.createElement('input');
    document.body.append(early);
    early.focus();
    // Set before attaching and without an input event, so the suggestions can only come from
    // attachTypeahead reading the text already there.
    early.value = 'hill';
    attachTypeahead<string>(early, {
      search: indexOver(NAMES, (name) => name),
      value: (name) => name,
      layout: (name) => document.createTextNode(name),
      noMatch: 'none',
      select() {},
    });
    expect(early.parentElement!.querySelector('[role=option]')?.textContent).toBe(
      'Hillside Academy',
    );
  });

  it('closes when the box loses the focus', () => {
    typeText('gre');
    input.blur();
    expect(menu().hidden).toBe(true);
    expect(input.getAttribute('aria-expanded')).toBe('false');
  });
});

describe('a search that answers later', () => {
  /** A search whose answers wait until the test lets them go, in the order they were asked. */
  function laterSearch() {
    const index = indexOver(NAMES, (name) => name);
    const waiting: (() => void)[] = [];
    // The query and limit are kept with each waiting answer, so a late answer still belongs to the
    // text it was asked for.
    const search = (query: string, limit: number) =>
      new Promise<string[]>((resolve) => waiting.push(() => resolve(index(query, limit))));
    const answerAll = async () => {
      // splice(0) empties the queue first, so a search asked while these answers go out waits for
      // the next round.
      for (const answer of waiting.splice(0)) answer();
      // A timer runs only after the pending promise callbacks, so the box has handled the answers
      // by the time this resolves.
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { search, answerAll };
  }

  function box(search: (query: string, limit: number) => Promise<string[]>) {
    document.body.replaceChildren();
    const input = document.createElement('input');
    document.body.append(input);
    const chosen: string[] = [];
    attachTypeahead<string>(input, {
      search,
      value: (name) => name,
      layout: (name) => document.createTextNode(name),
      noMatch: 'none',
      select: (name) => chosen.push(name),
    });
    input.focus();
    const type = (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
    };
    const press = (key: string) =>
      input.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    const shown = () => [...document.querySelectorAll('[role=option]')].map((o) => o.textContent);
    const active = () => document.querySelector('.typeahead-active')?.textContent ?? null;
    return { input, chosen, type, press, shown, active };
  }

  it('draws only the answer to the text still in the box', async () => {
    const { search, answerAll } = laterSearch();
    const b = box(search);
    b.type('hill');
    // Both searches are now unanswered, and the one for "hill" is released first although its text
    // has gone from the box.
    b.type('gre');
    await answerAll();

    expect(b.shown()).toEqual([
      'Greenfield Primary School',
      'Green Valley High',
      'Primary Greenwood',
    ]);
  });

  // Each row gives the key, what it should have chosen once the answer is in, and the suggestion
  // then active. Enter leaves none active, since choosing closes the menu.
  it.each([
    ['ArrowDown', [] as string[], 'Greenfield Primary School'],
    ['Enter', ['Greenfield Primary School'], null],
  ])('lets %s pressed before the answer act on that answer', async (key, chosen, active) => {
    const { search, answerAll } = laterSearch();
    const b = box(search);
    // The suggestions shown when the key is pressed begin with another school.
    b.type('h');
    await answerAll();
    const before = b.shown()[0];
    b.type('green');
    // Noted before the answer is released: an event can be cancelled only while it is being
    // dispatched, so the box has to claim the key before it knows what the key will act on.
    const taken = !b.press(key);
    await answerAll();

    // Proves that the old list began with another school, so acting on it at once would give a
    // different result from the one expected.
    expect(before).toBe('Green Valley High');
    expect(taken).toBe(true);
    expect(b.chosen).toEqual(chosen);
    expect(b.active()).toBe(active);
  });

  it('drops a key that waited once the box has lost the focus', async () => {
    const { search, answerAll } = laterSearch();
    const b = box(search);
    b.type('green');
    b.press('Enter');
    // The Enter is still waiting for its answer at this point; losing the focus must cancel it,
    // and the late answer must not open the list either.
    b.input.blur();
    await answerAll();

    expect(b.chosen).toEqual([]);
    expect(b.shown()).toEqual([]);
  });
});

describe('the name of the suggestion list', () => {
  it.each([
    // [the box's own name, its label, its placeholder, the list's name]
    ['Schools', 'Find a school', 'Search for School', 'Schools'],
    [null, 'Find a school', 'Search for School', 'Find a school'],
    [null, null, 'Search for School', 'Search for School'],
  ])('is %j, else the label %j, else the placeholder %j', (own, label, placeholder, want) => {
    document.body.replaceChildren();
    const box = document.createElement('input');
    box.id = 'box';
    if (own) box.setAttribute('aria-label', own);
    box.placeholder = placeholder;
    if (label) {
      const el = document.createElement('label');
      // Ties the label to the box through its id, so the two need not be nested.
      el.htmlFor = 'box';
      el.textContent = label;
      document.body.append(el);
    }
    document.body.append(box);
    attachTypeahead<string>(box, {
      search: indexOver(NAMES, (name) => name),
      value: (name) => name,
      layout: (name) => document.createTextNode(name),
      noMatch: 'none',
      select() {},
    });
    expect(document.querySelector('[role=listbox]')!.getAttribute('aria-label')).toBe(want);
  });
});

describe('records that share a value', () => {
  interface Campus {
    id: string;
    value: string;
    place: string;
  }
  // Two records share a value, and another stands between them: for "mary" the second suggestion
  // is the third record. Mixing up the two positions, or finding the record again by its value,
  // would hand over the wrong id.
  const campuses: Campus[] = [
    { id: '4', value: "St. Mary's High School", place: 'Riverside' },
    { id: '9', value: 'Hillside Academy', place: 'Northside' },
    { id: '5', value: "St. Mary's High School", place: 'Old Town' },
  ];

  // Each row gives the way of choosing, the keys to press, the suggestion to tap (null for none)
  // and the id expected. Two downs reach the second suggestion, id 5; an up after them returns to
  // the first, id 4.
  it.each([
    ['Enter', ['Enter'], null, '4'],
    ['the arrow and Enter', ['ArrowDown', 'ArrowDown', 'Enter'], null, '5'],
    ['the arrows down and back up', ['ArrowDown', 'ArrowDown', 'ArrowUp', 'Enter'], null, '4'],
    ['a tap on the first', [], 0, '4'],
    ['a tap on the second', [], 1, '5'],
  ])('hands over the very record chosen by %s, with its own id', (_way, keys, tapped, id) => {
    document.body.replaceChildren();
    const input = document.createElement('input');
    document.body.append(input);
    const chosen: Campus[] = [];
    attachTypeahead<Campus>(input, {
      search: indexOver(campuses, (c) => c.value),
      value: (c) => c.value,
      layout: (c) => document.createTextNode(`${c.value} ${c.place}`),
      noMatch: 'Unable to find any Schools',
      select: (c) => chosen.push(c),
    });
    input.focus();
    input.value = 'mary';
    input.dispatchEvent(new Event('input'));
    const options = [...document.querySelectorAll<HTMLElement>('[role=option]')];
    expect(options.map((o) => o.textContent)).toEqual([
      "St. Mary's High School Riverside",
      "St. Mary's High School Old Town",
    ]);

    for (const key of keys) {
      input.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
    }
    // The options were collected before any key, which is fine here because the rows that tap
    // press no keys.
    if (tapped !== null) options[tapped]!.click();

    // The input shows the same text for either campus, so only the id tells which record was
    // handed over.
    expect(chosen.map((c) => c.id)).toEqual([id]);
    expect(input.value).toBe("St. Mary's High School");
  });
});
