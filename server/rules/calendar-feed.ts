/**
 * The calendar feed: each installation's messages with a due date as an iCalendar file
 * (RFC 5545), fetched by a calendar app at an address that carries its own secret.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { convert } from 'html-to-text';
import ical, { ICalEventStatus } from 'ical-generator';
import type { EventRow } from '../store/repos/calendar';

const day = 86_400_000;

/** Which due dates a feed holds, around the time it is fetched. */
export const feedWindow = { daysBack: 60, daysAhead: 365 } as const;

/** How often a calendar app should fetch the feed again: a few hours. */
export const refreshSeconds = 4 * 3600;

export const calendarName = 'School News';

/** A fresh, random nonce from which a feed's secret is derived. */
export function newNonce(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The feed's secret: the service keeps the nonce and the secret's hash, never the secret itself,
 * and can still give the same address again until it is revoked. Without the secret key the
 * nonce tells nothing of the secret.
 */
export function feedSecret(key: Buffer, nonce: string): string {
  return createHmac('sha256', key).update(`school-news calendar feed:${nonce}`).digest('base64url');
}

export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * The event's UID: the message's id and its publication instant, which no edit changes. The
 * instant keeps apart two messages that got the same id (SQLite gives a deleted message's id
 * again to the next one published).
 */
export function eventUid(row: Pick<EventRow, 'messageId' | 'publishedAt'>): string {
  return `message-${row.messageId}-${Date.parse(row.publishedAt)}@school-news`;
}

/** The body as plain text: what the school wrote, without its markup; links keep their address. */
export function plainText(html: string): string {
  return convert(html, {
    wordwrap: false,
    selectors: [
      { selector: 'a', options: { hideLinkHrefIfSameAsText: true } },
      { selector: 'img', format: 'skip' },
      // Headings as the school wrote them, not in capitals.
      ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
        selector,
        options: { uppercase: false },
      })),
    ],
  }).trim();
}

/**
 * The calendar of these events. All instants are written in UTC; an all-day message's event is
 * the date of its due instant in UTC (the service keeps such a due date at 12:00 UTC).
 */
export function renderCalendar(rows: readonly EventRow[]): string {
  const calendar = ical({
    name: calendarName,
    prodId: { company: 'School News', product: 'Calendar feed', language: 'EN' },
    ttl: refreshSeconds,
  });
  for (const row of rows) {
    const changed = new Date(row.changedAt ?? row.publishedAt);
    const deleted = row.deleted === 1;
    const description = deleted ? '' : plainText(row.content);
    calendar.createEvent({
      id: eventUid(row),
      sequence: row.sequence,
      // Without a METHOD, DTSTAMP is when the event's information last changed.
      stamp: changed,
      created: new Date(row.publishedAt),
      lastModified: changed,
      start: new Date(row.dueAt),
      allDay: row.allDay === 1,
      summary: row.title,
      description: description === '' ? null : description,
      location: row.schoolName,
      categories: [{ name: row.schoolName }, { name: row.channelName }],
      status: deleted ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
    });
  }
  return calendar.toString();
}

/**
 * The due instants a feed fetched at `now` holds, [from, until): whole UTC days, from 60 days
 * before today to a year after it. Within a day the feed changes only with the data.
 */
export function windowAt(now: Date): { from: string; until: string } {
  const today = Math.floor(now.getTime() / day) * day;
  return {
    from: new Date(today - feedWindow.daysBack * day).toISOString(),
    until: new Date(today + (feedWindow.daysAhead + 1) * day).toISOString(),
  };
}

/** Changes whenever what renderCalendar writes would change. */
const formatVersion = '1';

/** The entity tag of rows written as JSON: a digest of what the feed is written from. */
function tagOf(json: string): string {
  return createHash('sha256').update(formatVersion).update(json).digest('base64url').slice(0, 27);
}

/** The entity tag of a feed of these rows. */
export function contentTag(rows: readonly EventRow[]): string {
  return tagOf(JSON.stringify(rows));
}

/** A feed as it is served: its entity tag, and its text, written once when first wanted. */
export interface Rendered {
  tag: string;
  text(): string;
}

interface Entry {
  tag: string;
  /** The rows until the text is written from them. */
  rows: readonly EventRow[] | undefined;
  text: string | undefined;
  /** Characters held for it: the rows' JSON, then the text. */
  size: number;
}

/**
 * Feeds by what they are made of: the state of the data (which moves with every write to
 * schools, channels or messages, in any instance), the window's first day and the channels the
 * installation may see. Installations that see the same channels share one; a feed whose state
 * has not moved is neither queried nor written again, and one only revalidated (304) is never
 * written. Bounded by the characters held, the least recently used going first.
 */
export class RenderedFeeds {
  private readonly entries = new Map<string, Entry>();
  private held = 0;

  constructor(private readonly capacity: number) {}

  async get(state: string, rows: () => Promise<readonly EventRow[]>): Promise<Rendered> {
    let entry = this.entries.get(state);
    if (entry !== undefined) this.entries.delete(state);
    else {
      const found = await rows();
      const json = JSON.stringify(found);
      entry = { tag: tagOf(json), rows: found, text: undefined, size: json.length };
      this.held += entry.size;
    }
    this.entries.set(state, entry);
    this.trim();
    const kept = entry;
    return {
      tag: kept.tag,
      text: () => {
        if (kept.text === undefined) {
          kept.text = renderCalendar(kept.rows ?? []);
          kept.rows = undefined;
          // Held only while it is still kept.
          if (this.entries.get(state) === kept) this.held += kept.text.length - kept.size;
          kept.size = kept.text.length;
          this.trim();
        }
        return kept.text;
      },
    };
  }

  private trim(): void {
    while (this.held > this.capacity && this.entries.size > 1) {
      const [oldest, entry] = this.entries.entries().next().value!;
      this.entries.delete(oldest);
      this.held -= entry.size;
    }
  }
}
