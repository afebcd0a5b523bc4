/**
 * The type-ahead's word-prefix index, free of the DOM.
 *
 * Each record is indexed by the white-space-separated words of one member; a
 * query is split the same way, and a record matches when every query word is
 * the beginning of some word of the record, ignoring case. The index keeps
 * its words sorted, so a keystroke costs a binary search per query word and a
 * walk over the words that share the prefix, never a scan of every record.
 */

export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

const fold = (text: string): string => text.toLowerCase();

/** The distinct query words, case-folded. */
function queryWords(query: string): string[] {
  return [...new Set(splitWords(query).map(fold))];
}

/** First position in `sorted` whose word is not below `prefix`. */
function lowerBound(sorted: readonly string[], prefix: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < prefix) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface PrefixIndex<R> {
  /** Matching records in the order they were given, at most `limit` of them. */
  search(query: string, limit?: number): R[];
}

export function createPrefixIndex<R>(
  records: readonly R[],
  text: (record: R) => string,
): PrefixIndex<R> {
  // Positions are pushed in record order, so every posting list is ascending.
  const postings = new Map<string, number[]>();
  records.forEach((record, position) => {
    for (const word of new Set(splitWords(text(record)).map(fold))) {
      const list = postings.get(word);
      if (list) list.push(position);
      else postings.set(word, [position]);
    }
  });
  const words = [...postings.keys()].sort();

  const withPrefix = (prefix: string): Set<number> => {
    const found = new Set<number>();
    for (let i = lowerBound(words, prefix); i < words.length; i += 1) {
      const word = words[i]!;
      if (!word.startsWith(prefix)) break;
      for (const position of postings.get(word)!) found.add(position);
    }
    return found;
  };

  return {
    search(query, limit = Number.POSITIVE_INFINITY) {
      const wanted = queryWords(query);
      if (wanted.length === 0 || limit <= 0) return [];
      // Walking the smallest set keeps the intersection cheap for short, common prefixes.
      const sets = wanted.map(withPrefix).sort((a, b) => a.size - b.size);
      const [smallest, ...rest] = sets;
      const hits = [...smallest!].filter((p) => rest.every((set) => set.has(p)));
      hits.sort((a, b) => a - b);
      return hits.slice(0, limit).map((position) => records[position]!);
    },
  };
}

/** A stretch of a text to mark: the start of a word that some query word begins. */
export interface Mark {
  readonly start: number;
  readonly length: number;
}

/** Where `value` has a word that a query word begins, with the longest such beginning of each. */
export function highlightMarks(value: string, query: string): Mark[] {
  const wanted = queryWords(query);
  const marks: Mark[] = [];
  for (const match of value.matchAll(/\S+/g)) {
    const word = match[0];
    let length = 0;
    for (const q of wanted) {
      if (q.length > length && fold(word.slice(0, q.length)) === q) length = q.length;
    }
    if (length > 0) marks.push({ start: match.index, length });
  }
  return marks;
}

/**
 * What the hint shows: the typed text followed by the rest of the suggestion,
 * or nothing when the suggestion does not begin with what was typed.
 */
export function hintText(typed: string, suggestion: string): string {
  if (typed === '' || suggestion.length <= typed.length) return '';
  if (fold(suggestion.slice(0, typed.length)) !== fold(typed)) return '';
  return typed + suggestion.slice(typed.length);
}
