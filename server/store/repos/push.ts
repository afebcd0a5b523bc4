import type { Db } from '../db';
import { idList, idTable } from '../legacy';
import { owed } from './push-queue';

export type RegistrationKind = 'webpush' | 'fcm' | 'apns';

export interface Registration {
  id: number;
  kind: RegistrationKind;
  /** The endpoint (webpush) or the device token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
}

export interface NewRegistration {
  kind: RegistrationKind;
  address: string;
  p256dh: string | null;
  auth: string | null;
}

/** A delivery a sender has claimed. */
export interface Claimed {
  id: number;
  installationId: number;
  messageId: number;
  attempts: number;
  expiresAt: number;
}

/** What the notification says, when the installation is still owed it. */
export interface Notice {
  messageId: number;
  title: string;
  channel: string;
  school: string;
  private: number;
}

/** An installation keeps this many registrations at most; a newer one pushes the oldest out. */
export const registrationsKept = 3;

export function pushQueries(db: Db) {
  const claimSqlite = `UPDATE push_deliveries SET next_at = ?, attempts = attempts + 1
     WHERE id IN (SELECT id FROM push_deliveries WHERE next_at <= ? ORDER BY next_at, id LIMIT ?)
     RETURNING id, installation_id AS "installationId", message_id AS "messageId", attempts,
               expires_at AS "expiresAt"`;
  // Other instances skip the rows one is claiming instead of waiting for them.
  const claimPostgres = `WITH picked AS (
       SELECT id FROM push_deliveries WHERE next_at <= ? ORDER BY next_at, id LIMIT ?
       FOR UPDATE SKIP LOCKED)
     UPDATE push_deliveries d SET next_at = ?, attempts = d.attempts + 1
     FROM picked WHERE d.id = picked.id
     RETURNING d.id, d.installation_id AS "installationId", d.message_id AS "messageId",
               d.attempts, d.expires_at AS "expiresAt"`;

  return {
    /**
     * Registers the address for the installation; an address another installation held moves
     * here (the device has a new installation now, as after its data was cleared).
     */
    register: (installationId: number, registration: NewRegistration, createdAt: string) =>
      db.transaction(async () => {
        const { kind, address, p256dh, auth } = registration;
        await db.run(
          `INSERT INTO push_registrations (installation_id, kind, address, p256dh, auth, created_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (kind, address) DO UPDATE SET installation_id = excluded.installation_id,
             p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
          [installationId, kind, address, p256dh, auth, createdAt],
        );
        await db.run(
          `DELETE FROM push_registrations WHERE installation_id = ? AND id NOT IN (
             SELECT id FROM push_registrations WHERE installation_id = ?
             ORDER BY created_at DESC, id DESC LIMIT ?)`,
          [installationId, installationId, registrationsKept],
        );
      }),
    /** One of the installation's registrations, or all of them when no address is given. */
    unregister: (installationId: number, kind?: RegistrationKind, address?: string) =>
      kind === undefined || address === undefined
        ? db.run('DELETE FROM push_registrations WHERE installation_id = ?', [installationId])
        : db.run(
            `DELETE FROM push_registrations
             WHERE installation_id = ? AND kind = ? AND address = ?`,
            [installationId, kind, address],
          ),
    mute: async (installationId: number, channelId: number, muted: boolean) =>
      void (await (muted
        ? db.run(
            `INSERT INTO push_mutes (installation_id, channel_id) VALUES (?, ?)
             ON CONFLICT DO NOTHING`,
            [installationId, channelId],
          )
        : db.run('DELETE FROM push_mutes WHERE installation_id = ? AND channel_id = ?', [
            installationId,
            channelId,
          ]))),
    turnOff: async (installationId: number, off: boolean) =>
      void (await (off
        ? db.run('INSERT INTO push_off (installation_id) VALUES (?) ON CONFLICT DO NOTHING', [
            installationId,
          ])
        : db.run('DELETE FROM push_off WHERE installation_id = ?', [installationId]))),
    async state(installationId: number) {
      const off = await db.get('SELECT 1 FROM push_off WHERE installation_id = ?', [
        installationId,
      ]);
      const muted = await db.all<{ channelId: number }>(
        `SELECT channel_id AS "channelId" FROM push_mutes WHERE installation_id = ?
         ORDER BY channel_id`,
        [installationId],
      );
      const kinds = await db.all<{ kind: RegistrationKind }>(
        'SELECT kind FROM push_registrations WHERE installation_id = ? ORDER BY id',
        [installationId],
      );
      return {
        off: off !== undefined,
        muted: muted.map((row) => row.channelId),
        kinds: kinds.map((row) => row.kind),
      };
    },
    /** Up to `limit` due deliveries, held until `until` (ms) unless settled before. */
    claim: (now: number, until: number, limit: number) =>
      db.dialect === 'sqlite'
        ? db.all<Claimed>(claimSqlite, [until, now, limit])
        : db.all<Claimed>(claimPostgres, [now, limit, until]),
    /** The message's notice when the installation is still owed it; else undefined. */
    notice: (delivery: Claimed) =>
      db.get<Notice>(
        `SELECT m.id AS "messageId", m.title, c.name AS channel, sc.name AS school, c.private
         FROM messages m JOIN channels c ON c.id = m.channel_id
         JOIN schools sc ON sc.id = c.school_id
         WHERE m.id = ? AND ${owed('?', 'c.id')}`,
        [
          delivery.messageId,
          delivery.installationId,
          delivery.installationId,
          delivery.installationId,
        ],
      ),
    /** The installation's registrations, newest first: the newest is the device's current one. */
    registrations: (installationId: number) =>
      db.all<Registration>(
        `SELECT id, kind, address, p256dh, auth FROM push_registrations
         WHERE installation_id = ? ORDER BY created_at DESC, id DESC`,
        [installationId],
      ),
    settle: async (deliveryId: number) =>
      void (await db.run('DELETE FROM push_deliveries WHERE id = ?', [deliveryId])),
    /** Many settled at once: one write, where one per delivery would flush the disk each time. */
    settleAll: async (deliveryIds: readonly number[]) =>
      void (await db.run(`DELETE FROM push_deliveries WHERE id IN ${idTable(db.dialect)}`, [
        idList(deliveryIds),
      ])),
    retryAt: async (deliveryId: number, at: number) =>
      void (await db.run('UPDATE push_deliveries SET next_at = ? WHERE id = ?', [at, deliveryId])),
    dropRegistration: async (registrationId: number) =>
      void (await db.run('DELETE FROM push_registrations WHERE id = ?', [registrationId])),
    /** How many deliveries are queued (tests, the benchmark). */
    queued: async () =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM push_deliveries'))?.n ?? 0,
  };
}

export type PushQueries = ReturnType<typeof pushQueries>;
