import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db';
import type { Database } from '../schema';
import { accessHeld } from './signins';

/** Notifications older than a day are of no use; push services keep them no longer either. */
export const ttlSeconds = 86_400;

const eb = expressionBuilder<Database, never>();

/**
 * Who is owed a notification of a channel's message: every installation subscribed to it with a
 * registration, that has not muted the channel or turned notifications off, and, for a private
 * channel, holds a current sign-in that may read it. The sender asks again before each call, so
 * that a mute or a lost sign-in applies to what is still queued.
 */
export function owed(
  installation: Expression<number>,
  channel: Expression<number>,
): Expression<SqlBool> {
  return eb.and([
    eb.exists(
      eb
        .selectFrom('subscriptions as os')
        .innerJoin('channels as oc', 'oc.id', 'os.channel_id')
        .select(sql.lit(1).as('one'))
        .where('os.installation_id', '=', installation)
        .where('os.channel_id', '=', channel)
        .where((inner) =>
          inner.or([
            inner('oc.private', '=', sql.lit(0)),
            accessHeld(inner.ref('os.installation_id'), inner.ref('oc.id')),
          ]),
        ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('push_mutes as om')
          .select(sql.lit(1).as('one'))
          .where('om.installation_id', '=', installation)
          .where('om.channel_id', '=', channel),
      ),
    ),
    eb.not(
      eb.exists(
        eb
          .selectFrom('push_off as oo')
          .select(sql.lit(1).as('one'))
          .where('oo.installation_id', '=', installation),
      ),
    ),
  ]);
}

/**
 * Queues the message's notifications; call it in the transaction that publishes the message, so
 * that a message is never published without them nor they queued for a message rolled back.
 * Returns how many were queued.
 */
export async function queueDeliveries(
  db: Db,
  messageId: number,
  channelId: number,
  publishedAt: string,
): Promise<number> {
  const at = Date.parse(publishedAt);
  const result = await db.query
    .insertInto('push_deliveries')
    .columns(['installation_id', 'message_id', 'attempts', 'next_at', 'expires_at'])
    .expression(
      db.query
        .selectFrom('subscriptions as s')
        .select((s) => [
          's.installation_id',
          s.val(messageId).as('message_id'),
          sql.lit(0).as('attempts'),
          s.val(at).as('next_at'),
          s.val(at + ttlSeconds * 1000).as('expires_at'),
        ])
        .where('s.channel_id', '=', channelId)
        .where((s) => owed(s.ref('s.installation_id'), s.ref('s.channel_id')))
        .where((s) =>
          s.exists(
            s
              .selectFrom('push_registrations as r')
              .select(sql.lit(1).as('one'))
              .whereRef('r.installation_id', '=', 's.installation_id'),
          ),
        ),
    )
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}
