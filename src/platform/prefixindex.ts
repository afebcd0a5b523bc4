/**
 * The type-ahead's word-prefix index, free of the DOM.
 *
 * Each record is indexed by the words of its texts, folded (`foldWords`); a query is folded the
 * same way, and a record matches when every query word is the beginning of some word of the
 * record. The index keeps its words sorted, so a keystroke costs a binary search per query word
 * and a merge of the posting lists of the words that share the prefix, which stops at the limit:
 * never a scan of every record, nor of every match. Its data is plain lists and typed arrays, so
 * it can be built in a worker, passed to the page and kept in a database as it stands.
 */

export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((word) => word !== '');
}

/** Letters that decomposition leaves whole, as a reader who types without accents writes them. */
const LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
};

/**
 * A text as the index compares it: lower case, without accents, apostrophes dropped (so that
 * "marys" is "Mary's") and any other punctuation a break between words.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain ASCII, which needs no decomposition.
  const plain = /^[ -~]*$/.test(lower)
    ? lower
    : lower
        .normalize('NFKD')
        .replace(/\p{M}+/gu, '')
        .replace(/[ßæœøłđðþı]/g, (letter) => LETTERS[letter]!);
  return plain.replace(/['\u2019\u02bc`\u00b4]/g, '').replace(/[^\p{L}\p{N}]+/gu, ' ');
}

/** The words of a text, folded. */
export function foldWords(text: string): string[] {
  // Most names are letters, digits, blanks and full stops in ASCII: read those in one pass.
  const words: string[] = [];
  let start = -1;
  let lower: string | undefined;
  for (let i = 0; i <= text.length; i += 1) {
    const code = i < text.length ? text.charCodeAt(i) : 32;
    const upper = code >= 65 && code <= 90;
    if (upper || (code >= 97 && code <= 122) || (code >= 48 && code <= 57)) {
      if (start < 0) start = i;
      if (upper) lower ??= text.toLowerCase();
    } else if (code === 32 || code === 46 || code === 44 || code === 45 || code === 9) {
      if (start >= 0) words.push((lower ?? text).slice(start, i));
      start = -1;
    } else {
      // An apostrophe, an accent or any other character: the full rule.
      return splitWords(foldText(text));
    }
  }
  return words;
}

/** The distinct query words, folded. */
function queryWords(query: string): string[] {
  return [...new Set(foldWords(query))];
}

/** First position from `lo` below `hi` whose value is not below `target`, in a sorted list. */
function lowerBound<T>(sorted: ArrayLike<T>, target: T, lo = 0, hi = sorted.length): number {
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! < target) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A stretch of one index's postings: one word's ascending record positions. */
interface Run {
  readonly postings: Int32Array;
  at: number;
  readonly end: number;
}

