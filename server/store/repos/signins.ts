import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Db } from '../db';
import { prepare } from '../prepared';
import type { Database } from '../schema';

export interface Signin {
  id: number;
  addressId: number;
}

/**
 * Holds when the installation may read the private channel through a sign-in that is still
 * current (the channel_access view); the arguments are the outer query's installation and
 * channel, such as `sql.ref('s.installation_id')`.
 */
export function accessHeld(
  installation: Expression<number>,
  channel: Expression<number>,
): Expression<SqlBool> {
  const eb = expressionBuilder<Database>();
  return eb.exists(
    eb
      .selectFrom('channel_access as a')
      .select(eb.lit(1).as('held'))
      .where('a.installation_id', '=', installation)
      .where('a.channel_id', '=', channel),
  );
}

/** The passwords by which an address may sign in, as hashes. */
export interface Passwords {
  addressId: number;
  /** The current password's sign-in: saved sign-ins and typed passwords may use it. */
  current: (Signin & { passwordHash: string }) | undefined;
  /**
   * The passwords mailed within their validity and not yet used, newest first: only typing one
   * (authenticate) makes it current.
   */
  mailedHashes: string[];
}

/**
 * How long a mailed password can be used to sign in: as long as the mail limit per address
 * counts, so that whenever that limit holds the mails it counted still carry a working password.
 */
export const mailedValidMs = 24 * 60 * 60 * 1000;

/** Mailed passwords kept per address at most, newest first; more than a day's mails. */
export const mailedKept = 20;

/** How many replaced passwords of an address are remembered, newest first. */
export const replacedKept = 10;

