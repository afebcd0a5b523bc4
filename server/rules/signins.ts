import { clientKey } from './limits';
import { holdsNul, RequestError } from '../wire/params';
import type { Repos } from '../store/repos';
import { mailedValidMs, type Signin } from '../store/repos/signins';
import { keyMark, passwordHash, sameHash } from './security';
import type { Service } from './service';

export type { Signin } from '../store/repos/signins';

/** Addresses are kept and compared in lower case, without surrounding spaces. */
export function normaliseEmail(text: string): string {
  return text.trim().toLowerCase();
}

/** The earliest instant at which a password mailed then still works. */
export function mailedSince(service: Service): string {
  return new Date(service.now().getTime() - mailedValidMs).toISOString();
}

/**
 * A newly mailed password waits: the current one keeps working until a mailed one is first used
 * to sign in, and so do the ones mailed earlier within their validity, so that asking for a
 * password (which anyone who knows the address can do) signs no one out and makes no mail in the
 * owner's mailbox fail.
 */
export async function offerPassword(
  service: Service,
  addressId: number,
  password: string,
): Promise<void> {
  await service.repos.signins.offer(
    addressId,
    passwordHash(service.secret, addressId, password),
    service.now().toISOString(),
    mailedSince(service),
  );
}

export interface Credential {
  schoolId: number;
  email: string;
  password: string;
}

/** Who checks a password: the limits count per client, the installation may hold the sign-in. */
export interface Checker {
  clientIp: string;
  installationId: number;
}

/**
 * `typed`: a password the user has just entered (authenticate), which may be the one mailed last;
 * `saved`: a saved sign-in sent with a feed or a subscription, which only the current password
 * makes.
 */
export type PasswordUse = 'typed' | 'saved';

/**
 * `stale`: a password that was current once and has been replaced, so the device must sign in
 * again; `limited`: too many wrong passwords for the address or from the client just now.
 */
export type SigninCheck = Signin | 'wrong' | 'stale' | 'limited';

export const tooManyAttempts = 'Too many wrong passwords, please wait a few minutes and try again';

/**
 * Every check of a password, whichever action carries it. Wrong passwords count per client and
 * per installation, and while either has had too many, even the right password from it waits
 * (answering it would tell a guess that hit); a stranger's guessing therefore never stops the
 * owner, who checks from another client and installation. They also count per address and school
 * against a much higher bound, which holds guessing down however many clients take part: beyond
 * it a typed password waits until the bound has room (at most `signinWaitMs`), and is refused
 * only when it would wait longer. Three kinds of check are not guesses and never count: a
 * password that was current once (a device that has not heard of the newer one), one for an
 * address that has no password it could match, and the current password from an installation
 * that has shown it before (it cannot learn anything by showing it again).
 *
 * From the limits' look to their count the check holds the locks of its address, its client and
 * its installation, so that guesses sent at once, to one instance or to several, are counted one
 * after the other and none slips past a limit that the others have just reached.
 */
