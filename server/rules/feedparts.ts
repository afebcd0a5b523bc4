import type { ChannelRow, VisibleChannel } from '../store/repos/messages';

/** One entry of a channel's part: what orders it, and its text in the feed reply. */
interface Entry {
  publishedAt: string;
  /** publishedAt in ms, which compares faster than the text. */
  time: number;
  id: number;
  row: ChannelRow;
  /** Made when the entry is first shown: most of a part's entries never are. */
  text?: string;
}

interface Part {
  version: number;
  /** How many of the channel's newest were asked for: the part holds them all, or every one. */
  limit: number;
  /** Newest first. */
  entries: Entry[];
}

/** How the parts are read from the database. */
export interface PartLoaders {
  /** Each channel's newest `limit`, in no order. */
  each(channelIds: number[], limit: number): Promise<ChannelRow[]>;
  /** The newest `limit` of the channels together, in no order. */
  together(channelIds: number[], limit: number): Promise<ChannelRow[]>;
}

/** Whether `a` comes before `b` in the feed: published later, or at once with a higher id. */
function before(a: Entry, b: Entry): boolean {
  if (a.time > b.time) return true;
  if (a.time < b.time) return false;
  // The same instant, or a text that is no instant: the texts decide, as the database's order.
  if (a.publishedAt !== b.publishedAt) return a.publishedAt > b.publishedAt;
  return a.id > b.id;
}

const newerFirst = (a: Entry, b: Entry): number => (before(a, b) ? -1 : before(b, a) ? 1 : 0);

const entryOf = (row: ChannelRow): Entry => ({
  publishedAt: row.publishedAt,
  time: Date.parse(row.publishedAt),
  id: row.feedid,
  row,
});

/** The entry's text in the reply: the row's members in the order the reply has always had. */
function textOf(entry: Entry): string {
  if (entry.text === undefined) {
    const { feedid, title, channelname, duedate, name, schoolid, town } = entry.row;
    entry.text = JSON.stringify({ feedid, title, channelname, duedate, name, schoolid, town });
  }
  return entry.text;
}

/**
 * Each channel's newest entries, kept while the channel's version stays as it was read: a feed
 * that is not cached (another set of channels, or one channel changed) is merged from its
 * channels' parts, and only a channel that changed is read from the database again. When
 * several channels are missing (after a start, or a reset), one statement gives the newest of
 * them together, which is all the feed needs of them, and one of them is read whole and kept, so
 * the parts fill in over the following feeds without any one feed reading every channel whole.
 * Bounded, the least recently used channel going first.
 */
export class FeedParts {
  private readonly parts = new Map<number, Part>();

  constructor(private readonly capacity: number) {}

  /** The texts of the newest `limit` entries of `channels` together, newest first. */
  async newest(
    channels: readonly VisibleChannel[],
    limit: number,
    load: PartLoaders,
  ): Promise<string[]> {
    const lists: Entry[][] = [];
    const missing: VisibleChannel[] = [];
    for (const channel of channels) {
      const part = this.parts.get(channel.id);
      if (part !== undefined && part.version === channel.version && part.limit >= limit) {
        this.parts.delete(channel.id);
        this.parts.set(channel.id, part);
        lists.push(part.entries);
      } else {
        missing.push(channel);
      }
    }
    // Read whole: the first missing channel, and the second when it is the last.
    const whole = missing.length === 2 ? missing : missing.slice(0, 1);
    const rest = missing.slice(whole.length);
    if (whole.length > 0) {
      const loaded = new Map<number, Entry[]>(whole.map((channel) => [channel.id, []]));
      const rows = await load.each(
        whole.map((channel) => channel.id),
        limit,
      );
      for (const row of rows) loaded.get(row.channelId)?.push(entryOf(row));
      for (const channel of whole) {
        const entries = loaded.get(channel.id)!.sort(newerFirst);
        this.keep(channel.id, { version: channel.version, limit, entries });
        lists.push(entries);
      }
    }
    if (rest.length > 0) {
      const rows = await load.together(
        rest.map((channel) => channel.id),
        limit,
      );
      lists.push(rows.map(entryOf).sort(newerFirst));
    }
    return merged(lists, limit);
  }

  private keep(channelId: number, part: Part): void {
    this.parts.delete(channelId);
    if (this.parts.size >= this.capacity) {
      const oldest = this.parts.keys().next();
      if (oldest.done !== true) this.parts.delete(oldest.value);
    }
    this.parts.set(channelId, part);
  }
}

/**
 * The newest `limit` of lists that are each newest first: a heap of the lists by their heads
 * gives the next entry in a few comparisons however many channels there are.
 */
function merged(lists: readonly Entry[][], limit: number): string[] {
  const heads = lists.map(() => 0);
  const head = (list: number): Entry => lists[list]![heads[list]!]!;
  const heap = lists.flatMap((list, index) => (list.length > 0 ? [index] : []));
  const sink = (from: number): void => {
    let at = from;
    for (;;) {
      const left = 2 * at + 1;
      const right = left + 1;
      let top = at;
      if (left < heap.length && before(head(heap[left]!), head(heap[top]!))) top = left;
      if (right < heap.length && before(head(heap[right]!), head(heap[top]!))) top = right;
      if (top === at) return;
      [heap[at], heap[top]] = [heap[top]!, heap[at]!];
      at = top;
    }
  };
  for (let at = Math.floor(heap.length / 2) - 1; at >= 0; at -= 1) sink(at);
  const out: string[] = [];
  while (out.length < limit && heap.length > 0) {
    const list = heap[0]!;
    out.push(textOf(head(list)));
    heads[list]! += 1;
    if (heads[list]! >= lists[list]!.length) {
      heap[0] = heap[heap.length - 1]!;
      heap.pop();
    }
    sink(0);
  }
  return out;
}
