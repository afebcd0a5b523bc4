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
  searchWordIndexes,
  type WordIndexData,
} from '../platform/prefixindex';
import { asList, asText, isObject, member } from '../service/reply';
import type { SchoolRow, Suggestion } from '../service/schools';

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

/** The index of the rows from `from` on, as many as one segment takes (the last may hold fewer). */
interface Segment {
  readonly from: number;
  readonly byName: PackedWords;
  /** The words of the locality and the city. */
  readonly byPlace: PackedWords;
}

/** Rows per segment: about 40 ms of a phone's time each, so a keystroke waits little for one. */
const SEGMENT = 16_384;

/** Everything the search needs, as it is kept and passed on. */
export interface SchoolIndexData {
  readonly count: number;
  readonly ids: Column;
  readonly names: Column;
  readonly localities: Column;
  readonly cities: Column;
  /** For each row, the last row of the list with its id: the row a choice shows. */
  readonly latest: Int32Array;
  /** In row order; while the index is built, the rows after the last one are not in any yet. */
  readonly segments: Segment[];
}

/** The list's rows as four columns of texts, in reply order. */
export interface SchoolColumns {
  readonly ids: string[];
  readonly names: string[];
  readonly localities: string[];
  readonly cities: string[];
}

/**
 * The rows of the list's JSON text, of any shape, read as `readSchoolList` reads them; null for
 * a text that is not JSON. Straight into columns: a country's list is 200,000 rows.
 */
export function readSchoolText(text: string): SchoolColumns | null {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    return null;
  }
  const columns: SchoolColumns = { ids: [], names: [], localities: [], cities: [] };
  for (const row of asList(reply)) {
    if (!isObject(row)) continue;
    columns.ids.push(asText(member(row, 'businessid')));
    columns.names.push(asText(member(row, 'businessname')));
    columns.localities.push(asText(member(row, 'locality')));
    columns.cities.push(asText(member(row, 'city')));
  }
  return columns;
}

/** Reads the list's JSON text and indexes it whole; null for a text that is not JSON. */
export function indexSchoolText(text: string): SchoolIndexData | null {
  const rows = readSchoolText(text);
  return rows === null ? null : indexColumns(rows);
}

/** Suggestion records as the columns the index reads. */
export function columnsOf(rows: readonly Suggestion[]): SchoolColumns {
  return {
    ids: rows.map((row) => row.id),
    names: rows.map((row) => row.value),
    localities: rows.map((row) => row.locality),
    cities: rows.map((row) => row.city),
  };
}

function indexColumns(columns: SchoolColumns): SchoolIndexData {
  const building = startIndex(columns);
  while (!building.step());
  return building.pack();
}

export function indexSchools(rows: readonly Suggestion[]): SchoolIndexData {
  return indexColumns(columnsOf(rows));
}

/** What the search reads of the rows, kept as columns or as they were read. */
interface RowSource {
  readonly count: number;
  text(column: keyof SchoolColumns, row: number): string;
  /** The last row of the list with this row's id: the row a choice shows. */
  latest(row: number): number;
}

/** A building index: searched from the start, a segment more at each `step`, kept once done. */
export interface BuildingIndex {
  /** Adds the next segment; true once every row is in one. */
  step(): boolean;
  readonly search: SchoolSearch;
  /** The whole index as it is kept; only once `step` has said it is done. */
  pack(): SchoolIndexData;
}

/**
 * An index built a segment at a time, searchable from the start: the rows not in a segment yet
 * are read one by one. Between steps a worker answers searches. The rows stay as they were read
 * until the index is packed to be kept, so the first answer waits for no copy of them.
 */
