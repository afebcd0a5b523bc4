import { RequestError } from './params';
import type { Signin } from './repos/signins';
import { passwordHash, sameHash } from './security';
import type { Service } from './service';

export type { Signin } from './repos/signins';

/** Addresses are kept and compared in lower case, without surrounding spaces. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** Replaces the address's password, so that the one mailed before no longer signs in. */
export function storePassword(service: Service, addressId: number, password: string): void {
  service.repos.signins.replace(
    addressId,
    passwordHash(service.secret, addressId, password),
    service.now().toISOString(),
  );
}

export interface Credential {
  schoolId: number;
  email: string;
  password: string;
}

/** The school's current sign-in for the address, when the password is the one last mailed. */
export function checkCredential(service: Service, credential: Credential): Signin | undefined {
  const row = service.repos.signins.current(credential.schoolId, normaliseEmail(credential.email));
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

/** The name of a saved sign-in in a feed request: bussid-<school id>. */
export const savedSigninName = '^bussid-(\\d{1,15})$';
const savedName = new RegExp(savedSigninName);

/**
 * The saved sign-ins a feed request carries, checked by the schema to be records whose members are
 * named as `savedSigninName` says: each value is the JSON text {"userid":…,"pass":…} exactly as
 * the app stored it.
 */
export function savedSignins(entries: readonly Readonly<Record<string, string>>[]): Credential[] {
  return entries.flatMap((entry) =>
    Object.entries(entry).map(([name, text]) => ({
      schoolId: Number(savedName.exec(name)![1]),
      ...savedRecord(text),
    })),
  );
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