/** First index from `run.at` on whose value is at least `target`, or the run's end. */
function seekIn(run: Run, target: number): number {
  const { postings } = run;
  // Galloping: the next hit is usually near, and a far one costs only a logarithm more.
  const from = run.at;
  let lo = from;
  let hi = from;
  for (let step = 1; hi < run.end && postings[hi]! < target; step *= 2) {
    lo = hi + 1;
    hi = from + step;
  }
  return lowerBound(postings, target, lo, Math.min(hi, run.end));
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

function unionCursor(runs: Run[]): UnionCursor {
  const head = (i: number): number => runs[i]!.postings[runs[i]!.at]!;
  const swap = (i: number, j: number): void => {
    [runs[i], runs[j]] = [runs[j]!, runs[i]!];
  };
  const down = (from: number): void => {
    const n = runs.length;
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
  for (let i = (runs.length >>> 1) - 1; i >= 0; i -= 1) down(i);

  return {
    size: runs.reduce((sum, run) => sum + run.end - run.at, 0),
    seek(target) {
      while (runs.length > 0 && head(0) < target) {
        const top = runs[0]!;
        const next = seekIn(top, target);
        if (next < top.end) {
          top.at = next;
        } else {
          swap(0, runs.length - 1);
          runs.pop();
        }
        down(0);
      }
      return runs.length > 0 ? head(0) : -1;
    },
  };
}

/**
 * The index as data: the distinct folded words in sorted order, and for the word at `i` the
 * ascending record positions `postings[starts[i]]` up to `postings[starts[i + 1]]`.
 */
export interface WordIndexData {
  readonly words: readonly string[];
  readonly starts: Int32Array;
  readonly postings: Int32Array;
}

/** Indexes each text by its folded words; a record's texts are its position's. */
export function buildWordIndex(texts: (position: number) => string, count: number): WordIndexData {
  return indexWords((position) => foldWords(texts(position)), count);
}

/** Indexes each record by the folded words given for it, a word given twice counted once. */
export function indexWords(
  wordsOf: (position: number) => readonly string[],
  count: number,
): WordIndexData {
  // Positions are pushed in record order, so every posting list is ascending.
  const byWord = new Map<string, number[]>();
  let total = 0;
  for (let position = 0; position < count; position += 1) {
    for (const word of wordsOf(position)) {
      const list = byWord.get(word);
      if (list === undefined) byWord.set(word, [position]);
      else if (list[list.length - 1] !== position) list.push(position);
      else continue;
      total += 1;
    }
  }
  const words = [...byWord.keys()].sort();
  const starts = new Int32Array(words.length + 1);
  const postings = new Int32Array(total);
  let at = 0;
  words.forEach((word, i) => {
    starts[i] = at;
    const list = byWord.get(word)!;
    postings.set(list, at);
    at += list.length;
  });
  starts[words.length] = at;
  return { words, starts, postings };
}

/** The runs, in the given indexes, of the words that begin with prefix. */
function runsWithPrefix(indexes: readonly WordIndexData[], prefix: string): Run[] {
  const runs: Run[] = [];
  for (const { words, starts, postings } of indexes) {
    for (let at = lowerBound(words, prefix); at < words.length; at += 1) {
      if (!words[at]!.startsWith(prefix)) break;
      runs.push({ postings, at: starts[at]!, end: starts[at + 1]! });
    }
  }
  return runs;
}

/**
 * The positions of the records whose words begin with every query word, ascending, at most
 * `limit` of them, leaving out those `skip` holds. With several indexes over the same records, a
 * record's words are those it has in any of them.
 */
export function searchWordIndexes(
  indexes: readonly WordIndexData[],
  query: string,
  limit = Number.POSITIVE_INFINITY,
  skip: ReadonlySet<number> = new Set(),
): number[] {
  const wanted = queryWords(query);
  if (wanted.length === 0 || limit <= 0) return [];
  const cursors: UnionCursor[] = [];
  for (const prefix of wanted) {
    const runs = runsWithPrefix(indexes, prefix);
    if (runs.length === 0) return [];
    cursors.push(unionCursor(runs));
  }
  // The rarest prefix leads, so the others are asked to skip furthest.
  cursors.sort((a, b) => a.size - b.size);
  // Each cursor in turn is asked for the least position at or above the candidate; when all
  // of them agree, the candidate is a hit. Hits therefore come in record order, and the
  // search ends at the limit without reading the rest of any list.
  const found: number[] = [];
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
      if (!skip.has(candidate)) found.push(candidate);
      candidate += 1;
      agreeing = 0;
    }
  }
  return found;
}

/** `searchWordIndexes` over one index. */
export function searchWordIndex(
  index: WordIndexData,
  query: string,
  limit = Number.POSITIVE_INFINITY,
  skip: ReadonlySet<number> = new Set(),
): number[] {
  return searchWordIndexes([index], query, limit, skip);
}

export interface PrefixIndex<R> {
  /** Matching records in the order they were given, at most `limit` of them. */
  search(query: string, limit?: number): R[];
}

export function createPrefixIndex<R>(
  records: readonly R[],
  text: (record: R) => string,
): PrefixIndex<R> {
  const index = buildWordIndex((position) => text(records[position]!), records.length);
  return {
    search: (query, limit) =>
      searchWordIndex(index, query, limit).map((position) => records[position]!),
  };
}

/** A stretch of a text to mark: the start of a word that some query word begins. */
export interface Mark {
  readonly start: number;
  readonly length: number;
}

/**
 * Where `value` has a word that a query word begins, with the longest such beginning of each,
 * measured in the text as it stands (its accents and apostrophes included).
 */
export function highlightMarks(value: string, query: string): Mark[] {
  const wanted = queryWords(query);
  const marks: Mark[] = [];
  if (wanted.length === 0) return marks;
  // The text's words as the index splits them, apostrophes inside a word kept with it.
  for (const match of value.matchAll(/[\p{L}\p{N}\p{M}'\u2019\u02bc`\u00b4]+/gu)) {
    const word = match[0];
    const folded = foldText(word).replace(/ /g, '');
    let best = 0;
    for (const q of wanted) {
      if (q.length > best && folded.startsWith(q)) best = q.length;
    }
    if (best === 0) continue;
    // The shortest beginning of the word as written that folds to the matched length.
    let length = 1;
    while (length < word.length && foldText(word.slice(0, length)).replace(/ /g, '').length < best)
      length += 1;
    marks.push({ start: match.index, length });
  }
  return marks;
}

/**
 * What the hint shows: the typed text followed by the rest of the suggestion,
 * or nothing when the suggestion does not begin with what was typed.
 */
export function hintText(typed: string, suggestion: string): string {
  if (typed === '' || suggestion.length <= typed.length) return '';
  if (suggestion.slice(0, typed.length).toLowerCase() !== typed.toLowerCase()) return '';
  return typed + suggestion.slice(typed.length);
}
