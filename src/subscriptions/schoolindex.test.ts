/*
 * Checks the school list's path from JSON text to columns, to a segmented word index, to ranked
 * results, then the same search behind a stored list and behind a worker. The search cases state
 * their expectations as school names in list order, so the order of the sample rows matters. The
 * large generated list compares a partly built index with a finished one. The later groups run two
 * sources over one store to play two runs of the app, and drive the worker source with a fake that
 * can be made to fail.
 */
import { describe, expect, it } from 'vitest';
import {
  columnsOf,
  indexSchoolText,
  indexSchools,
  readSchoolText,
  schoolSearch,
  startIndex,
} from './schoolindex';
import { readSchoolList } from '../service/schools';
import { inPlaceSchools, workerSchools } from './schoolsource';
import { memorySchools } from './schoolstore';
import { fakeContext } from '../testing/context';

/**
 * The shape of a record in the reply, with a numeric id, which reading turns into text.
 */
const row = (businessid: number, businessname: string, locality: string, city: string) => ({
  businessid,
  businessname,
  locality,
  city,
});

/**
 * Several words appear as a name in one row and as a place in another, such as Lakeside in rows 1,
 * 2, 5 and 6, so both passes of the search have something to find. Moving a row changes the
 * expected orders below.
 */
const LIST = [
  row(1, "St. Mary's High School", 'Riverside', 'Springfield'),
  row(2, 'Old Town Primary', 'Hillcrest', 'Lakeside'),
  row(3, 'Greenfield Academy', 'Old Town', 'Springfield'),
  row(4, 'École Sainte-Thérèse', 'Vieux-Port', 'Montréal'),
  row(5, 'Lakeside Grammar', 'Northgate', 'Brookfield'),
  row(6, 'Hill School', 'Old Town', 'Lakeside'),
  row(7, 'Ørsted Skole', 'Østerbro', 'København'),
  row(8, 'Springfield Elementary', 'Old Town', 'Shelbyville'),
];

const names = (query: string, limit = 8): string[] => {
  // The assertion holds because a null index comes back only for text that does not parse, and
  // this text was just made by JSON.stringify.
  const search = schoolSearch(indexSchoolText(JSON.stringify(LIST))!);
  return search.search(query, limit).map((found) => found.suggestion.value);
};

describe('the school search', () => {
  // For 'hill lakeside' no name holds both words, so the name pass finds nothing. The second pass
  // takes Old Town Primary through Hillcrest and Lakeside, then Hill School through its name and
  // city.
  it.each([
    ['marys', ["St. Mary's High School"]],
    ["st. mary's", ["St. Mary's High School"]],
    ['MARY', ["St. Mary's High School"]],
    // Name matches first, in list order; then the schools of that town or city, in list order.
    [
      'old town',
      ['Old Town Primary', 'Greenfield Academy', 'Hill School', 'Springfield Elementary'],
    ],
    ['springfield', ['Springfield Elementary', "St. Mary's High School", 'Greenfield Academy']],
    ['lakeside', ['Lakeside Grammar', 'Old Town Primary', 'Hill School']],
    ['ecole therese', ['École Sainte-Thérèse']],
    ['sainte', ['École Sainte-Thérèse']],
    ['montreal', ['École Sainte-Thérèse']],
    ['vieux port', ['École Sainte-Thérèse']],
    ['orsted kobenhavn', ['Ørsted Skole']],
    ['osterbro', ['Ørsted Skole']],
    // A name word and a place word together: the school whose words hold both.
    ['hill lakeside', ['Old Town Primary', 'Hill School']],
    ['greenfield springfield', ['Greenfield Academy']],
    ['riverside high', ["St. Mary's High School"]],
    // Only beginnings of words, as before.
    ['ary', []],
    ['town zzz', []],
    ['   ', []],
  ])('%j finds %j', (query, expected) => {
    expect(names(query)).toEqual(expected);
  });

  it('keeps to the limit, name matches taking the first places', () => {
    // The one name match leaves a limit of 1 for the place pass, which takes the first of the
    // three schools in Old Town.
    expect(names('old town', 2)).toEqual(['Old Town Primary', 'Greenfield Academy']);
    // The name match fills the limit, so the place pass is not run.
    expect(names('springfield', 1)).toEqual(['Springfield Elementary']);
  });

  // Rows 0 and 1 share id 9, so the latest row for the three entries is 1, 1 and 2. The first
  // suggestion keeps its own locality, Old, while its row shows New.
  it('gives each suggestion its own record and the row of the latest entry of its id', () => {
    const data = indexSchools([
      { id: '9', value: 'Vale School', locality: 'Old', city: 'Ely' },
      { id: '9', value: 'Vale School', locality: 'New', city: 'Ely' },
      { id: '10', value: 'Vale Academy', locality: 'Dale', city: 'York' },
    ]);

    const found = schoolSearch(data).search('vale', 8);

    expect(found.map((f) => [f.suggestion.locality, f.row.locality, f.row.businessid])).toEqual([
      ['Old', 'New', '9'],
      ['New', 'New', '9'],
      ['Dale', 'Dale', '10'],
    ]);
  });

  it.each([
    ['a text that is not JSON', '[{"businessid"', null],
    ['an object', '{"hasError":false}', 0],
    ['a list with no row objects', '[1, "x", null]', 0],
  ])('reads %s as no list or no rows', (_name, text, count) => {
    // Null and 0 are different results: text that does not parse gives no index, while valid JSON
    // without usable rows gives an index of count 0.
    expect(indexSchoolText(text)?.count ?? null).toBe(count);
  });
});