export function signinQueries(db: Db) {
  // Built once each (builder.ts): a feed checks its saved sign-ins with them on every request.
  const held = prepare(db, (installationId: number, signinId: number) =>
    db.query
      .selectFrom('installation_signins')
      .select((eb) => eb.lit(1).as('held'))
      .where('installation_id', '=', installationId)
      .where('signin_id', '=', signinId),
  );
  const holds = async (installationId: number, signinId: number) =>
    (await held(installationId, signinId)).length > 0;

  const mailed = prepare(db, (addressId: number, since: string) =>
    db.query
      .selectFrom('mailed_passwords')
      .select(['id', 'password_hash as passwordHash'])
      .where('address_id', '=', addressId)
      .where('issued_at', '>=', since)
      .orderBy('id', 'desc')
      .limit(mailedKept),
  );
  const passwords = prepare(db, (schoolId: number, email: string) =>
    db.query
      .selectFrom('addresses as a')
      .leftJoin('signins as g', 'g.address_id', 'a.id')
      .select(['a.id as addressId', 'g.id as signinId', 'g.password_hash as currentHash'])
      .where('a.school_id', '=', schoolId)
      .where('a.email', '=', email),
  );

  return {
    /** The address's passwords, found by its school and its (normalised) address; undefined when
     * the school does not know the address. Mailed passwords count when issued at or after
     * `since`, and are looked up only when `since` is given: a saved sign-in can only be the
     * current password, and a feed carries up to 20 of them. */
    async passwordsOf(
      schoolId: number,
      email: string,
      since: string | undefined,
    ): Promise<Passwords | undefined> {
      const [row] = await passwords(schoolId, email);
      if (row === undefined) return undefined;
      const { addressId, signinId, currentHash } = row;
      return {
        addressId,
        current:
          signinId === null || currentHash === null
            ? undefined
            : { id: signinId, addressId, passwordHash: currentHash },
        mailedHashes:
          since === undefined
            ? []
            : (await mailed(addressId, since)).map((mail) => mail.passwordHash),
      };
    },
    /** Whether a password mailed at or after `since` still waits to be used. */
    hasMailed: async (addressId: number, since: string) =>
      (await mailed(addressId, since)).length > 0,
    /** The hashes of the address's last replaced passwords, newest first. */
    replacedHashes: async (addressId: number) =>
      (
        await db.query
          .selectFrom('replaced_signins')
          .select('password_hash as passwordHash')
          .where('address_id', '=', addressId)
          .orderBy('id', 'desc')
          .limit(replacedKept)
          .execute()
      ).map((row) => row.passwordHash),
    /**
     * A newly mailed password waits beside the current one and beside the others mailed before
     * it; passwords mailed before `since` (no longer valid) go.
     */
    offer: (addressId: number, passwordHash: string, issuedAt: string, since: string) =>
      db.transaction(async () => {
        await db.query
          .insertInto('mailed_passwords')
          .values({ address_id: addressId, password_hash: passwordHash, issued_at: issuedAt })
          .execute();
        await db.query
          .deleteFrom('mailed_passwords')
          .where('address_id', '=', addressId)
          .where((eb) =>
            eb.or([
              eb('issued_at', '<', since),
              eb(
                'id',
                'not in',
                eb
                  .selectFrom('mailed_passwords')
                  .select('id')
                  .where('address_id', '=', addressId)
                  .orderBy('id', 'desc')
                  .limit(mailedKept),
              ),
            ]),
          )
          .execute();
      }),
    /**
     * The mailed password with this hash becomes the current one. The one it replaces and the
     * other mailed ones are remembered as replaced (a device that sends one is told to sign in
     * again, not counted as guessing), and the installations that held the old one lose it with
     * its row.
     */
    promote: (addressId: number, mailedHash: string, replacedAt: string): Promise<Signin> =>
      db.transaction(async () => {
        const replaced = ['address_id', 'password_hash', 'replaced_at'] as const;
        await db.query
          .insertInto('replaced_signins')
          .columns(replaced)
          .expression((eb) =>
            eb
              .selectFrom('signins')
              .select(['address_id', 'password_hash', eb.cast(eb.val(replacedAt), 'text').as('r')])
              .where('address_id', '=', addressId),
          )
          .execute();
        await db.query
          .insertInto('replaced_signins')
          .columns(replaced)
          .expression((eb) =>
            eb
              .selectFrom('mailed_passwords')
              .select(['address_id', 'password_hash', eb.cast(eb.val(replacedAt), 'text').as('r')])
              .where('address_id', '=', addressId)
              .where('password_hash', '<>', mailedHash)
              .orderBy('id'),
          )
          .execute();
        await db.query
          .deleteFrom('replaced_signins')
          .where('address_id', '=', addressId)
          .where('id', 'not in', (eb) =>
            eb
              .selectFrom('replaced_signins')
              .select('id')
              .where('address_id', '=', addressId)
              .orderBy('id', 'desc')
              .limit(replacedKept),
          )
          .execute();
        await db.query.deleteFrom('signins').where('address_id', '=', addressId).execute();
        await db.query
          .insertInto('signins')
          .columns(['address_id', 'password_hash', 'issued_at'])
          .expression((eb) =>
            eb
              .selectFrom('mailed_passwords')
              .select(['address_id', 'password_hash', 'issued_at'])
              .where('address_id', '=', addressId)
              .where('password_hash', '=', mailedHash)
              .orderBy('id', 'desc')
              .limit(1),
          )
          .execute();
        await db.query.deleteFrom('mailed_passwords').where('address_id', '=', addressId).execute();
        const current = await db.query
          .selectFrom('signins')
          .select('id')
          .where('address_id', '=', addressId)
          .executeTakeFirstOrThrow();
        return { id: current.id, addressId };
      }),
    /** Whether the installation has shown this sign-in before. */
    holds,
    /** One sign-in per school: holding one releases what the installation held for its school. */
    async hold(installationId: number, signin: Signin): Promise<void> {
      if (await holds(installationId, signin.id)) return;
      await db.transaction(async () => {
        await db.query
          .deleteFrom('installation_signins')
          .where('installation_id', '=', installationId)
          .where('signin_id', 'in', (eb) =>
            eb
              .selectFrom('signins as g')
              .innerJoin('addresses as a', 'a.id', 'g.address_id')
              .select('g.id')
              .where('a.school_id', '=', (inner) =>
                inner
                  .selectFrom('addresses as own')
                  .select('own.school_id')
                  .where('own.id', '=', signin.addressId),
              ),
          )
          .execute();
        // Another request of the same installation may have made the row in the meantime.
        await db.query
          .insertInto('installation_signins')
          .values({ installation_id: installationId, signin_id: signin.id })
          .onConflict((oc) => oc.doNothing())
          .execute();
        // One installation's sign-ins for a school are replaced one at a time: two requests
        // with different ones must not each find nothing to release and both keep theirs.
      }, [`hold:${installationId}`]);
    },
    /** Every password, current, waiting or replaced: none can match any more. */
    forgetAll: () =>
      db.transaction(async () => {
        await db.query.deleteFrom('signins').execute();
        await db.query.deleteFrom('pending_signins').execute();
        await db.query.deleteFrom('mailed_passwords').execute();
        await db.query.deleteFrom('replaced_signins').execute();
      }),
  };
}
