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

export function signinQueries(db: Db) {
  const current = db.prepare<[number, string], Signin & { passwordHash: string }>(
    `SELECT g.id, g.address_id AS addressId, g.password_hash AS passwordHash
     FROM signins g JOIN addresses a ON a.id = g.address_id
     WHERE a.school_id = ? AND a.email = ?`,
  );
  const remove = db.prepare<[number]>('DELETE FROM signins WHERE address_id = ?');
  const insert = db.prepare<[number, string, string]>(
    'INSERT INTO signins (address_id, password_hash, issued_at) VALUES (?, ?, ?)',
  );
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

  return {
    /** The address's current sign-in, found by its school and its (normalised) address. */
    current: (schoolId: number, email: string) => current.get(schoolId, email),
    /** Installations holding the old sign-in lose it with its row. */
    replace: db.transaction((addressId: number, passwordHash: string, issuedAt: string) => {
      remove.run(addressId);
      insert.run(addressId, passwordHash, issuedAt);
    }),
    /** One sign-in per school: holding one releases what the installation held for its school. */
    hold(installationId: number, signin: Signin): void {
      if (held.get(installationId, signin.id) === undefined) holdInstead(installationId, signin);
    },
  };
}
