import type { Db } from '../store/db';
import { longest } from '../rules/fields';
import { reposOf } from '../store/repos';
import type { Channel } from '../store/repos/channels';
import { normaliseEmail } from '../rules/signins';

import type { ChannelListing } from '../store/repos/schools';

export type { ChannelListing } from '../store/repos/schools';

/** The school side: what the school tool and the demo data do to the database. */

export class SchoolError extends Error {}

export interface SchoolInput {
  name: string;
  address1?: string;
  address2?: string;
  locality?: string;
  city?: string;
}

export interface MessageInput {
  channelId: number;
  title: string;
  /** HTML; the app renders it as formatting and never runs anything in it. */
  content: string;
  dueAt: Date | null;
  /** The due date is a whole day: the UTC date of `dueAt`. */
  allDay?: boolean;
  publishedAt: Date;
}

function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new SchoolError(`The ${what} must not be empty`);
  return trimmed;
}

async function schoolExists(db: Db, schoolId: number): Promise<void> {
  if (!(await reposOf(db).schools.exists(schoolId))) {
    throw new SchoolError(`There is no school ${schoolId}`);
  }
}

async function channel(db: Db, channelId: number): Promise<Channel> {
  const row = await reposOf(db).channels.byId(channelId);
  if (row === undefined) throw new SchoolError(`There is no channel ${channelId}`);
  return row;
}

export function addSchool(db: Db, school: SchoolInput): Promise<number> {
  return reposOf(db).schools.add({
    name: required(school.name, 'school name'),
    address1: school.address1?.trim() ?? '',
    address2: school.address2?.trim() ?? '',
    locality: school.locality?.trim() ?? '',
    city: school.city?.trim() ?? '',
  });
}

export function addChannel(
  db: Db,
  schoolId: number,
  name: string,
  isPrivate = false,
): Promise<number> {
  const channelName = required(name, 'channel name');
  return db.transaction(async () => {
    await schoolExists(db, schoolId);
    const { channels } = reposOf(db);
    if (await channels.nameTaken(schoolId, channelName)) {
      throw new SchoolError(`School ${schoolId} has a channel "${channelName}"`);
    }
    return channels.add(schoolId, channelName, isPrivate);
  });
}

const emailShape = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Makes the address known to the school, or adds channels to one it knows already; the channels
 * are the private ones it may read.
 */
export function addAddress(
  db: Db,
  schoolId: number,
  email: string,
  channelIds: readonly number[] = [],
): Promise<number> {
  return db.transaction(async () => {
    await schoolExists(db, schoolId);
    const address = normaliseEmail(email);
    if (address.length > longest.email || !emailShape.test(address)) {
      throw new SchoolError(`"${email}" is not an e-mail address`);
    }
    for (const channelId of channelIds) {
      if ((await channel(db, channelId)).schoolId !== schoolId) {
        throw new SchoolError(`Channel ${channelId} is not a channel of school ${schoolId}`);
      }
    }
    return reposOf(db).addresses.add(schoolId, address, channelIds);
  });
}

/**
 * A whole day's due date is kept as that date at 12:00 UTC, which falls on the same date from
 * UTC-11 to UTC+11: views that show an instant put it on its day nearly everywhere.
 */
function dueOf(dueAt: Date, allDay: boolean): { at: string; allDay: boolean } {
  if (!allDay) return { at: dueAt.toISOString(), allDay };
  return { at: `${dueAt.toISOString().slice(0, 10)}T12:00:00.000Z`, allDay };
}

export function publishMessage(db: Db, message: MessageInput): Promise<number> {
  const title = required(message.title, 'title');
  const due = message.dueAt === null ? null : dueOf(message.dueAt, message.allDay === true);
  return db.transaction(async () => {
    await channel(db, message.channelId);
    const repos = reposOf(db);
    const messageId = await repos.messages.publish({
      channelId: message.channelId,
      title,
      content: message.content,
      dueAt: due?.at ?? null,
      publishedAt: message.publishedAt.toISOString(),
    });
    if (due?.allDay === true) await repos.calendar.markAllDay(messageId);
    return messageId;
  });
}

export interface MessageChange {
  title?: string;
  content?: string;
  /** null takes the due date away. */
  dueAt?: Date | null;
  allDay?: boolean;
}

/** Changes a message; its calendar event keeps its UID and its SEQUENCE goes up. */
export async function editMessage(
  db: Db,
  messageId: number,
  change: MessageChange,
  now: Date,
): Promise<void> {
  const title = change.title === undefined ? undefined : required(change.title, 'title');
  const due =
    change.dueAt === undefined
      ? undefined
      : change.dueAt === null
        ? null
        : dueOf(change.dueAt, change.allDay === true);
  const edit = { title, content: change.content, due };
  if (!(await reposOf(db).calendar.editMessage(messageId, edit, now.toISOString()))) {
    throw new SchoolError(`There is no message ${messageId}`);
  }
}

/** Deletes a message; calendar feeds then carry its event as cancelled. */
export async function deleteMessage(db: Db, messageId: number, now: Date): Promise<void> {
  if (!(await reposOf(db).calendar.deleteMessage(messageId, now.toISOString()))) {
    throw new SchoolError(`There is no message ${messageId}`);
  }
}

/**
 * Installations keep the channel only when they hold a current sign-in whose address may read it;
 * the others lose the subscription and are told by a notice in their next feed.
 * Returns how many installations lost it.
 */
export function makeChannelPrivate(db: Db, channelId: number, now: Date): Promise<number> {
  const { channels, subscriptions, notices } = reposOf(db);
  return db.transaction(async () => {
    await channel(db, channelId);
    await channels.makePrivate(channelId);
    const losing = await subscriptions.withoutAccess(channelId);
    for (const installationId of losing) {
      await subscriptions.remove(installationId, channelId);
      await notices.add(installationId, channelId, now.toISOString());
    }
    return losing.length;
  });
}

export function countSchools(db: Db): Promise<number> {
  return reposOf(db).schools.count();
}

/** Schools with their channels, for the school tool's overview. */
export function listChannels(db: Db): Promise<ChannelListing[]> {
  return reposOf(db).schools.listing();
}
