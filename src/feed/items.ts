import { asList, asText, isObject, member } from '../service/reply';

/** One element of the feed reply's `feeds`, reduced to texts that can be shown as they are. */
export interface FeedItem {
  /** The message id as text: the service sends a number or a text. */
  feedid: string;
  title: string;
  channelname: string;
  /** The due date text exactly as received; empty when null or absent. */
  duedate: string;
  name: string;
}

/** Elements that are not records carry nothing to show and are left out. */
export function feedItems(feeds: unknown): FeedItem[] {
  return asList(feeds)
    .filter(isObject)
    .map((row) => {
      const due = member(row, 'duedate');
      return {
        feedid: asText(member(row, 'feedid')),
        title: asText(member(row, 'title')),
        channelname: asText(member(row, 'channelname')),
        duedate: typeof due === 'string' ? due : '',
        name: asText(member(row, 'name')),
      };
    });
}

const NOTICE =
  'The following channel are made Private by the school, please subscribe again to get access';

/** The channel names of `messages`; anything that is not a name is left out. */
export function privateNames(messages: unknown): string[] {
  return asList(messages)
    .filter((name) => typeof name === 'string' || typeof name === 'number')
    .map(asText);
}

export function noticeMessage(names: readonly string[]): string {
  return names.length === 0 ? NOTICE : `${NOTICE}:${names.join(',')}`;
}
