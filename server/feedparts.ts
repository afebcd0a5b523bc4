import type { ChannelRow, VisibleChannel } from './repos/messages';

/** One entry of a channel's part: what orders it, and its text in the feed reply. */
interface Entry {
  publishedAt: string;
  /** publishedAt in ms, which compares faster than the text. */
  time: number;
  id: number;
  text: string;
}

interface Part {
  version: number;
  /** How many of the channel's newest were asked for: the part holds them all, or every one. */
  limit: number;
  /** Newest first. */
  entries: Entry[];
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

/**
 * Each channel's newest entries, serialized as the feed reply holds them, kept while the
 * channel's version stays as it was read: a feed that is not cached (another set of channels,
 * or one channel changed) is merged from its channels' parts, and only a channel that changed
 * is read from the database again. Bounded, the least recently used channel going first.
 */
export class FeedParts {
  private readonly parts = new Map<number, Part>();

  constructor(private readonly capacity: number) {}

  /** The texts of the newest `limit` entries of `channels` together, newest first. */
  async newest(
    channels: readonly VisibleChannel[],
    limit: number,
    load: (channelIds: number[]) => Promise<ChannelRow[]>,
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
    if (missing.length > 0) {
      const loaded = new Map<number, Entry[]>(missing.map((channel) => [channel.id, []]));
      for (const row of await load(missing.map((channel) => channel.id))) {
        const { feedid, title, channelname, duedate, name } = row;
        loaded.get(row.channelId)?.push({
          publishedAt: row.publishedAt,
          time: Date.parse(row.publishedAt),
          id: feedid,
          text: JSON.stringify({ feedid, title, channelname, duedate, name }),
        });
      }
      for (const channel of missing) {
        const entries = loaded.get(channel.id)!.sort(newerFirst);
        this.keep(channel.id, { version: channel.version, limit, entries });
        lists.push(entries);
      }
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
    out.push(head(list).text);
    heads[list]! += 1;
    if (heads[list]! >= lists[list]!.length) {
      heap[0] = heap[heap.length - 1]!;
      heap.pop();
    }
    sink(0);
  }
  return out;
}
