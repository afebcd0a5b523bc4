/*
 * Checks how replies about schools and channels are turned into records: subscribed rows grouped
 * by school, the school list, and flags that arrive in several types. Inputs mix numbers, texts
 * and values of the wrong shape, and the expected ids and names come out as texts.
 */
import { describe, expect, it } from 'vitest';
import { groupSubscribed, isOne, readChannels, readSchoolList } from './schools';
import { subscribedRow } from '../testing/rows';

/** Each school as its id and channel ids, in the order shown. */
const shape = (reply: unknown): [string, string[]][] =>
  groupSubscribed(reply).map((s) => [s.id, s.channel.map((c) => c.channel_id)]);

describe('grouping the subscribed rows by school', () => {
  // Order matters in these expectations. Compared as texts, 12 would come before 3 and 7. An id of
  // '7' still ranks as a number, while 'b' precedes 2.5 because its first row comes earlier.
  it.each([
    [
      'rows of one school apart, another between',
      [subscribedRow(7, 71), subscribedRow(3, 31), subscribedRow(7, 72)],
      [
        ['3', ['31']],
        ['7', ['71', '72']],
      ],
    ],
    [
      'ids compared as numbers, not as texts',
      [subscribedRow(12, 121), subscribedRow(3, 31), subscribedRow(7, 71)],
      [
        ['3', ['31']],
        ['7', ['71']],
        ['12', ['121']],
      ],
    ],
    [
      'ids that are not whole numbers last, in the order of their first row',
      [
        subscribedRow('b', 1),
        subscribedRow('7', 2),
        subscribedRow(2.5, 3),
        subscribedRow(3, 4),
        subscribedRow('b', 5),
      ],
      [
        ['3', ['4']],
        ['7', ['2']],
        ['b', ['1', '5']],
        ['2.5', ['3']],
      ],
    ],
    ['no rows', [], []],
    ['a reply that is not a list', { hasError: true }, []],
  ])('%s', (_case, reply, expected) => {
    expect(shape(reply)).toEqual(expected);
  });

  // The school's own details come from its first row, so the second row's 'Ignored' does not
  // replace the name. The numeric channel name 7 becomes text, and the flags true and '1' both
  // become '1'.
  it('builds the school and channel records from the rows', () => {
    const [school] = groupSubscribed([
      subscribedRow(7, 71, { private: true, channelname: 'Fees' }),
      { businessid: 7, channelid: 72, channelname: 7, private: '1', businessname: 'Ignored' },
    ]);
    expect(school).toEqual({
      id: '7',
      name: 'School 7',
      address1: '1 High Street',
      address2: '',
      area: 'Locality 7',
      city: 'Springfield',
      channel: [
        { channel_id: '71', channel_name: 'Fees', is_private: '1', business_id: '7' },
        { channel_id: '72', channel_name: '7', is_private: '1', business_id: '7' },
      ],
    });
  });
});

describe('reading the school list', () => {
  // Both rows with id 5 stay in the suggestions, in reply order, but the map holds one row per id,
  // so looking up '5' gives locality C. The element that is not a record is dropped.
  it('keeps one suggestion per row, each with its own id; the later row wins by id', () => {
    const list = readSchoolList([
      { businessid: 4, businessname: 'Same', locality: 'A', city: 'X' },
      { businessid: 5, businessname: 'Same', locality: 'B', city: 'X' },
      { businessid: 5, businessname: 'Other', locality: 'C', city: 'Y' },
      'not a row',
    ]);
    expect(list.suggestions).toEqual([
      { id: '4', value: 'Same', locality: 'A', city: 'X' },
      { id: '5', value: 'Same', locality: 'B', city: 'X' },
      { id: '5', value: 'Other', locality: 'C', city: 'Y' },
    ]);
    expect(list.idToRow.get('4')?.locality).toBe('A');
    expect(list.idToRow.get('5')?.locality).toBe('C');
  });
});

describe('flags taken as numbers', () => {
  // The list [1] must count as false, although Number([1]) is 1, so a plain numeric conversion
  // would not satisfy this table.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [' 1 ', true],
    [0, false],
    ['0', false],
    [false, false],
    [null, false],
    ['', false],
    [[1], false],
    ['yes', false],
  ])('%j counts as 1: %s', (value, expected) => {
    expect(isOne(value)).toBe(expected);
    // A toggle carries the flag as text; read back, it must give the same answer.
    expect(isOne(readChannels([{ privatechl: value }])[0]!.privatechl)).toBe(expected);
  });
});