export async function checkSignin(
  service: Service,
  credential: Credential,
  checker: Checker,
  use: PasswordUse,
): Promise<SigninCheck> {
  const { signins } = service.repos;
  const email = normaliseEmail(credential.email);
  const perAddress = `${credential.schoolId}:${email}`;
  const client = clientKey(checker.clientIp);
  const installation = String(checker.installationId);
  const { signinFailures, signinFailuresPerClient, signinFailuresPerInstallation } = service.limits;

  const look = async () => {
    const since = use === 'typed' ? mailedSince(service) : undefined;
    const found = await signins.passwordsOf(credential.schoolId, email, since);
    const given = found && passwordHash(service.secret, found.addressId, credential.password);
    const current = found?.current;
    const signin: Signin | undefined =
      given !== undefined && current !== undefined && sameHash(given, current.passwordHash)
        ? { id: current.id, addressId: current.addressId }
        : undefined;
    return { found, given, current, signin };
  };
  const first = await look();
  if (
    first.signin !== undefined &&
    (await signins.holds(checker.installationId, first.signin.id))
  ) {
    return first.signin;
  }

  const locks = [
    signinFailures.lockOf(perAddress),
    signinFailuresPerClient.lockOf(client),
    signinFailuresPerInstallation.lockOf(installation),
  ];
  const check = () =>
    service.repos.db.transaction(async (): Promise<SigninCheck | { waitMs: number }> => {
      // Looked at again under the locks: another check may have changed the passwords meanwhile.
      const { found, given, current, signin } = await look();
      if (
        (await signinFailuresPerClient.blocked(client)) ||
        (await signinFailuresPerInstallation.blocked(installation))
      ) {
        return 'limited';
      }
      const waitMs = await signinFailures.retryIn(perAddress);
      if (waitMs > 0) return { waitMs };
      if (found === undefined || given === undefined) return 'wrong';
      if (signin !== undefined) return signin;
      const mailed = found.mailedHashes;
      const match = mailed.find((hash) => sameHash(given, hash));
      if (match !== undefined) {
        return signins.promote(found.addressId, match, service.now().toISOString());
      }
      const replaced = await signins.replacedHashes(found.addressId);
      if (replaced.some((hash) => sameHash(given, hash))) return 'stale';
      if (current !== undefined || mailed.length > 0) {
        await signinFailures.record(perAddress);
        await signinFailuresPerClient.record(client);
        await signinFailuresPerInstallation.record(installation);
      }
      return 'wrong';
    }, locks);

  // Only a typed password waits: a feed carries up to 20 saved sign-ins, and an owner's saved one
  // is let through above without any limit.
  let waited = 0;
  for (;;) {
    const result = await check();
    if (typeof result !== 'object' || !('waitMs' in result)) return result;
    if (use !== 'typed' || waited + result.waitMs > service.signinWaitMs) return 'limited';
    await service.sleep(result.waitMs);
    waited += result.waitMs;
  }
}

const keyMarkName = 'password_key_mark';

/**
 * A password stored under another secret key can never match again; forgetting them all lets the
 * devices that still send one hear that they must sign in again, instead of being counted as
 * guessing.
 */
export async function forgetPasswordsOfOtherKeys(repos: Repos, secret: Buffer): Promise<void> {
  const mark = keyMark(secret);
  await repos.db.transaction(async () => {
    if ((await repos.settings.keep(keyMarkName, mark)) === mark) return;
    await repos.signins.forgetAll();
    await repos.settings.put(keyMarkName, mark);
  }, [keyMarkName]);
}

/** The name of a saved sign-in in a feed request: bussid-<school id>. */
export const savedSigninName = '^bussid-(\\d{1,15})$';
const savedName = new RegExp(savedSigninName);

/**
 * The saved sign-ins a feed request carries, checked by the schema to be records whose members are
 * named as `savedSigninName` says: each value is the JSON text {"userid":…,"pass":…} exactly as
 * the app stored it. The app saves one per school, so a request with two for one school did not
 * come from it.
 */
export function savedSignins(entries: readonly Readonly<Record<string, string>>[]): Credential[] {
  const credentials = entries.flatMap((entry) =>
    Object.entries(entry).map(([name, text]) => ({
      schoolId: Number(savedName.exec(name)![1]),
      ...savedRecord(text),
    })),
  );
  const schools = new Set(credentials.map((credential) => credential.schoolId));
  if (schools.size < credentials.length) {
    throw new RequestError(400, 'Field authKeys holds more than one saved sign-in for a school');
  }
  return credentials;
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
    typeof record.pass === 'string' &&
    !holdsNul(record.userid) &&
    !holdsNul(record.pass)
  ) {
    return { email: record.userid, password: record.pass };
  }
  throw new RequestError(400, 'A saved sign-in must hold the texts userid and pass');
}
