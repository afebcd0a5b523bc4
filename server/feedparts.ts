import type { ChannelRow, VisibleChannel } from './repos/messages';

/** One entry of a channel's part: what orders it, and its text in the feed reply. */
interface Entry {
  publishedAt: string;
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

/** Newest first: by publication, then by id, as the feed orders them. */
function newerFirst(a: Entry, b: Entry): number {
  if (a.publishedAt !== b.publishedAt) return a.publishedAt < b.publishedAt ? 1 : -1;
  return b.id - a.id;
}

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

/** The newest `limit` of lists that are each newest first, by walking their heads. */
function merged(lists: readonly Entry[][], limit: number): string[] {
  const heads = lists.map(() => 0);
  const out: string[] = [];
  while (out.length < limit) {
    let best = -1;
    for (let i = 0; i < lists.length; i += 1) {
      const entry = lists[i]![heads[i]!];
      if (entry === undefined) continue;
      if (best === -1 || newerFirst(entry, lists[best]![heads[best]!]!) < 0) best = i;
    }
    if (best === -1) break;
    out.push(lists[best]![heads[best]!]!.text);
    heads[best]! += 1;
  }
  return out;
}
