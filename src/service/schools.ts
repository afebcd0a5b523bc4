/**
 * Readers of the replies about schools and their channels: the subscribed
 * list, the school list and a school's channels. Any shape is accepted: a
 * reply that is not a list has no rows, an element that is not an object is
 * skipped, and a missing or mistyped member reads as the empty text.
 */
import { asList, asText, isObject, member, type JsonObject } from './reply';

export interface ChannelRecord {
  channel_id: string;
  channel_name: string;
  is_private: string;
  business_id: string;
}

export interface SchoolRecord {
  id: string;
  name: string;
  address1: string;
  address2: string;
  area: string;
  city: string;
  channel: ChannelRecord[];
}

/** A school of the search list, as the service lists it. */
export interface SchoolRow {
  businessid: string;
  businessname: string;
  locality: string;
  city: string;
}

/**
 * What the search box offers and indexes by the words of `value`. It carries
 * its school's id because a name does not tell two schools apart.
 */
export interface Suggestion {
  id: string;
  value: string;
  locality: string;
  city: string;
}

export interface ChannelRow {
  channelid: string;
  channelname: string;
  privatechl: string;
  subscribed: boolean;
  businessid: string;
}

function objectRows(reply: unknown): JsonObject[] {
  return asList(reply).filter(isObject);
}

const text = (row: JsonObject, name: string): string => asText(member(row, name));

/** A flag taken as a number; the JSON value true counts as 1. */
export function isOne(value: unknown): boolean {
  // Number() reads a text of blanks as 0, and ignores the blanks around a number.
  return value === true || value === 1 || (typeof value === 'string' && Number(value) === 1);
}

/** A flag as the text a toggle carries, so that reading it back as a number gives the same answer. */
export function flagText(value: unknown): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  return asText(value);
}

/** A business id that is a whole number, as that number; any other id gives null. */
function wholeNumber(id: string): number | null {
  return /^\s*-?\d+\s*$/.test(id) ? Number(id) : null;
}

/**
 * Orders by business id as numbers; ids that are not whole numbers come
 * after, keeping their order (the sort is stable, and the input is in
 * first-row order).
 */
export function byBusinessId(a: { id: string }, b: { id: string }): number {
  const x = wholeNumber(a.id);
  const y = wholeNumber(b.id);
  if (x !== null && y !== null) return x - y;
  if (x !== null) return -1;
  if (y !== null) return 1;
  return 0;
}

/** The subscribed channels grouped by school, schools by id, channels in reply order. */
export function groupSubscribed(reply: unknown): SchoolRecord[] {
  const schools = new Map<string, SchoolRecord>();
  for (const row of objectRows(reply)) {
    const id = text(row, 'businessid');
    const channel: ChannelRecord = {
      channel_id: text(row, 'channelid'),
      channel_name: text(row, 'channelname'),
      is_private: flagText(member(row, 'private')),
      business_id: id,
    };
    const known = schools.get(id);
    if (known) {
      known.channel.push(channel);
      continue;
    }
    schools.set(id, {
      id,
      name: text(row, 'businessname'),
      address1: text(row, 'address1'),
      address2: text(row, 'address2'),
      area: text(row, 'locality'),
      city: text(row, 'city'),
      channel: [channel],
    });
  }
  return [...schools.values()].sort(byBusinessId);
}

export interface SchoolList {
  /** Later rows win over earlier ones of the same id. */
  idToRow: Map<string, SchoolRow>;
  /** One per row, in reply order, duplicates of a name included. */
  suggestions: Suggestion[];
}

export function readSchoolList(reply: unknown): SchoolList {
  const list: SchoolList = { idToRow: new Map(), suggestions: [] };
  for (const raw of objectRows(reply)) {
    const row: SchoolRow = {
      businessid: text(raw, 'businessid'),
      businessname: text(raw, 'businessname'),
      locality: text(raw, 'locality'),
      city: text(raw, 'city'),
    };
    list.idToRow.set(row.businessid, row);
    list.suggestions.push({
      id: row.businessid,
      value: row.businessname,
      locality: row.locality,
      city: row.city,
    });
  }
  return list;
}

export function readChannels(reply: unknown): ChannelRow[] {
  return objectRows(reply).map((row) => ({
    channelid: text(row, 'channelid'),
    channelname: text(row, 'channelname'),
    privatechl: flagText(member(row, 'privatechl')),
    subscribed: isOne(member(row, 'status')),
    businessid: text(row, 'businessid'),
  }));
}
