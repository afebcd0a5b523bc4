/**
 * The type-ahead's word-prefix index, free of the DOM.
 *
 * Each record is indexed by the white-space-separated words of one member; a
 * query is split the same way, and a record matches when every query word is
 * the beginning of some word of the record, ignoring case. The index keeps
 * its words sorted, so a keystroke costs a binary search per query word and a
 * merge of the posting lists of the words that share the prefix, which stops
 * at the limit: never a scan of every record, nor of every match.
 */

export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

const fold = (text: string): string => text.toLowerCase();

/** The distinct query words, case-folded. */
function queryWords(query: string): string[] {
  return [...new Set(splitWords(query).map(fold))];
}

/** First position from `lo` below `hi` whose value is not below `target`, in a sorted list. */
function lowerBound<T>(sorted: readonly T[], target: T, lo = 0, hi = sorted.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** First index from `from` on whose value is at least `target`, or the list's length. */
function seekIn(list: readonly number[], from: number, target: number): number {
  // Galloping: the next hit is usually near, and a far one costs only a logarithm more.
  let lo = from;
  let hi = from;
  for (let step = 1; hi < list.length && list[hi]! < target; step *= 2) {
    lo = hi + 1;
    hi = from + step;
  }
  return lowerBound(list, target, lo, Math.min(hi, list.length));
}

/**
 * The positions of every record with some word that begins with one prefix, in ascending order,
 * read lazily from the posting lists of those words: a min-heap of their heads, each list read
 * only as far as the search asks.
 */
interface UnionCursor {
  /** The number of positions under the prefix, counting a record once per matching word. */
  readonly size: number;
  /**
   * The least position at or above target, or -1 when none is left. Targets never go down
   * during one search, so every list is read forwards only.
   */
  seek(target: number): number;
}

/** Takes `lists` as its own: the postings still holding positions, kept as a heap on their head. */
function unionCursor(lists: (readonly number[])[]): UnionCursor {
  const at = lists.map(() => 0);
  const head = (i: number): number => lists[i]![at[i]!]!;
  const swap = (i: number, j: number): void => {
    [lists[i], lists[j]] = [lists[j]!, lists[i]!];
    [at[i], at[j]] = [at[j]!, at[i]!];
  };
  const down = (from: number): void => {
    const n = lists.length;
    let i = from;
    for (;;) {
      const left = 2 * i + 1;
      if (left >= n) return;
      const right = left + 1;
      const child = right < n && head(right) < head(left) ? right : left;
      if (head(child) >= head(i)) return;
      swap(i, child);
      i = child;
    }
  };
  for (let i = (lists.length >>> 1) - 1; i >= 0; i -= 1) down(i);

  return {
    size: lists.reduce((sum, list) => sum + list.length, 0),
    seek(target) {
      while (lists.length > 0 && head(0) < target) {
        const next = seekIn(lists[0]!, at[0]!, target);
        if (next < lists[0]!.length) {
          at[0] = next;
        } else {
          swap(0, lists.length - 1);
          lists.pop();
          at.pop();
        }
        down(0);
      }
      return lists.length > 0 ? head(0) : -1;
    },
  };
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
  const lists = words.map((word) => postings.get(word)!);

  /** A cursor over the records with a word that begins with prefix; null when there is none. */
  const withPrefix = (prefix: string): UnionCursor | null => {
    const first = lowerBound(words, prefix);
    let end = first;
    while (end < words.length && words[end]!.startsWith(prefix)) end += 1;
    return end === first ? null : unionCursor(lists.slice(first, end));
  };

  return {
    search(query, limit = Number.POSITIVE_INFINITY) {
      const wanted = queryWords(query);
      if (wanted.length === 0 || limit <= 0) return [];
      const cursors: UnionCursor[] = [];
      for (const prefix of wanted) {
        const cursor = withPrefix(prefix);
        if (cursor === null) return [];
        cursors.push(cursor);
      }
      // The rarest prefix leads, so the others are asked to skip furthest.
      cursors.sort((a, b) => a.size - b.size);
      // Each cursor in turn is asked for the least position at or above the candidate; when all
      // of them agree, the candidate is a hit. Hits therefore come in record order, and the
      // search ends at the limit without reading the rest of any list.
      const found: R[] = [];
      let candidate = 0;
      let agreeing = 0;
      for (let i = 0; found.length < limit; i = (i + 1) % cursors.length) {
        const position = cursors[i]!.seek(candidate);
        if (position < 0) break;
        if (position === candidate) agreeing += 1;
        else {
          candidate = position;
          agreeing = 1;
        }
        if (agreeing === cursors.length) {
          found.push(records[candidate]!);
          candidate += 1;
          agreeing = 0;
        }
      }
      return found;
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
