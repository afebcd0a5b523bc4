/**
 * One function per action of the service. Each makes its request through one
 * of the request kinds of `client.ts` and returns, once the request has ended,
 * the reply read into a typed record, or why there is none.
 */
import type { DiagnosticLog } from '../platform/log';
import type { SecretStore } from '../platform/store';
import {
  initPages,
  ListText,
  NOT_MODIFIED,
  type CallData,
  type Method,
  type PrivateQuery,
  type QueryOptions,
  type RequestFacade,
  type Servers,
  type SubsServers,
  type TokenWatch,
} from './client';
import type { ParamValue } from './encode';
import {
  messageRows,
  readFeedReply,
  readMessage,
  rowSchool,
  type FeedReply,
  type MessageRow,
  type MessageText,
} from './messages';
import { schoolNames, townOf, type SchoolSighting } from './namesakes';
import { asText, isObject, isTrue, member } from './reply';
import { groupSubscribed, readChannels, type ChannelRow, type SchoolRecord } from './schools';

/** The service said no: `hasError` true, with what the reply gives as reasons. */
export interface Refusal {
  readonly ok: false;
  readonly reason: 'refused';
  /** The reply's `error`, a text meant for the user; empty when it has none. */
  readonly error: string;
  readonly authCode: string;
  /** The service wants a newer app. */
  readonly versionchk: boolean;
}

/**
 * Why there is no record: the request was not made (offline, or no access
 * token to send), it failed (no connection, a status outside 2xx, a body
 * that is not JSON), the service refused, or the reply has a shape that
 * this action cannot read.
 */
export type NoReply =
  { readonly ok: false; readonly reason: 'not made' | 'failed' | 'unreadable' } | Refusal;

export type Answer<T> = { readonly ok: true; readonly value: T } | NoReply;

/** Nothing came back at all: a failure that must not look like an empty answer. */
export function unanswered(answer: Answer<unknown>): boolean {
  return !answer.ok && (answer.reason === 'not made' || answer.reason === 'failed');
}

/**
 * The school list: unchanged from the copy whose validator was sent, or its JSON text, which is
 * read away from the screens, with the validator to send next time (null when it came without).
 */
export type SchoolListText =
  | { readonly unchanged: true }
  | { readonly unchanged: false; readonly text: string; readonly etag: string | null };

export interface SignInFields {
  userid: string;
  pass: string;
}

export interface Api {
  feeds(appVersion: number, authKeys: readonly ParamValue[]): Promise<Answer<FeedReply>>;
  unmarkChannel(): Promise<Answer<null>>;
  /** The message of that id, or null when the reply holds none. */
  message(id: string): Promise<Answer<MessageText | null>>;
  dateRange(range: { startdate: string; enddate: string }): Promise<Answer<MessageRow[]>>;
  subscribed(): Promise<Answer<SchoolRecord[]>>;
  /** Names the validator of the list the device keeps, if it keeps one. */
  schools(kept: string | null): Promise<Answer<SchoolListText>>;
  channels(bussid: string): Promise<Answer<ChannelRow[]>>;
  /** A private channel is subscribed with the school's saved sign-in. */
  addChannel(
    channel: { schooldid: string; channelId: string },
    signIn: SignInFields | null,
  ): Promise<Answer<null>>;
  delChannel(channelId: string): Promise<Answer<null>>;
  authorize(fields: { email: string; schoolid: string; channelid: string }): Promise<Answer<null>>;
  authenticate(fields: {
    email: string;
    password: string;
    schoolid: string;
  }): Promise<Answer<null>>;
  /** The installation's calendar feed address, as the service gives it (https:// or http://). */
  calendarFeed(): Promise<Answer<string>>;
  /** Ends the calendar feed: its address stops working. */
  calendarRevoke(): Promise<Answer<null>>;
  /** One message as a calendar file of one event. */
  calendarEvent(id: string): Promise<Answer<CalendarFile>>;
  /** Makes sure an access token is stored; only the announcing check tells of a refusal. */
  tokenCheck(variant: 'announcing' | 'silent'): Promise<void>;
  /** The town to show after a school's name when another known school shares it, else ''. */
  schoolTown(school: SchoolSighting): string;
  /** Tells of schools met outside a reply read here (the school list is read by the search). */
  noteSchools(schools: Iterable<SchoolSighting>): void;
  /** The row of that id in the latest feed or range reply, whose texts can show at once. */
  listed(id: string): MessageRow | undefined;
  /** Runs the listener whenever a request has had to replace the stored access token. */
  onTokenReplaced(listener: () => void): void;
}

