import type { Db } from './db';
import { longest } from './fields';
import { reposOf } from './repos';
import type { Channel } from './repos/channels';
import { normaliseEmail } from './signins';

import type { ChannelListing } from './repos/schools';

export type { ChannelListing } from './repos/schools';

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
  publishedAt: Date;
}

function required(text: string, what: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new SchoolError(`The ${what} must not be empty`);
  return trimmed;
}

function schoolExists(db: Db, schoolId: number): void {
  if (!reposOf(db).schools.exists(schoolId))
    throw new SchoolError(`There is no school ${schoolId}`);
}

function channel(db: Db, channelId: number): Channel {
  const row = reposOf(db).channels.byId(channelId);
  if (row === undefined) throw new SchoolError(`There is no channel ${channelId}`);
  return row;
}

export function addSchool(db: Db, school: SchoolInput): number {
  return reposOf(db).schools.add({
    name: required(school.name, 'school name'),
    address1: school.address1?.trim() ?? '',
    address2: school.address2?.trim() ?? '',
    locality: school.locality?.trim() ?? '',
    city: school.city?.trim() ?? '',
  });
}

export function addChannel(db: Db, schoolId: number, name: string, isPrivate = false): number {
  schoolExists(db, schoolId);
  const channelName = required(name, 'channel name');
  const { channels } = reposOf(db);
  if (channels.nameTaken(schoolId, channelName)) {
    throw new SchoolError(`School ${schoolId} has a channel "${channelName}"`);
  }
  return channels.add(schoolId, channelName, isPrivate);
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
): number {
  schoolExists(db, schoolId);
  const address = normaliseEmail(email);
  if (address.length > longest.email || !emailShape.test(address)) {
    throw new SchoolError(`"${email}" is not an e-mail address`);
  }
  for (const channelId of channelIds) {
    if (channel(db, channelId).schoolId !== schoolId) {
      throw new SchoolError(`Channel ${channelId} is not a channel of school ${schoolId}`);
    }
  }
  return reposOf(db).addresses.add(schoolId, address, channelIds);
}

export function publishMessage(db: Db, message: MessageInput): number {
  channel(db, message.channelId);
  return reposOf(db).messages.publish({
    channelId: message.channelId,
    title: required(message.title, 'title'),
    content: message.content,
    dueAt: message.dueAt?.toISOString() ?? null,
    publishedAt: message.publishedAt.toISOString(),
  });
}

/**
 * Installations keep the channel only when they hold a current sign-in whose address may read it;
 * the others lose the subscription and are told by a notice in their next feed.
 * Returns how many installations lost it.
 */
export function makeChannelPrivate(db: Db, channelId: number, now: Date): number {
  channel(db, channelId);
  const { channels, subscriptions, notices } = reposOf(db);
  return db.transaction(() => {
    channels.makePrivate(channelId);
    const losing = subscriptions.withoutAccess(channelId);
    for (const installationId of losing) {
      subscriptions.remove(installationId, channelId);
      notices.add(installationId, channelId, now.toISOString());
    }
    return losing.length;
  })();
}

export function countSchools(db: Db): number {
  return reposOf(db).schools.count();
}

/** Schools with their channels, for the school tool's overview. */
export function listChannels(db: Db): ChannelListing[] {
  return reposOf(db).schools.listing();
}