describe('the rows read from the text', () => {
  it('are the rows the reply reader gives, for rows of any shape', () => {
    // Of the seven entries four are objects with fields; the number, the null and the array are
    // skipped. A missing id or a nested name becomes an empty text, so the four columns stay the
    // same length.
    const reply = [
      { businessid: 3, businessname: 'Vale School', locality: 'Old', city: 'Ely' },
      { businessid: '4', businessname: 5, locality: null, city: true },
      { businessname: 'No Id' },
      7,
      null,
      ['not', 'a', 'row'],
      { businessid: 1.5e3, businessname: { nested: 1 }, locality: 'x', city: 'y', extra: 1 },
    ];

    const columns = readSchoolText(JSON.stringify(reply));

    // Two separate readers handle the same reply, and this holds them to the same result.
    expect(columns).toEqual(columnsOf(readSchoolList(reply).suggestions));
    expect(columns?.ids).toEqual(['3', '4', '', '1500']);
    expect(columns?.names).toEqual(['Vale School', '5', 'No Id', '']);
  });
});

describe('the index while it is built', () => {
  const towns = ['Old Town', 'Lakeside', 'Riverside', 'Hillcrest'];
  // At 16,384 rows a segment, 40,000 rows take three steps, the last holding 7,232. The nine
  // Zedborough rows and Lakeside Academy 36017 lie in that last segment, so an early search
  // reaches them only by reading rows one by one.
  const rows = Array.from({ length: 40_000 }, (_, i) => ({
    id: String(i + 1),
    value: i % 9_000 === 17 ? `Lakeside Academy ${i}` : `School ${i} ${i % 3 ? 'Primary' : 'High'}`,
    locality: towns[i % 4]!,
    city: i > 39_990 ? 'Zedborough' : 'Springfield',
  }));
  const values = (found: { suggestion: { value: string } }[]) =>
    found.map((f) => f.suggestion.value);

  it.each(['lakeside', 'zedborough', 'school 3999', 'high old', 'primary lakeside 2', 'zz'])(
    'finds for %j, after its first part, what the whole index finds',
    (query) => {
      const whole = schoolSearch(indexSchools(rows));
      const building = startIndex(columnsOf(rows));
      const doneAtOnce = building.step();
      // The search object reads the same segments array that each step adds to, so it can be taken
      // once and used again after the build is done.
      const early = building.search;

      const before = values(early.search(query, 8));
      let steps = 1;
      // Packing is allowed only after a step has returned true, so the loop must finish before the
      // pack below.
      while (!building.step()) steps += 1;

      expect(doneAtOnce).toBe(false);
      expect(steps).toBeGreaterThan(1);
      expect(before).toEqual(values(whole.search(query, 8)));
      expect(values(early.search(query, 8))).toEqual(before);
      expect(values(schoolSearch(building.pack()).search(query, 8))).toEqual(before);
    },
  );

  it('shows the latest row of an id also before the whole index is built', () => {
    const moved = { id: '17', value: 'Moved School', locality: 'New Town', city: 'Springfield' };
    // The replacement sits at position 39,999 with the id of row 16. After one step the map of
    // last rows is not made yet, so the latest row is found by scanning back from the end.
    const building = startIndex(columnsOf([...rows.slice(0, 39_999), moved]));
    building.step();

    const [found] = building.search.search('school 16 primary', 1);

    expect(found?.suggestion.value).toBe('School 16 Primary');
    expect(found?.row).toEqual({
      businessid: '17',
      businessname: 'Moved School',
      locality: 'New Town',
      city: 'Springfield',
    });
  });

  it('ranks name matches first across the parts', () => {
    const found = values(schoolSearch(indexSchools(rows)).search('lakeside', 8));
    expect(found.slice(0, 5)).toEqual([
      'Lakeside Academy 17',
      'Lakeside Academy 9017',
      'Lakeside Academy 18017',
      'Lakeside Academy 27017',
      'Lakeside Academy 36017',
    ]);
    // Five name matches leave three places. Rows 1, 5 and 9 are the first with the locality
    // Lakeside; row 17 has it too but was already found by name.
    expect(found.slice(5)).toEqual(['School 1 Primary', 'School 5 Primary', 'School 9 High']);
  });
});

