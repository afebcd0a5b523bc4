/*
 * Checks when a school's name is shown with its town, and how that town is picked from locality
 * and city. Each row of the first table notes some schools in a fresh registry, then asks for the
 * label of one school, which need not be among those noted. The rows derive their variants from
 * two schools of one name that differ in id and town.
 */
import { describe, expect, it } from 'vitest';
import { schoolNames, townOf, type SchoolSighting } from './namesakes';

const RIVERSIDE = { id: '2', name: "St. Mary's High School", town: 'Riverside' };
const OLD_TOWN = { id: '3', name: "St. Mary's High School", town: 'Old Town' };

describe('a school name as shown', () => {
  it.each<[string, SchoolSighting[], SchoolSighting, string]>([
    ['alone of its name', [RIVERSIDE], RIVERSIDE, "St. Mary's High School"],
    ['beside a namesake', [RIVERSIDE, OLD_TOWN], RIVERSIDE, "St. Mary's High School · Riverside"],
    ['the namesake', [RIVERSIDE, OLD_TOWN], OLD_TOWN, "St. Mary's High School · Old Town"],
    [
      'beside a namesake written in other case and spacing',
      [RIVERSIDE, { ...OLD_TOWN, name: " st. mary's  high school" }],
      RIVERSIDE,
      "St. Mary's High School · Riverside",
    ],
    [
      'seen twice, by id, with no other school of the name',
      [RIVERSIDE, { ...RIVERSIDE, town: 'Riverside ' }],
      RIVERSIDE,
      "St. Mary's High School",
    ],
    [
      'beside a namesake of the same town, which the town would not tell apart',
      [RIVERSIDE, { ...OLD_TOWN, town: 'riverside' }],
      RIVERSIDE,
      "St. Mary's High School",
    ],
    [
      'without a town of its own',
      [RIVERSIDE, OLD_TOWN],
      { ...RIVERSIDE, town: '' },
      RIVERSIDE.name,
    ],
    [
      'of a school not yet noted, beside a known one of its name',
      [OLD_TOWN],
      RIVERSIDE,
      "St. Mary's High School · Riverside",
    ],
    [
      'without ids, told apart by town',
      [
        { ...RIVERSIDE, id: '' },
        { ...OLD_TOWN, id: '' },
      ],
      { ...OLD_TOWN, id: '' },
      "St. Mary's High School · Old Town",
    ],
    [
      'without an id and a town, which tells nothing',
      [RIVERSIDE, { id: '', name: RIVERSIDE.name, town: '' }],
      RIVERSIDE,
      "St. Mary's High School",
    ],
  ])('%s', (_case, noted, school, shown) => {
    // Noted schools stay in the registry, so a shared one would give later rows namesakes of their
    // own. With both schools noted, RIVERSIDE has the key #2, meets #3 with another town, and gets
    // its own town appended.
    const names = schoolNames();
    names.note(noted);
    expect(names.label(school)).toBe(shown);
  });
});

describe('townOf', () => {
  // Blanks count as no locality: the two spaces trim to the empty text, so the city is taken.
  it.each([
    ['Riverside', 'Springfield', 'Riverside'],
    ['  ', 'Springfield', 'Springfield'],
    ['', '', ''],
  ])('%j, %j → %j', (locality, city, town) => {
    expect(townOf(locality, city)).toBe(town);
  });
});
