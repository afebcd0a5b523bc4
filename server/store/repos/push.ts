/*
 * Keeps each installation's push registrations, its mutes and off switch, and works the queue of
 * deliveries that queueDeliveries fills. Claiming a due row counts an attempt and moves its
 * next_at ahead, so the row stays in the table while it is being sent. The sender can then ask for
 * the notice, which applies the owed rule afresh, and for the addresses to send to. Settling
 * deletes the row, and a retry gives it a new due time. A row that gets neither falls due again
 * when its hold ends, so a sender that stops midway loses nothing, though the same message may
 * then go out twice.
 */
import { sql, type SqlBool } from 'kysely';
import { idList, idTable, type Db } from '../db';
import { owed } from './push-queue';

/**
 * Forms the conflict key together with the address: the same address under two kinds makes two
 * registrations.
 */
export type RegistrationKind = 'webpush' | 'fcm' | 'apns';

export interface Registration {
  /**
   * Survives a repeated registration of the same kind and address, because register updates that
   * row in place.
   */
  id: number;
  kind: RegistrationKind;
  /** The endpoint (webpush) or the device token. */
  address: string;
  /**
   * The web push subscription's public key, used to encrypt the payload. The type allows null with
   * any kind, so a sender has to check it.
   */
  p256dh: string | null;
  auth: string | null;
}

/**
 * Has no id: the table numbers a new row, and an address already known keeps the id it has.
 */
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
  /**
   * Already includes the claim that returned it: a row queued with 0 comes back with 1 the first
   * time.
   */
  attempts: number;
  /**
   * In ms, set at queueing to the publishing time plus 86,400,000. Claiming does not filter on it,
   * so a claimed delivery may be past it.
   */
  expiresAt: number;
}

/** What the notification says, when the installation is still owed it. */
export interface Notice {
  messageId: number;
  title: string;
  channel: string;
  school: string;
  /**
   * 0 for a public channel, the value owed tests for before it asks for a sign-in.
   */
  private: number;
}

/** An installation keeps this many registrations at most; a newer one pushes the oldest out. */
export const registrationsKept = 3;

