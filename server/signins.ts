import { idList, type Db } from './db';
import { isParams, RequestError, type ParamValue } from './params';
import { passwordHash, sameHash } from './security';
import type { Service } from './service';

/** Addresses are kept and compared in lower case, without surrounding spaces. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

export interface KnownAddress {
  id: number;
  email: string;
  schoolName: string;
}

export function findAddress(db: Db, schoolId: number, email: string): KnownAddress | undefined {
  return db
    .prepare<[number, string], KnownAddress>(
      `SELECT a.id, a.email, s.name AS schoolName
       FROM addresses a JOIN schools s ON s.id = a.school_id
       WHERE a.school_id = ? AND a.email = ?`,
    )
    .get(schoolId, normaliseEmail(email));
}

/** Replaces the address's password; installations holding the old one lose it with its row. */
export function storePassword(service: Service, addressId: number, password: string): void {
  const { db } = service;
  db.transaction(() => {
    db.prepare<[number]>('DELETE FROM signins WHERE address_id = ?').run(addressId);
    db.prepare<[number, string, string]>(
      'INSERT INTO signins (address_id, password_hash, issued_at) VALUES (?, ?, ?)',
    ).run(
      addressId,
      passwordHash(service.secret, addressId, password),
      service.now().toISOString(),
    );
  })();
}

export interface Credential {
  schoolId: number;
  email: string;
  password: string;
}

export interface Signin {
  id: number;
  addressId: number;
}

/** The school's current sign-in for the address, when the password is the one last mailed. */
export function checkCredential(service: Service, credential: Credential): Signin | undefined {
  const row = service.db
    .prepare<[number, string], Signin & { passwordHash: string }>(
      `SELECT g.id, g.address_id AS addressId, g.password_hash AS passwordHash
       FROM signins g JOIN addresses a ON a.id = g.address_id
       WHERE a.school_id = ? AND a.email = ?`,
    )
    .get(credential.schoolId, normaliseEmail(credential.email));
  if (row === undefined) return undefined;
  const given = passwordHash(service.secret, row.addressId, credential.password);
  return sameHash(given, row.passwordHash) ? { id: row.id, addressId: row.addressId } : undefined;
}

export const tooManyAttempts = 'Too many wrong passwords, please wait a few minutes and try again';

/**
 * A sign-in attempt with a typed or saved password. Wrong passwords count per address and school,
 * so that nobody can guess one; the feed's saved sign-ins do not count, because a device may go on
 * sending an old one long after a new password was mailed.
 */
export function attemptSignin(
  service: Service,
  credential: Credential,
): Signin | 'wrong' | 'limited' {
  const attempt = `${credential.schoolId}:${normaliseEmail(credential.email)}`;
  const limiter = service.limits.signinFailures;
  if (limiter.blocked(attempt)) return 'limited';
  const signin = checkCredential(service, credential);
  if (signin === undefined) {
    limiter.record(attempt);
    return 'wrong';
  }
  limiter.reset(attempt);
  return signin;
}

/**
 * Records that the installation holds this sign-in. The app keeps one sign-in per school, so it
 * replaces whatever the installation held for the same school.
 */
export function holdSignin(db: Db, installationId: number, signin: Signin): void {
  const held = db
    .prepare<[number, number]>(
      'SELECT 1 FROM installation_signins WHERE installation_id = ? AND signin_id = ?',
    )
    .get(installationId, signin.id);
  if (held !== undefined) return;
  db.transaction(() => {
    db.prepare<[number, number]>(
      `DELETE FROM installation_signins
       WHERE installation_id = ? AND signin_id IN (
         SELECT g.id FROM signins g JOIN addresses a ON a.id = g.address_id
         WHERE a.school_id = (SELECT school_id FROM addresses WHERE id = ?))`,
    ).run(installationId, signin.addressId);
    db.prepare<[number, number]>(
      'INSERT INTO installation_signins (installation_id, signin_id) VALUES (?, ?)',
    ).run(installationId, signin.id);
  })();
}

export function mayRead(db: Db, addressId: number, channelId: number): boolean {
  return (
    db
      .prepare<[number, number]>(
        'SELECT 1 FROM address_channels WHERE address_id = ? AND channel_id = ?',
      )
      .get(addressId, channelId) !== undefined
  );
}

/** The private channels that the given sign-ins' addresses may read. */
export function readableChannels(db: Db, signins: readonly Signin[]): number[] {
  return db
    .prepare<[string], { channelId: number }>(
      `SELECT DISTINCT channel_id AS channelId FROM address_channels
       WHERE address_id IN (SELECT value FROM json_each(?))`,
    )
    .all(idList(signins.map((signin) => signin.addressId)))
    .map((row) => row.channelId);
}

const savedKey = /^bussid-(\d{1,15})$/;

/**
 * The saved sign-ins a feed request carries: one-member records named bussid-<school id> whose
 * value is the JSON text {"userid":…,"pass":…} exactly as the app stored it.
 */
export function savedSignins(entries: readonly ParamValue[]): Credential[] {
  return entries.flatMap((entry) => {
    if (!isParams(entry)) throw new RequestError(400, 'Each authKeys entry must be a record');
    return Object.entries(entry).map(([key, value]) => {
      const match = savedKey.exec(key);
      if (match === null || typeof value !== 'string') {
        throw new RequestError(400, 'Each authKeys entry must be a saved sign-in');
      }
      return { schoolId: Number(match[1]), ...savedRecord(value) };
    });
  });
}

function savedRecord(text: string): Omit<Credential, 'schoolId'> {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new RequestError(400, 'A saved sign-in is not valid JSON');
  }
  if (
    typeof record === 'object' &&
    record !== null &&
    'userid' in record &&
    'pass' in record &&
    typeof record.userid === 'string' &&
    typeof record.pass === 'string'
  ) {
    return { email: record.userid, password: record.pass };
  }
  throw new RequestError(400, 'A saved sign-in must hold the texts userid and pass');
}
