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
  const passwords = db.prepare<
    [number, string],
    {
      addressId: number;
      signinId: number | null;
      currentHash: string | null;
      pendingHash: string | null;
    }
  >(
    `SELECT a.id AS addressId, g.id AS signinId, g.password_hash AS currentHash,
       p.password_hash AS pendingHash
     FROM addresses a
     LEFT JOIN signins g ON g.address_id = a.id
     LEFT JOIN pending_signins p ON p.address_id = a.id
     WHERE a.school_id = ? AND a.email = ?`,
  );
  const replacedHashes = db.prepare<[number, number], { passwordHash: string }>(
    `SELECT password_hash AS passwordHash FROM replaced_signins
     WHERE address_id = ? ORDER BY id DESC LIMIT ?`,
  );
  const offer = db.prepare<[number, string, string]>(
    `INSERT INTO pending_signins (address_id, password_hash, issued_at) VALUES (?, ?, ?)
     ON CONFLICT (address_id) DO UPDATE
     SET password_hash = excluded.password_hash, issued_at = excluded.issued_at`,
  );
  const retire = db.prepare<[string, number]>(
    `INSERT INTO replaced_signins (address_id, password_hash, replaced_at)
     SELECT address_id, password_hash, ? FROM signins WHERE address_id = ?`,
  );
  const trimReplaced = db.prepare<[number, number, number]>(
    `DELETE FROM replaced_signins WHERE address_id = ? AND id NOT IN (
       SELECT id FROM replaced_signins WHERE address_id = ? ORDER BY id DESC LIMIT ?)`,
  );
  const remove = db.prepare<[number]>('DELETE FROM signins WHERE address_id = ?');
  const insertFromPending = db.prepare<[number]>(
    `INSERT INTO signins (address_id, password_hash, issued_at)
     SELECT address_id, password_hash, issued_at FROM pending_signins WHERE address_id = ?`,
  );
  const currentOf = db.prepare<[number], { id: number }>(
    'SELECT id FROM signins WHERE address_id = ?',
  );
  const removePending = db.prepare<[number]>('DELETE FROM pending_signins WHERE address_id = ?');
  const held = db.prepare<[number, number]>(
    'SELECT 1 FROM installation_signins WHERE installation_id = ? AND signin_id = ?',
  );
  const releaseSchool = db.prepare<[number, number]>(
    `DELETE FROM installation_signins
     WHERE installation_id = ? AND signin_id IN (
       SELECT g.id FROM signins g JOIN addresses a ON a.id = g.address_id
       WHERE a.school_id = (SELECT school_id FROM addresses WHERE id = ?))`,
  );
  const insertHeld = db.prepare<[number, number]>(
    'INSERT INTO installation_signins (installation_id, signin_id) VALUES (?, ?)',
  );
  const holdInstead = db.transaction((installationId: number, signin: Signin) => {
    releaseSchool.run(installationId, signin.addressId);
    insertHeld.run(installationId, signin.id);
  });
  const forgetCurrent = db.prepare('DELETE FROM signins');
  const forgetPending = db.prepare('DELETE FROM pending_signins');
  const forgetReplaced = db.prepare('DELETE FROM replaced_signins');

  return {
    /** The address's passwords, found by its school and its (normalised) address; undefined when
     * the school does not know the address. */
    passwordsOf(schoolId: number, email: string): Passwords | undefined {
      const row = passwords.get(schoolId, email);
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
    replacedHashes: (addressId: number) =>
      replacedHashes.all(addressId, replacedKept).map((row) => row.passwordHash),
    /** A newly mailed password waits beside the current one; it replaces an earlier waiting one. */
    offer: (addressId: number, passwordHash: string, issuedAt: string) => {
      offer.run(addressId, passwordHash, issuedAt);
    },
    /**
     * The waiting password becomes the current one; the one it replaces is remembered, and the
     * installations that held it lose it with its row.
     */
    promote: db.transaction((addressId: number, replacedAt: string): Signin => {
      retire.run(replacedAt, addressId);
      trimReplaced.run(addressId, addressId, replacedKept);
      remove.run(addressId);
      insertFromPending.run(addressId);
      removePending.run(addressId);
      return { id: currentOf.get(addressId)!.id, addressId };
    }),
    /** Whether the installation has shown this sign-in before. */
    holds: (installationId: number, signinId: number) =>
      held.get(installationId, signinId) !== undefined,
    /** One sign-in per school: holding one releases what the installation held for its school. */
    hold(installationId: number, signin: Signin): void {
      if (held.get(installationId, signin.id) === undefined) holdInstead(installationId, signin);
    },
    /** Every password, current, waiting or replaced: none can match any more. */
    forgetAll: db.transaction(() => {
      forgetCurrent.run();
      forgetPending.run();
      forgetReplaced.run();
    }),
  };
}
