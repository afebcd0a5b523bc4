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
  /** A password mailed and not yet used: only typing it (authenticate) makes it current. */
  pendingHash: string | undefined;
}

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

  return {
    /** The address's passwords, found by its school and its (normalised) address; undefined when
     * the school does not know the address. */
    async passwordsOf(schoolId: number, email: string): Promise<Passwords | undefined> {
      const row = await db.get<{
        addressId: number;
        signinId: number | null;
        currentHash: string | null;
        pendingHash: string | null;
      }>(
        `SELECT a.id AS "addressId", g.id AS "signinId", g.password_hash AS "currentHash",
           p.password_hash AS "pendingHash"
         FROM addresses a
         LEFT JOIN signins g ON g.address_id = a.id
         LEFT JOIN pending_signins p ON p.address_id = a.id
         WHERE a.school_id = ? AND a.email = ?`,
        [schoolId, email],
      );
      if (row === undefined) return undefined;
      const { addressId, signinId, currentHash, pendingHash } = row;
      return {
        addressId,
        current:
          signinId === null || currentHash === null
            ? undefined
            : { id: signinId, addressId, passwordHash: currentHash },
        pendingHash: pendingHash ?? undefined,
      };
    },
    /** The hashes of the address's last replaced passwords, newest first. */
    replacedHashes: async (addressId: number) =>
      (
        await db.all<{ passwordHash: string }>(
          `SELECT password_hash AS "passwordHash" FROM replaced_signins
           WHERE address_id = ? ORDER BY id DESC LIMIT ?`,
          [addressId, replacedKept],
        )
      ).map((row) => row.passwordHash),
    /** A newly mailed password waits beside the current one; it replaces an earlier waiting one. */
    offer: async (addressId: number, passwordHash: string, issuedAt: string) => {
      await db.run(
        `INSERT INTO pending_signins (address_id, password_hash, issued_at) VALUES (?, ?, ?)
         ON CONFLICT (address_id) DO UPDATE
         SET password_hash = excluded.password_hash, issued_at = excluded.issued_at`,
        [addressId, passwordHash, issuedAt],
      );
    },
    /**
     * The waiting password becomes the current one; the one it replaces is remembered, and the
     * installations that held it lose it with its row.
     */
    promote: (addressId: number, replacedAt: string): Promise<Signin> =>
      db.transaction(async () => {
        await db.run(
          `INSERT INTO replaced_signins (address_id, password_hash, replaced_at)
           SELECT address_id, password_hash, CAST(? AS TEXT) FROM signins WHERE address_id = ?`,
          [replacedAt, addressId],
        );
        await db.run(
          `DELETE FROM replaced_signins WHERE address_id = ? AND id NOT IN (
             SELECT id FROM replaced_signins WHERE address_id = ? ORDER BY id DESC LIMIT ?)`,
          [addressId, addressId, replacedKept],
        );
        await db.run('DELETE FROM signins WHERE address_id = ?', [addressId]);
        await db.run(
          `INSERT INTO signins (address_id, password_hash, issued_at)
           SELECT address_id, password_hash, issued_at FROM pending_signins WHERE address_id = ?`,
          [addressId],
        );
        await db.run('DELETE FROM pending_signins WHERE address_id = ?', [addressId]);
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
        await db.run('DELETE FROM replaced_signins');
      }),
  };
}