describe('the kept school list', () => {
  it('is searched after a 304 exactly as when it was loaded, in a later run of the app', async () => {
    // One store under two sources plays two runs of the app: the second source starts with nothing
    // but what the first one stored.
    const store = memorySchools();
    const first = inPlaceSchools(store);
    const keptBefore = await first.kept();
    await first.load(JSON.stringify(LIST), 'W/"v1"');
    await Promise.resolve();

    const later = inPlaceSchools(store);
    const kept = await later.kept();
    const ready = await later.useKept();
    const found = await later.search('lakeside', 8);

    expect(keptBefore).toBeNull();
    // Counted after the later source has used the list, so using a kept list does not store it
    // again.
    expect(store.puts).toBe(1);
    expect(kept).toBe('W/"v1"');
    expect(ready).toBe(true);
    expect(found.map((f) => f.suggestion.value)).toEqual([
      'Lakeside Grammar',
      'Old Town Primary',
      'Hill School',
    ]);
  });

  it('is not kept without a validator, and a list that is not JSON loads nothing', async () => {
    const store = memorySchools();
    const source = inPlaceSchools(store);

    // Without a validator the list still loads and can be searched; it is just not stored.
    expect(await source.load(JSON.stringify(LIST), null)).toBe(true);
    expect(await source.load('not json', 'W/"v2"')).toBe(false);
    expect(store.puts).toBe(0);
    expect(await inPlaceSchools(store).useKept()).toBe(false);
  });
});

describe('schools of one name in the school list', () => {
  // The first two names match once case and outer spaces are ignored, and the second has no
  // locality, so its town comes from the city. Dale has no namesake and keeps an empty town to the
  // end.
  const HILLS = [
    { businessid: 2, businessname: 'Hill', locality: 'Riverside', city: 'Ely' },
    { businessid: 3, businessname: ' hill ', locality: '', city: 'Lakeside' },
    { businessid: 4, businessname: 'Dale', locality: 'Old Town', city: 'Ely' },
  ];

  it('are told to the app, which then names them with their towns, also from a kept list', async () => {
    const store = memorySchools();
    const first = inPlaceSchools(store);
    await first.load(JSON.stringify(HILLS), 'W/"h1"');
    await Promise.resolve();
    const later = inPlaceSchools(store);
    await later.kept();
    await later.useKept();

    const fake = fakeContext();
    const hill = { id: '2', name: 'Hill', town: 'Riverside' };
    // Asked before the namesakes are noted, to show that the town depends on them and not on the
    // school's own record.
    expect(fake.ctx.api.schoolTown(hill)).toBe('');
    fake.ctx.api.noteSchools(await later.namesakes());

    expect(await first.namesakes()).toEqual([
      { id: '2', name: 'Hill', town: 'Riverside' },
      { id: '3', name: ' hill ', town: 'Lakeside' },
    ]);
    expect(fake.ctx.api.schoolTown(hill)).toBe('Riverside');
    expect(fake.ctx.api.schoolTown({ id: '3', name: 'Hill', town: 'Lakeside' })).toBe('Lakeside');
    expect(fake.ctx.api.schoolTown({ id: '4', name: 'Dale', town: 'Old Town' })).toBe('');
  });

  it('are none before a list is searched', async () => {
    expect(await inPlaceSchools(memorySchools()).namesakes()).toEqual([]);
  });
});

describe('the school search in a worker', () => {
  /** A worker that answers as the real one does, until it is made to fail. */
  class FakeWorker extends EventTarget {
    posted: { id: number; message: { kind: string } }[] = [];
    answering = true;
    postMessage(data: { id: number; message: { kind: string } }): void {
      this.posted.push(data);
      if (!this.answering) return;
      // The answer comes in a microtask, so it arrives after postMessage has returned. It carries
      // the request's id, by which the source finds the waiting call.
      queueMicrotask(() =>
        this.dispatchEvent(new MessageEvent('message', { data: { id: data.id, answer: 'W/"k"' } })),
      );
    }
    fail(): void {
      this.dispatchEvent(new Event('error'));
    }
  }

  it('answers each request by its number, and refuses at once once the worker failed', async () => {
    const worker = new FakeWorker();
    const source = workerSchools(worker as unknown as Worker);

    const kept = await source.kept();
    // With answers off, the next request is still pending when the worker fails, so the failure
    // itself has to reject it.
    worker.answering = false;
    const waiting = source.useKept();
    worker.fail();

    expect(kept).toBe('W/"k"');
    await expect(waiting).rejects.toThrow('the school worker failed');
    await expect(source.search('a', 8)).rejects.toThrow('the school worker failed');
    // The search made after the failure is absent here: it was refused without being posted.
    expect(worker.posted.map((p) => [p.id, p.message.kind])).toEqual([
      [1, 'kept'],
      [2, 'useKept'],
    ]);
  });
});
