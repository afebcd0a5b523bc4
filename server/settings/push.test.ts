/*
 * Checks how the `PUSH_` environment variables become push settings, and how long a failed
 * notification waits before its next try. The settings are read through `settingsFromEnv`, so its
 * checks run too and a bad value shows up as a thrown message. The timing functions get their
 * clock and random number as arguments, which makes their results exact.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './settings';
import { retryAfterMs } from '../push/webpush';
import { backoffMs } from '../push/sender';

const publicKey =
  'BIy-aDQUA2U4-Vuku44wjL4Qy3ye1aqbieBxXCIGU6GESeqSSet-HMankuNMnVr478xYycBG-e5WNnl4ScIIAZA';
const privateKey = 'fsZfhZgvf8CoYK6xbDDHcZkt9V93T_268fNdI5KmF24';

describe('the push settings', () => {
  it('read every PUSH_ variable', () => {
    expect(
      settingsFromEnv({
        PUSH_VAPID_PUBLIC_KEY: publicKey,
        PUSH_VAPID_PRIVATE_KEY: privateKey,
        PUSH_SUBJECT: 'mailto:admin@school.example',
        PUSH_TIMEOUT_MS: '2500',
        PUSH_POLL_MS: '200',
        PUSH_CONCURRENCY: '4',
        PUSH_SENDING: '0',
        PUSH_ALLOW_PRIVATE: '1',
      }).push,
    ).toEqual({
      vapidPublicKey: publicKey,
      vapidPrivateKey: privateKey,
      subject: 'mailto:admin@school.example',
      timeoutMs: 2500,
      pollMs: 200,
      concurrency: 4,
      sending: false,
      allowPrivate: true,
      ca: undefined,
      fcm: undefined,
      apns: undefined,
    });
  });

  // Only '1' is shown to allow private addresses; 'yes' leaves them refused. Without keys in the
  // environment the setting stays undefined.
  it('default to generated keys, sending, and public addresses only', () => {
    expect(settingsFromEnv({ PUSH_ALLOW_PRIVATE: 'yes' }).push).toMatchObject({
      vapidPublicKey: undefined,
      sending: true,
      allowPrivate: false,
      timeoutMs: 10_000,
    });
  });

  // Each message is matched as a part of the error's text. package.json serves as a file that is
  // readable but holds no key, found relative to the working directory; in the last case the
  // missing key id is what gets reported.
  it.each([
    [{ PUSH_VAPID_PUBLIC_KEY: publicKey }, 'must be given together'],
    [
      { PUSH_VAPID_PUBLIC_KEY: 'abc', PUSH_VAPID_PRIVATE_KEY: privateKey },
      'PUSH_VAPID_PUBLIC_KEY must be a P-256 public key',
    ],
    [
      { PUSH_VAPID_PUBLIC_KEY: publicKey, PUSH_VAPID_PRIVATE_KEY: publicKey },
      'PUSH_VAPID_PRIVATE_KEY must be a P-256 private key',
    ],
    [
      { PUSH_SUBJECT: 'admin@school.example' },
      'PUSH_SUBJECT must be a mailto: or https:// address',
    ],
    [{ PUSH_TIMEOUT_MS: '0' }, 'PUSH_TIMEOUT_MS must be a whole number above 0'],
    [{ PUSH_CONCURRENCY: '2.5' }, 'PUSH_CONCURRENCY must be a whole number above 0'],
    [{ PUSH_FCM_KEY_FILE: '/no/such/key.json' }, 'PUSH_FCM_KEY_FILE names no readable file'],
    [
      { PUSH_FCM_KEY_FILE: 'package.json' },
      'PUSH_FCM_KEY_FILE must be a Firebase service account key file',
    ],
    [{ PUSH_APNS_KEY_FILE: 'package.json' }, 'PUSH_APNS_KEY_ID is needed with PUSH_APNS_KEY_FILE'],
  ])('refuse %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });
});

describe('the retry timing', () => {
  const now = Date.parse('2025-03-10T12:00:00Z');
  // The result is a delay from `now`, not an instant: 12:01:30 is 90 s ahead, and a date already
  // past gives 0 instead of a negative wait. Undefined means there was no usable header.
  it.each([
    ['120', 120_000],
    [' 5 ', 5000],
    ['Mon, 10 Mar 2025 12:01:30 GMT', 90_000],
    ['Mon, 10 Mar 2025 11:00:00 GMT', 0],
    ['soon', undefined],
    [undefined, undefined],
  ])('reads Retry-After %s as %s ms', (header, ms) => {
    expect(retryAfterMs(header, now)).toBe(ms);
  });

  // The wait doubles with each attempt and the random number spreads it by a quarter either way:
  // attempt 1 gives 750 to 1250 ms, and attempt 3 at the midpoint 1000 × 2 × 2 = 4000 ms. By
  // attempt 30 it is held at one hour.
  it.each([
    [1, 0, 750],
    [1, 1, 1250],
    [3, 0.5, 4000],
    [30, 0.5, 3_600_000],
  ])('waits after attempt %i (random %d) %i ms', (attempts, random, ms) => {
    expect(backoffMs(attempts, () => random)).toBe(ms);
  });
});