/** A calendar file as the service writes it. */
export interface CalendarFile {
  name: string;
  ics: string;
}

const readCalendarFile = (reply: Readonly<Record<string, unknown>>): CalendarFile | undefined => {
  const name = asText(member(reply, 'name'));
  const ics = asText(member(reply, 'ics'));
  return /^[\w.-]{1,100}\.ics$/.test(name) && ics.startsWith('BEGIN:VCALENDAR')
    ? { name, ics }
    : undefined;
};

/** An address the service gives for the calendar feed: its own, over http(s). */
const readFeedAddress = (reply: Readonly<Record<string, unknown>>): string | undefined => {
  const url = asText(member(reply, 'url'));
  return /^https?:\/\/[^\s/]+\/\S+\.ics$/.test(url) ? url : undefined;
};

export interface ApiDeps {
  servers: Servers;
  subsServers: SubsServers;
  store: SecretStore;
  proxy: RequestFacade;
  log: DiagnosticLog;
  /** The watch that the request kinds were made with; without it no replacement is told. */
  tokenWatch?: TokenWatch;
}

/** Reads a reply into a record; undefined, which no record is, for a reply it cannot read. */
type Reader<T> = (reply: unknown) => T | undefined;

const list =
  <T>(read: (rows: unknown[]) => T): Reader<T> =>
  (reply) =>
    Array.isArray(reply) ? read(reply) : undefined;
const object =
  <T>(read: (reply: Readonly<Record<string, unknown>>) => T): Reader<T> =>
  (reply) =>
    isObject(reply) ? read(reply) : undefined;
const accepted = object(() => null);
const readListText: Reader<SchoolListText> = (reply) => {
  if (reply === NOT_MODIFIED) return { unchanged: true };
  if (reply instanceof ListText) return { unchanged: false, text: reply.text, etag: reply.etag };
  return undefined;
};

export const FEEDS_ACTION = 'feeds';
/** What the feed's request carries besides the token. */
export const feedData = (appVersion: number, authKeys: readonly ParamValue[]): CallData => ({
  appVersion,
  authKeys,
});