export function startIndex(rows: SchoolColumns): BuildingIndex {
  const { ids, names, localities, cities } = rows;
  const count = ids.length;
  /** Made with the second segment, so that the first answer waits for no more than one. */
  let lastOf: Map<string, number> | undefined;
  const lastRows = (): Map<string, number> => {
    if (lastOf === undefined) {
      lastOf = new Map();
      ids.forEach((id, i) => lastOf!.set(id, i));
    }
    return lastOf;
  };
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
  const segments: Segment[] = [];
  const source: RowSource = {
    count,
    text: (column, row) => rows[column][row]!,
    latest(row) {
      if (lastOf !== undefined) return lastOf.get(ids[row]!)!;
      for (let later = count - 1; later > row; later -= 1)
        if (ids[later] === ids[row]) return later;
      return row;
    },
  };
  return {
    step() {
      const from = segments.length * SEGMENT;
      if (from >= count) return true;
      if (from > 0) lastRows();
      const size = Math.min(SEGMENT, count - from);
      const nameWords = names.slice(from, from + size).map(foldWords);
      segments.push({
        from,
        byName: pack(indexWords((i) => nameWords[i]!, size)),
        byPlace: pack(
          indexWords((i) => [...fold(localities[from + i]!), ...fold(cities[from + i]!)], size),
        ),
      });
      return from + SEGMENT >= count;
    },
    search: searchOver(source, segments),
    pack: () => ({
      count,
      ids: column(ids),
      names: column(names),
      localities: column(localities),
      cities: column(cities),
      latest: Int32Array.from(ids, (id) => lastRows().get(id)!),
      segments,
    }),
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

/** The kept list's rows, read one at a time from its columns. */
export function columnRows(data: SchoolIndexData): {
  readonly count: number;
  at(row: number): { id: string; name: string; locality: string; city: string };
} {
  return {
    count: data.count,
    at: (row) => ({
      id: valueAt(data.ids, row),
      name: valueAt(data.names, row),
      locality: valueAt(data.localities, row),
      city: valueAt(data.cities, row),
    }),
  };
}

export function schoolSearch(data: SchoolIndexData): SchoolSearch {
  return searchOver(
    {
      count: data.count,
      text: (column, row) => valueAt(data[column], row),
      latest: (row) => data.latest[row]!,
    },
    data.segments,
  );
}

function searchOver(data: RowSource, segments: readonly Segment[]): SchoolSearch {
  const unpacked = new WeakMap<Segment, { byName: WordIndexData[]; byAny: WordIndexData[] }>();
  const indexOf = (segment: Segment) => {
    let index = unpacked.get(segment);
    if (index === undefined) {
      const name = unpack(segment.byName);
      // Any word of the school: the name's and the place's together.
      index = { byName: [name], byAny: [name, unpack(segment.byPlace)] };
      unpacked.set(segment, index);
    }
    return index;
  };
  const suggestion = (i: number): Suggestion => ({
    id: data.text('ids', i),
    value: data.text('names', i),
    locality: data.text('localities', i),
    city: data.text('cities', i),
  });
  const found = (i: number): FoundSchool => {
    const own = suggestion(i);
    const last = data.latest(i);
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
  /** The rows that match, in row order, up to the limit, leaving out those already found. */
  const pass = (
    query: string,
    wanted: readonly string[],
    limit: number,
    which: 'byName' | 'byAny',
    skip: ReadonlySet<number>,
  ): number[] => {
    const hits: number[] = [];
    let indexed = 0;
    for (const segment of segments) {
      if (hits.length >= limit) return hits;
      const local = searchWordIndexes(indexOf(segment)[which], query, limit + skip.size);
      for (const position of local) {
        const row = segment.from + position;
        if (!skip.has(row) && hits.length < limit) hits.push(row);
      }
      indexed = segment.from + SEGMENT;
    }
    // The rows no segment holds yet are read one by one, as the index would have matched them.
    for (let row = indexed; row < data.count && hits.length < limit; row += 1) {
      if (skip.has(row)) continue;
      const name = data.text('names', row);
      const words = foldWords(
        which === 'byName'
          ? name
          : `${name} ${data.text('localities', row)} ${data.text('cities', row)}`,
      );
      if (wanted.every((prefix) => words.some((word) => word.startsWith(prefix)))) hits.push(row);
    }
    return hits;
  };
  return {
    search(query, limit) {
      const wanted = [...new Set(foldWords(query))];
      if (wanted.length === 0 || limit <= 0) return [];
      const first = pass(query, wanted, limit, 'byName', new Set());
      const rest =
        first.length < limit
          ? pass(query, wanted, limit - first.length, 'byAny', new Set(first))
          : [];
      return [...first, ...rest].map(found);
    },
  };
}
