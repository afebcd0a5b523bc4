/**
 * Readers of the replies that carry messages: the feed, the calendar's range
 * and a single message. Any shape is accepted; a missing or mistyped member
 * reads as the empty text, and an element that is not a record is left out.
 */
import type { SchoolSighting } from './namesakes';
import { asList, asText, has, isObject, isTrue, member, type JsonObject } from './reply';

/** A message as the service lists it, reduced to texts that can be shown as they are. */
export interface MessageRow {
  /** The message id as text: the service sends a number or a text. */
  feedid: string;
  title: string;
  channelname: string;
  /** The due date text exactly as received; empty when null or absent. */
  duedate: string;
  /** The school's name. */
  name: string;
  /** The school's id and town, which a service may add; empty when it does not. */
  schoolid: string;
  town: string;
}

/** The school a row names, as the names of schools are told apart by. */
export const rowSchool = (row: MessageRow): SchoolSighting => ({
  id: row.schoolid,
  name: row.name,
  town: row.town,
});

/** The rows of the feed reply's `feeds` and of the range reply. */
export function messageRows(list: unknown): MessageRow[] {
  return asList(list)
    .filter(isObject)
    .map((row) => {
      const due = member(row, 'duedate');
      return {
        feedid: asText(member(row, 'feedid')),
        title: asText(member(row, 'title')),
        channelname: asText(member(row, 'channelname')),
        duedate: typeof due === 'string' ? due : '',
        name: asText(member(row, 'name')),
        schoolid: asText(member(row, 'schoolid')),
        town: asText(member(row, 'town')),
      };
    });
}

/** What an accepted feed reply asks the News Feed screen to show. */
export type FeedReply = (
  | { readonly kind: 'list'; readonly rows: MessageRow[] }
  | { readonly kind: 'nothing to list'; readonly noSubs: boolean }
) & {
  /** The channels the schools made private since the last feed, when the reply names them. */
  readonly madePrivate: string[] | null;
};

/** The channel names of `messages`; anything that is not a name is left out. */
function privateNames(messages: unknown): string[] {
  return asList(messages)
    .filter((name) => typeof name === 'string' || typeof name === 'number')
    .map(asText);
}

export function readFeedReply(reply: JsonObject): FeedReply {
  const madePrivate = has(reply, 'messages') ? privateNames(member(reply, 'messages')) : null;
  if (has(reply, 'noFeeds')) {
    return { kind: 'nothing to list', noSubs: isTrue(member(reply, 'noSubs')), madePrivate };
  }
  return { kind: 'list', rows: messageRows(member(reply, 'feeds')), madePrivate };
}

/** The four texts of one message, each of which may carry markup. */
export interface MessageText {
  title: string;
  channelname: string;
  schoolname: string;
  content: string;
  /** The school's id and town, which a service may add; empty when it does not. */
  schoolid: string;
  schooltown: string;
}

/** The message of a `message` reply: its first element, when that is a record. */
export function readMessage(reply: unknown): MessageText | null {
  const first = asList(reply)[0];
  if (!isObject(first)) return null;
  return {
    title: asText(member(first, 'title')),
    channelname: asText(member(first, 'channelname')),
    schoolname: asText(member(first, 'schoolname')),
    content: asText(member(first, 'content')),
    schoolid: asText(member(first, 'schoolid')),
    schooltown: asText(member(first, 'schooltown')),
  };
}
