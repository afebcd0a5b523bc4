import type { Db } from '../db';

export interface Signin {
  id: number;
  addressId: number;
}

/**
 * SQL that holds when the installation may read the private channel through a sign-in that is
 * still current (the channel_access view); the arguments are the two columns to test.
 */
export function holdsAccess(installationColumn: string, channelColumn: string): string {
  return `EXISTS (SELECT 1 FROM channel_access a
    WHERE a.installation_id = ${installationColumn} AND a.channel_id = ${channelColumn})`;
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
  const releaseSchool = `DELETE FROM installation_signins
     WHERE installation_id = ? AND signin_id IN (
       SELECT g.id FROM signins g JOIN addresses a ON a.id = g.address_id
       WHERE a.school_id = (SELECT school_id FROM addresses WHERE id = ?))`;
  const holds = async (installationId: number, signinId: number) =>
    (await db.get(
      'SELECT 1 FROM installation_signins WHERE installation_id = ? AND signin_id = ?',
      [installationId, signinId],
    )) !== undefined;

  const mailed = (addressId: number, since: string) =>
    db.all<{ id: number; passwordHash: string }>(
      `SELECT id, password_hash AS "passwordHash" FROM mailed_passwords
       WHERE address_id = ? AND issued_at >= ? ORDER BY id DESC LIMIT ?`,
      [addressId, since, mailedKept],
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
      const row = await db.get<{
        addressId: number;
        signinId: number | null;
        currentHash: string | null;
      }>(
        `SELECT a.id AS "addressId", g.id AS "signinId", g.password_hash AS "currentHash"
         FROM addresses a
         LEFT JOIN signins g ON g.address_id = a.id
         WHERE a.school_id = ? AND a.email = ?`,
        [schoolId, email],
      );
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
        await db.all<{ passwordHash: string }>(
          `SELECT password_hash AS "passwordHash" FROM replaced_signins
           WHERE address_id = ? ORDER BY id DESC LIMIT ?`,
          [addressId, replacedKept],
        )
      ).map((row) => row.passwordHash),
    /**
     * A newly mailed password waits beside the current one and beside the others mailed before
     * it; passwords mailed before `since` (no longer valid) go.
     */
    offer: (addressId: number, passwordHash: string, issuedAt: string, since: string) =>
      db.transaction(async () => {
        await db.run(
          'INSERT INTO mailed_passwords (address_id, password_hash, issued_at) VALUES (?, ?, ?)',
          [addressId, passwordHash, issuedAt],
        );
        await db.run(
          `DELETE FROM mailed_passwords WHERE address_id = ? AND (issued_at < ? OR id NOT IN (
             SELECT id FROM mailed_passwords WHERE address_id = ? ORDER BY id DESC LIMIT ?))`,
          [addressId, since, addressId, mailedKept],
        );
      }),
    /**
     * The mailed password with this hash becomes the current one. The one it replaces and the
     * other mailed ones are remembered as replaced (a device that sends one is told to sign in
     * again, not counted as guessing), and the installations that held the old one lose it with
     * its row.
     */
    promote: (addressId: number, mailedHash: string, replacedAt: string): Promise<Signin> =>
      db.transaction(async () => {
        await db.run(
          `INSERT INTO replaced_signins (address_id, password_hash, replaced_at)
           SELECT address_id, password_hash, CAST(? AS TEXT) FROM signins WHERE address_id = ?`,
          [replacedAt, addressId],
        );
        await db.run(
          `INSERT INTO replaced_signins (address_id, password_hash, replaced_at)
           SELECT address_id, password_hash, CAST(? AS TEXT) FROM mailed_passwords
           WHERE address_id = ? AND password_hash <> ? ORDER BY id`,
          [replacedAt, addressId, mailedHash],
        );
        await db.run(
          `DELETE FROM replaced_signins WHERE address_id = ? AND id NOT IN (
             SELECT id FROM replaced_signins WHERE address_id = ? ORDER BY id DESC LIMIT ?)`,
          [addressId, addressId, replacedKept],
        );
        await db.run('DELETE FROM signins WHERE address_id = ?', [addressId]);
        await db.run(
          `INSERT INTO signins (address_id, password_hash, issued_at)
           SELECT address_id, password_hash, issued_at FROM mailed_passwords
           WHERE address_id = ? AND password_hash = ? ORDER BY id DESC LIMIT 1`,
          [addressId, mailedHash],
        );
        await db.run('DELETE FROM mailed_passwords WHERE address_id = ?', [addressId]);
        const current = await db.get<{ id: number }>(
          'SELECT id FROM signins WHERE address_id = ?',
          [addressId],
        );
        return { id: current!.id, addressId };
      }),
    /** Whether the installation has shown this sign-in before. */
    holds,
    /** One sign-in per school: holding one releases what the installation held for its school. */
    async hold(installationId: number, signin: Signin): Promise<void> {
      if (await holds(installationId, signin.id)) return;
      await db.transaction(async () => {
        await db.run(releaseSchool, [installationId, signin.addressId]);
        // Another request of the same installation may have made the row in the meantime.
        await db.run(
          `INSERT INTO installation_signins (installation_id, signin_id) VALUES (?, ?)
           ON CONFLICT DO NOTHING`,
          [installationId, signin.id],
        );
        // One installation's sign-ins for a school are replaced one at a time: two requests
        // with different ones must not each find nothing to release and both keep theirs.
      }, [`hold:${installationId}`]);
    },
    /** Every password, current, waiting or replaced: none can match any more. */
    forgetAll: () =>
      db.transaction(async () => {
        await db.run('DELETE FROM signins');
        await db.run('DELETE FROM pending_signins');
        await db.run('DELETE FROM mailed_passwords');
        await db.run('DELETE FROM replaced_signins');
      }),
  };
}