export function pushQueries(db: Db) {
  // Only the SQLite claim can use this list. The PostgreSQL one joins picked, which has an id of
  // its own, and so spells the columns out with their table prefix.
  const claimed = [
    'id',
    'installation_id as installationId',
    'message_id as messageId',
    'attempts',
    'expires_at as expiresAt',
  ] as const;
  // Picks and holds in one statement, so no other writer can take the same rows in between. With
  // now 1000 and until 61000, a row due at 900 with 0 attempts comes back with 1 and is not due
  // again before 61000. An until at or before now would hold nothing. The ordering decides which
  // rows fit the limit, not the order in which they are returned.
  const claimSqlite = (now: number, until: number, limit: number): Promise<Claimed[]> =>
    db.query
      .updateTable('push_deliveries')
      .set((eb) => ({ next_at: until, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('push_deliveries')
          .select('id')
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .orderBy('id')
          .limit(limit),
      )
      .returning(claimed)
      .execute();
  // Other instances skip the rows one is claiming instead of waiting for them.
  const claimPostgres = (now: number, until: number, limit: number): Promise<Claimed[]> =>
    db.query
      .with('picked', (qc) =>
        qc
          .selectFrom('push_deliveries')
          .select('id')
          .where('next_at', '<=', now)
          .orderBy('next_at')
          .orderBy('id')
          .limit(limit)
          .forUpdate()
          .skipLocked(),
      )
      .updateTable('push_deliveries as d')
      .from('picked')
      .set((eb) => ({ next_at: until, attempts: eb('d.attempts', '+', 1) }))
      .whereRef('d.id', '=', 'picked.id')
      .returning([
        'd.id',
        'd.installation_id as installationId',
        'd.message_id as messageId',
        'd.attempts',
        'd.expires_at as expiresAt',
      ])
      .execute();

  return {
    /**
     * Registers the address for the installation; an address another installation held moves
     * here (the device has a new installation now, as after its data was cleared).
     */
    register: (installationId: number, registration: NewRegistration, createdAt: string) =>
      db.transaction(async () => {
        const { kind, address, p256dh, auth } = registration;
        // A known address is taken over rather than doubled, and its renewed created_at makes it
        // the newest again, so the trimming below spares it.
        await db.query
          .insertInto('push_registrations')
          .values({
            installation_id: installationId,
            kind,
            address,
            p256dh,
            auth,
            created_at: createdAt,
          })
          .onConflict((oc) =>
            oc.columns(['kind', 'address']).doUpdateSet((eb) => ({
              installation_id: eb.ref('excluded.installation_id'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
        // Runs after the insert so that the new row counts. With rows from times 1, 2 and 3,
        // adding one at time 4 keeps 4, 3 and 2 and deletes 1. The id settles equal times, and
        // createdAt must be in a form that sorts by time.
        await db.query
          .deleteFrom('push_registrations')
          .where('installation_id', '=', installationId)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('push_registrations')
              .select('id')
              .where('installation_id', '=', installationId)
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(registrationsKept),
          )
          .execute();
      }),
    /** One of the installation's registrations, or all of them when no address is given. */
    unregister: async (installationId: number, kind?: RegistrationKind, address?: string) => {
      // The installation condition stays in both cases, so an address that has moved to another
      // installation is not removed from there.
      let query = db.query
        .deleteFrom('push_registrations')
        .where('installation_id', '=', installationId);
      // Narrowing takes both values; with only one of them, all the installation's registrations
      // go.
      if (kind !== undefined && address !== undefined) {
        // Kysely builders are immutable: without the assignment the added conditions would be lost
        // and the delete would cover everything.
        query = query.where('kind', '=', kind).where('address', '=', address);
      }
      // The driver's count is a bigint, hence the conversion; it is 0 when nothing matched.
      const result = await query.executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    // The row's presence is the mute, so repeating either call changes nothing. Deliveries already
    // queued stay, but notice stops returning them while the row exists.
    mute: async (installationId: number, channelId: number, muted: boolean) =>
      void (await (muted
        ? db.query
            .insertInto('push_mutes')
            .values({ installation_id: installationId, channel_id: channelId })
            .onConflict((oc) => oc.doNothing())
            .execute()
        : db.query
            .deleteFrom('push_mutes')
            .where('installation_id', '=', installationId)
            .where('channel_id', '=', channelId)
            .execute())),
    // Leaves mutes and registrations alone, so turning notifications on again brings back the
    // earlier choices.
    turnOff: async (installationId: number, off: boolean) =>
      void (await (off
        ? db.query
            .insertInto('push_off')
            .values({ installation_id: installationId })
            .onConflict((oc) => oc.doNothing())
            .execute()
        : db.query.deleteFrom('push_off').where('installation_id', '=', installationId).execute())),
    async state(installationId: number) {
      const off = await db.query
        .selectFrom('push_off')
        .select(sql.lit(1).as('one'))
        .where('installation_id', '=', installationId)
        .executeTakeFirst();
      const muted = await db.query
        .selectFrom('push_mutes')
        .select('channel_id as channelId')
        .where('installation_id', '=', installationId)
        .orderBy('channel_id')
        .execute();
      const kinds = await db.query
        .selectFrom('push_registrations')
        .select('kind')
        .where('installation_id', '=', installationId)
        .orderBy('id')
        .execute();
      // An installation with no rows gives off false and two empty lists. A kind appears once per
      // registration, so two webpush addresses list it twice.
      return {
        off: off !== undefined,
        muted: muted.map((row) => row.channelId),
        kinds: kinds.map((row) => row.kind),
      };
    },
    /** Up to `limit` due deliveries, held until `until` (ms) unless settled before. */
    claim: (now: number, until: number, limit: number) =>
      db.dialect === 'sqlite' ? claimSqlite(now, until, limit) : claimPostgres(now, until, limit),
    /** The message's notice when the installation is still owed it; else undefined. */
    notice: (delivery: Claimed): Promise<Notice | undefined> =>
      db.query
        .selectFrom('messages as m')
        .innerJoin('channels as c', 'c.id', 'm.channel_id')
        .innerJoin('schools as sc', 'sc.id', 'c.school_id')
        .select([
          'm.id as messageId',
          'm.title',
          'c.name as channel',
          'sc.name as school',
          'c.private',
        ])
        .where('m.id', '=', delivery.messageId)
        .where((eb) => owed(eb.val(delivery.installationId), eb.ref('c.id')))
        .executeTakeFirst(),
    /** The installation's registrations, newest first: the newest is the device's current one. */
    registrations: (installationId: number): Promise<Registration[]> =>
      db.query
        .selectFrom('push_registrations')
        .select(['id', 'kind', 'address', 'p256dh', 'auth'])
        .where('installation_id', '=', installationId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute(),
    // Ends a delivery whatever its outcome, as the row holds no result. An id already gone is no
    // error.
    settle: async (deliveryId: number) =>
      void (await db.query.deleteFrom('push_deliveries').where('id', '=', deliveryId).execute()),
    /** Many settled at once: one write, where one per delivery would flush the disk each time. */
    settleAll: async (deliveryIds: readonly number[]) =>
      void (await db.query
        .deleteFrom('push_deliveries')
        .where((eb) => sql<SqlBool>`${eb.ref('id')} IN ${idTable(db.dialect, idList(deliveryIds))}`)
        .execute()),
    // Replaces the hold set by the claim, so the delivery may fall due earlier or later than
    // until. The attempts stay as they are, since the claim has counted this one. A delivery
    // settled meanwhile is not brought back.
    retryAt: async (deliveryId: number, at: number) =>
      void (await db.query
        .updateTable('push_deliveries')
        .set({ next_at: at })
        .where('id', '=', deliveryId)
        .execute()),
    // Goes by the row alone, whichever installation holds it, and leaves the installation's other
    // registrations in use.
    dropRegistration: async (registrationId: number) =>
      void (await db.query
        .deleteFrom('push_registrations')
        .where('id', '=', registrationId)
        .execute()),
    /** How many deliveries are queued (tests, the benchmark). */
    queued: async () =>
      Number(
        (
          await db.query
            .selectFrom('push_deliveries')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n ?? 0,
      ),
  };
}

export type PushQueries = ReturnType<typeof pushQueries>;
