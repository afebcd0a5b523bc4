/**
 * The school search: the school list read from the reply's text, indexed by the words of each
 * school's name, locality and city, and searched with the name's matches first. Free of the DOM
 * and of the page, so that it runs in a worker; its data is a few long texts and typed arrays,
 * which pass to and from a worker and a database as they stand, where lists of many short texts
 * would cost a copy of each.
 */
import {
  foldWords,
  indexWords,
  searchWordIndex,
  type WordIndexData,
} from '../platform/prefixindex';
import { readSchoolList, type SchoolRow, type Suggestion } from '../service/schools';

/** Many texts as one: text `i` runs from `ends[i - 1]` (0 for the first) to `ends[i]`. */
export interface Column {
  readonly text: string;
  readonly ends: Int32Array;
}

function column(values: readonly string[]): Column {
  const ends = new Int32Array(values.length);
  let at = 0;
  values.forEach((value, i) => {
    at += value.length;
    ends[i] = at;
  });
  return { text: values.join(''), ends };
}

const valueAt = ({ text, ends }: Column, i: number): string =>
  text.slice(i === 0 ? 0 : ends[i - 1]!, ends[i]!);

/** Word lists are passed as one text; no folded word holds a space. */
interface PackedWords {
  readonly words: string;
  readonly starts: Int32Array;
  readonly postings: Int32Array;
}

const pack = (index: WordIndexData): PackedWords => ({ ...index, words: index.words.join(' ') });
const unpack = (index: PackedWords): WordIndexData => ({
  ...index,
  words: index.words === '' ? [] : index.words.split(' '),
});

/** Everything the search needs, as it is kept and passed on. */
export interface SchoolIndexData {
  readonly count: number;
  readonly ids: Column;
  readonly names: Column;
  readonly localities: Column;
  readonly cities: Column;
  /** For each row, the last row of the list with its id: the row a choice shows. */
  readonly latest: Int32Array;
  readonly byName: PackedWords;
  /** The words of the name, the locality and the city together. */
  readonly byAny: PackedWords;
}

/** Reads the list's JSON text, of any shape, and indexes it; null for a text that is not JSON. */
export function indexSchoolText(text: string): SchoolIndexData | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  return indexSchools(readSchoolList(reply).suggestions);
}

export function indexSchools(rows: readonly Suggestion[]): SchoolIndexData {
  const count = rows.length;
  const lastOf = new Map<string, number>();
  rows.forEach((row, i) => lastOf.set(row.id, i));
  const latest = Int32Array.from(rows, (row) => lastOf.get(row.id)!);
  const nameWords = rows.map((row) => foldWords(row.value));
  // Many schools share a locality or a city: each is folded once.
  const folded = new Map<string, readonly string[]>();
  const fold = (text: string): readonly string[] => {
    let words = folded.get(text);
    if (words === undefined) {
      words = foldWords(text);
      folded.set(text, words);
    }
    return words;
  };
  const placeWords = (row: Suggestion) => [...fold(row.locality), ...fold(row.city)];
  return {
    count,
    ids: column(rows.map((row) => row.id)),
    names: column(rows.map((row) => row.value)),
    localities: column(rows.map((row) => row.locality)),
    cities: column(rows.map((row) => row.city)),
    latest,
    byName: pack(indexWords((i) => nameWords[i]!, count)),
    byAny: pack(indexWords((i) => [...nameWords[i]!, ...placeWords(rows[i]!)], count)),
  };
}

/** A suggestion, and the row that choosing it shows. */
export interface FoundSchool {
  readonly suggestion: Suggestion;
  readonly row: SchoolRow;
}

export interface SchoolSearch {
  /** Schools whose name matches first, then those matched by their locality or city. */
  search(query: string, limit: number): FoundSchool[];
}

export function schoolSearch(data: SchoolIndexData): SchoolSearch {
  const byName = unpack(data.byName);
  const byAny = unpack(data.byAny);
  const suggestion = (i: number): Suggestion => ({
    id: valueAt(data.ids, i),
    value: valueAt(data.names, i),
    locality: valueAt(data.localities, i),
    city: valueAt(data.cities, i),
  });
  const found = (i: number): FoundSchool => {
    const own = suggestion(i);
    const last = data.latest[i]!;
    const shown = last === i ? own : suggestion(last);
    return {
      suggestion: own,
      row: {
        businessid: shown.id,
        businessname: shown.value,
        locality: shown.locality,
        city: shown.city,
      },
    };
  };
  return {
    search(query, limit) {
      const first = searchWordIndex(byName, query, limit);
      const rest =
        first.length < limit
          ? searchWordIndex(byAny, query, limit - first.length, new Set(first))
          : [];
      return [...first, ...rest].map(found);
    },
  };
}
