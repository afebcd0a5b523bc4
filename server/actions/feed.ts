import { idList } from '../db';
import { RequestError } from '../params';
import {
  checkCredential,
  holdSignin,
  readableChannels,
  savedSignins,
  type Signin,
} from '../signins';
import { isAtLeast } from '../version';
import { succeeded, type Action, type Reply, type Row } from './types';

/** The feed arrives whole at every load; this keeps one reply from growing without bound. */
const feedLength = 200;

/** Message rows as the feed and the calendar list them. */
const messageRows = `
  SELECT m.id AS feedid, m.title, c.name AS channelname, m.due_at AS duedate, sc.name AS name
  FROM subscriptions s
  JOIN channels c ON c.id = s.channel_id
  JOIN schools sc ON sc.id = c.school_id
  JOIN messages m ON m.channel_id = c.id`;

/**
 * Outside the feed the app sends no sign-ins, so a private channel counts as readable when the
 * installation still holds a current sign-in for it.
 */
const readableByInstallation = `
  (c.private = 0 OR EXISTS (
    SELECT 1 FROM channel_access a
    WHERE a.installation_id = s.installation_id AND a.channel_id = c.id))`;

export const feeds: Action = {
  kind: 'private',
  methods: ['GET', 'POST'],
  run(service, call) {
    const version = call.fields.optionalText('appVersion');
    if (version === undefined || !isAtLeast(version, service.minAppVersion)) {
      return { hasError: true, versionchk: true };
    }
    const { db } = service;
    const signins = savedSignins(call.fields.list('authKeys'))
      .map((credential) => checkCredential(service, credential))
      .filter((signin): signin is Signin => signin !== undefined);
    for (const signin of signins) holdSignin(db, call.installationId, signin);

    const notices = db
      .prepare<[number], { name: string }>(
        `SELECT c.name FROM notices n JOIN channels c ON c.id = n.channel_id
         WHERE n.installation_id = ? ORDER BY n.created_at, c.name`,
      )
      .all(call.installationId)
      .map((row) => row.name);
    const withNotices = (reply: Record<string, unknown>): Reply =>
      notices.length === 0 ? reply : { ...reply, messages: notices };

    const subscribed = db
      .prepare<[number]>('SELECT 1 FROM subscriptions WHERE installation_id = ? LIMIT 1')
      .get(call.installationId);
    if (subscribed === undefined)
      return withNotices({ hasError: false, noFeeds: true, noSubs: true });

    const rows = db
      .prepare<[number, string, number], Row>(
        `${messageRows}
         WHERE s.installation_id = ?
           AND (c.private = 0 OR c.id IN (SELECT value FROM json_each(?)))
         ORDER BY m.published_at DESC, m.id DESC
         LIMIT ?`,
      )
      .all(call.installationId, idList(readableChannels(db, signins)), feedLength);
    if (rows.length === 0) return withNotices({ hasError: false, noFeeds: true, noSubs: false });
    return withNotices({ hasError: false, feeds: rows });
  },
};

export const unmarkchannel: Action = {
  kind: 'private',
  methods: ['POST'],
  run(service, call) {
    service.db
      .prepare<[number]>('DELETE FROM notices WHERE installation_id = ?')
      .run(call.installationId);
    return succeeded;
  },
};

export const message: Action = {
  kind: 'private',
  methods: ['GET'],
  run(service, call) {
    return service.db
      .prepare<[number, number], Row>(
        `SELECT m.title, c.name AS channelname, sc.name AS schoolname, m.content
         FROM subscriptions s
         JOIN channels c ON c.id = s.channel_id
         JOIN schools sc ON sc.id = c.school_id
         JOIN messages m ON m.channel_id = c.id
         WHERE s.installation_id = ? AND m.id = ? AND ${readableByInstallation}`,
      )
      .all(call.installationId, call.fields.id('msgid'));
  },
};

const day = 86_400_000;
/** The calendar asks for about two months; a year and a bit leaves room without inviting abuse. */
const longestRange = 400 * day;

/** Midnight UTC of a YYYY-MM-DD date, refusing dates that do not exist (2025-02-30). */
function utcDate(text: string, name: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const time = match === null ? NaN : Date.UTC(+match[1]!, +match[2]! - 1, +match[3]!);
  if (Number.isNaN(time) || new Date(time).toISOString().slice(0, 10) !== text) {
    throw new RequestError(400, `Field ${name} must be a date written YYYY-MM-DD`);
  }
  return time;
}

export const dtrangemsg: Action = {
  kind: 'private',
  methods: ['GET'],
  run(service, call) {
    // The dates are the device's local dates; a day more at each end covers every time zone.
    const from = utcDate(call.fields.text('startdate'), 'startdate') - day;
    const until = utcDate(call.fields.text('enddate'), 'enddate') + 2 * day;
    if (until - from > longestRange) throw new RequestError(400, 'The date range is too long');
    return service.db
      .prepare<[number, string, string], Row>(
        `${messageRows}
         WHERE s.installation_id = ? AND m.due_at >= ? AND m.due_at < ?
           AND ${readableByInstallation}
         ORDER BY m.due_at, m.id`,
      )
      .all(call.installationId, new Date(from).toISOString(), new Date(until).toISOString());
  },
};
