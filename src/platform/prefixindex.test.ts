/*
 * Compares the prefix index with a plain scan that applies the matching rule name by name. Both
 * get the same generated list and the same query and limit, and must return the same names in the
 * same order. Further cases look at the ends of a list and at repeated searches on one index.
 */
import { describe, expect, it } from 'vitest';
import { createPrefixIndex } from './prefixindex';

/**
 * The rule itself, record by record: every typed word begins some word of the name, in any case
 * and any order; the first `limit` matches in list order.
 */
function byDefinition(names: readonly string[], query: string, limit: number): string[] {
  const words = (text: string): string[] =>
    text
      .split(/\s+/)
      .filter((word) => word !== '')
      .map((word) => word.toLowerCase());
  const wanted = words(query);
  // Needed because `every` on an empty list is true: a blank query would otherwise match all
  // names.
  if (wanted.length === 0) return [];
  return names
    .filter((name) => wanted.every((q) => words(name).some((word) => word.startsWith(q))))
    .slice(0, limit);
}

/** A list with shared words, repeated words, words that are prefixes of others and doubles. */
function schoolNames(): string[] {
  const places = ['Ash', 'Ashford', 'Ashgrove', 'Brook', 'Brookside', 'Carlton', 'Zed'];
  const kinds = ['Primary School', 'High School', 'Academy', 'School of Music', 'Infant School'];
  const names: string[] = [];
  for (let i = 0; i < 600; i += 1) {
    const place = places[(i * 7) % places.length]!;
    const kind = kinds[(i * 3) % kinds.length]!;
    const saint = i % 11 === 0 ? 'St Mary ' : '';
    // Every 13th name repeats its place and drops both saint and number. Otherwise i = 11 gives
    // "St Mary Ash School of Music 11". The number restarts at 40, so whole names recur.
    names.push(i % 13 === 0 ? `${place} ${place} ${kind}` : `${saint}${place} ${kind} ${i % 40}`);
  }
  names.push('Ashford Primary School 1', 'ASHFORD   primary school 1', '');
  return names;
}

describe('the word-prefix index gives what the rule gives', () => {
  const names = schoolNames();
  // One index serves all the rows below, so the searches must not disturb each other.
  const index = createPrefixIndex(names, (name) => name);

  // Two typed words may match the same word of a name, so "school school" finds names with a
  // single "School". Blank text and a limit of 0 both expect an empty result.
  it.each([
    ['a', 8],
    ['ash', 8],
    ['ashf', 8],
    ['ashford', 8],
    ['ASHFORD prim', 8],
    ['prim ashford', 8],
    ['ash ashford', 8],
    ['school', 8],
    ['school school', 8],
    ['sch st mary', 8],
    ['st mary 2', 8],
    ['music 3', 8],
    ['zed academy 1', 8],
    ['zed', 1],
    ['brook side', 8],
    ['ashfrod', 8],
    ['zq', 8],
    ['1', 8],
    ['1 1', 8],
    ['school 39', 8],
    ['a s', 8],
    ['a s', 600],
    ['school', Number.POSITIVE_INFINITY],
    ['high 2 school', Number.POSITIVE_INFINITY],
    ['   ', 8],
    ['ash', 0],
  ])('%j with the limit %d', (query, limit) => {
    const expected = byDefinition(names, query, limit);
    const found = index.search(query, limit);
    expect(found).toEqual(expected);
    // Positions, not just texts: the doubles must come in list order too.
    expect(found.map((name) => names.indexOf(name))).toEqual(
      expected.map((name) => names.indexOf(name)),
    );
  });

  it('finds records at the very start and the very end of the list', () => {
    // The matches stand at positions 0 and 501, with 500 equal names between them.
    const list = ['Zed Hall', ...Array.from({ length: 500 }, () => 'Other Place'), 'Zed End'];
    const edges = createPrefixIndex(list, (name) => name);
    expect(edges.search('zed')).toEqual(['Zed Hall', 'Zed End']);
    expect(edges.search('zed e')).toEqual(['Zed End']);
    expect(edges.search('zed h')).toEqual(['Zed Hall']);
  });

  it('answers each search afresh: a search never changes the next one', () => {
    // The short limit goes first: if its three results were kept for "ash", the next search would
    // come back too short.
    expect(index.search('ash', 3)).toEqual(byDefinition(names, 'ash', 3));
    expect(index.search('ash', 8)).toEqual(byDefinition(names, 'ash', 8));
    expect(index.search('ash ashgrove', 5)).toEqual(byDefinition(names, 'ash ashgrove', 5));
  });
});
