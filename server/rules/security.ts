import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Repos } from '../store/repos';

/** 256 random bits: far beyond guessing, and short enough for a query string. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens are stored only as this hash. A plain hash suffices because the token is random; it also
 * keeps installations valid when the secret key changes.
 */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** No 0/o, 1/l/i: the password is read from a mail and typed on a phone. */
const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
const passwordLength = 14;

/** About 68 random bits, so online guessing is hopeless even before the rate limits. */
export function newPassword(): string {
  let password = '';
  for (let i = 0; i < passwordLength; i += 1) {
    password += passwordAlphabet[randomInt(passwordAlphabet.length)];
  }
  return password;
}

/**
 * Passwords are random, so a keyed hash is enough and stays cheap when a feed request carries many
 * saved sign-ins; the address id binds each hash to its row.
 */
export function passwordHash(secret: Buffer, addressId: number, password: string): string {
  return createHmac('sha256', secret).update(`${addressId}:${password}`, 'utf8').digest('hex');
}

/**
 * Tells whether the key changed since the passwords were stored, without storing the key: a
 * password hashed with another key can never match again.
 */
export function keyMark(secret: Buffer): string {
  return createHmac('sha256', secret).update('school-news password key', 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The configured key, or the one generated on first start and kept in the database. */
export async function secretKey(repos: Repos, configured: string | undefined): Promise<Buffer> {
  if (configured !== undefined) return Buffer.from(configured, 'utf8');
  const kept = await repos.settings.keep('secret_key', randomBytes(32).toString('hex'));
  return Buffer.from(kept, 'hex');
}