export function createApi(deps: ApiDeps): Api {
  const { log } = deps;
  const schools = schoolNames();
  /** The rows of the latest feed and of the latest range, each by id. */
  let feedRows = new Map<string, MessageRow>();
  let rangeRows = new Map<string, MessageRow>();
  const byId = (rows: readonly MessageRow[]): Map<string, MessageRow> =>
    new Map(rows.map((row) => [row.feedid, row]));

  /** Every reader that names schools tells of them as it reads. */
  const noting =
    <T>(read: Reader<T>, sightings: (value: T) => Iterable<SchoolSighting>): Reader<T> =>
    (reply) => {
      const value = read(reply);
      if (value !== undefined) schools.note(sightings(value));
      return value;
    };
  const readFeed = noting(object(readFeedReply), (reply) => {
    if (reply.kind !== 'list') return [];
    feedRows = byId(reply.rows);
    return reply.rows.map(rowSchool);
  });
  const readRange = noting(messageRows, (rows) => {
    rangeRows = byId(rows);
    return rows.map(rowSchool);
  });
  const readOne = noting(readMessage, (message) =>
    message ? [{ id: message.schoolid, name: message.schoolname, town: message.schooltown }] : [],
  );

  async function ask<T>(
    kind: PrivateQuery,
    action: string,
    method: Method,
    data: CallData,
    read: Reader<T>,
    options?: QueryOptions,
  ): Promise<Answer<T>> {
    let reply: unknown;
    const fate = await kind.query(
      action,
      method,
      data,
      (answer) => {
        reply = answer;
      },
      options,
    );
    if (fate !== 'answered') return { ok: false, reason: fate };
    if (isTrue(member(reply, 'hasError'))) {
      return {
        ok: false,
        reason: 'refused',
        error: asText(member(reply, 'error')),
        authCode: asText(member(reply, 'authCode')),
        versionchk: isTrue(member(reply, 'versionchk')),
      };
    }
    const value = read(reply);
    if (value !== undefined) return { ok: true, value };
    log.log(action, 'reply of another shape');
    return { ok: false, reason: 'unreadable' };
  }

  const app = deps.servers.private;
  const subs = deps.subsServers.private;
  /** Any reply that is not a refusal counts: the change was made. */
  const changed =
    (action: string): Reader<null> =>
    (reply) => {
      if (!isObject(reply)) log.log(action, 'reply of another shape');
      return null;
    };

  return {
    feeds: (appVersion, authKeys) =>
      ask(app, FEEDS_ACTION, 'GET', feedData(appVersion, authKeys), readFeed),
    unmarkChannel: () => ask(app, 'channel/unmarkchannel', 'POST', '', () => null),
    message: (id) => ask(app, 'message', 'GET', { msgid: id }, readOne),
    dateRange: ({ startdate, enddate }) =>
      ask(app, 'dtrangemsg', 'GET', { startdate, enddate }, readRange),
    subscribed: () =>
      ask(
        subs,
        'business/subscribed',
        'GET',
        '',
        noting(list(groupSubscribed), (records) =>
          records.map((record) => ({
            id: record.id,
            name: record.name,
            town: townOf(record.area, record.city),
          })),
        ),
      ),
    schools: (kept) =>
      ask(subs, 'business/list', 'GET', '', readListText, { ifNoneMatch: kept, asText: true }),
    channels: (bussid) => ask(subs, 'channel/getchannels', 'GET', { bussid }, list(readChannels)),
    addChannel: ({ schooldid, channelId }, signIn) =>
      ask(
        subs,
        'channel/addchannel',
        'POST',
        { ...(signIn && { userid: signIn.userid, password: signIn.pass }), schooldid, channelId },
        changed('channel/addchannel'),
      ),
    delChannel: (channelId) =>
      ask(subs, 'channel/delchannel', 'POST', { channelId }, changed('channel/delchannel')),
    authorize: ({ email, schoolid, channelid }) =>
      ask(app, 'authorize', 'GET', { email, schoolid, channelid }, accepted),
    authenticate: ({ email, password, schoolid }) =>
      ask(app, 'authenticate', 'GET', { email, password, schoolid }, accepted),
    calendarFeed: () =>
      ask(subs, 'calendar/feed', 'POST', '', (reply) =>
        isObject(reply) ? readFeedAddress(reply) : undefined,
      ),
    calendarRevoke: () => ask(subs, 'calendar/revoke', 'POST', '', changed('calendar/revoke')),
    calendarEvent: (id) =>
      ask(app, 'calendar/event', 'GET', { msgid: id }, (reply) =>
        isObject(reply) ? readCalendarFile(reply) : undefined,
      ),
    tokenCheck: (variant) => initPages(deps.servers, deps.store, deps.proxy, variant),
    schoolTown: (school) => schools.townShown(school),
    noteSchools: (found) => schools.note(found),
    listed: (id) => feedRows.get(id) ?? rangeRows.get(id),
    onTokenReplaced: (listener) => deps.tokenWatch?.listen(listener),
  };
}
