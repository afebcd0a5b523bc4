import { readFileSync } from 'node:fs';

/** Token-based APNs: the signing key (.p8) with its id, the team, the app's bundle id. */
export interface ApnsSettings {
  /** PEM of the .p8 key. */
  key: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, the apns-topic of every notification. */
  topic: string;
  /** `https://api.push.apple.com` (`https://api.sandbox.push.apple.com` for development builds). */
  url: string;
}

/** A Firebase service account, as its JSON key file gives it, and where FCM is reached. */
export interface FcmSettings {
  projectId: string;
  clientEmail: string;
  /** PEM. */
  privateKey: string;
  /** The OAuth 2.0 token endpoint (the key file's `token_uri`). */
  tokenUri: string;
  /** FCM's address, `https://fcm.googleapis.com` unless a test points elsewhere. */
  url: string;
}

/** Reads a service account key file's JSON text; throws a plain message when it is not one. */
export function fcmSettingsOf(
  json: string,
  url: string = 'https://fcm.googleapis.com',
): FcmSettings {
  const key = JSON.parse(json) as Record<string, unknown>;
  const text = (name: string) => {
    const value = key[name];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`the FCM key file has no ${name}`);
    }
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    tokenUri: text('token_uri'),
    url,
  };
}

/** How the service sends notifications; read from PUSH_* variables, or given by tests. */
export interface PushSettings {
  /**
   * Lets push addresses resolve to loopback, private and link-local networks: only for tests and
   * local fakes, since a client chooses the address the service then connects to.
   */
  allowPrivate: boolean;
  /** The VAPID key pair (base64url); generated on first start and kept in the database when unset. */
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  /** Who runs the service, for the push services' operators: a mailto: or https: address. */
  subject: string;
  /** Every call to a push service is abandoned after this long. */
  timeoutMs: number;
  /** How often the queue is looked at for deliveries that are due. */
  pollMs: number;
  /** Deliveries in flight at once, per instance. */
  concurrency: number;
  /** Whether this instance sends at all (tests that drive the sender themselves turn it off). */
  sending: boolean;
  /** Extra certificates to trust for push services (PEM), for tests' local fakes. */
  ca: string | undefined;
  /** FCM HTTP v1 (Android devices); unset, FCM registrations are kept but not sent to. */
  fcm: FcmSettings | undefined;
  /** APNs with a provider token (iOS devices); unset, APNs registrations are kept but not sent to. */
  apns: ApnsSettings | undefined;
}

export const defaultPushSettings: PushSettings = {
  allowPrivate: false,
  vapidPublicKey: undefined,
  vapidPrivateKey: undefined,
  subject: 'mailto:no-reply@school-news.invalid',
  timeoutMs: 10_000,
  pollMs: 1000,
  concurrency: 16,
  sending: true,
  ca: undefined,
  fcm: undefined,
  apns: undefined,
};

export class PushSettingsError extends Error {}

export function checkPushSettings(push: PushSettings): void {
  if ((push.vapidPublicKey === undefined) !== (push.vapidPrivateKey === undefined)) {
    throw new PushSettingsError(
      'PUSH_VAPID_PUBLIC_KEY and PUSH_VAPID_PRIVATE_KEY must be given together',
    );
  }
  const bytes = (key: string | undefined) =>
    key === undefined || !/^[A-Za-z0-9_-]+$/.test(key) ? -1 : Buffer.from(key, 'base64url').length;
  if (push.vapidPublicKey !== undefined && bytes(push.vapidPublicKey) !== 65) {
    throw new PushSettingsError('PUSH_VAPID_PUBLIC_KEY must be a P-256 public key in base64url');
  }
  if (push.vapidPrivateKey !== undefined && bytes(push.vapidPrivateKey) !== 32) {
    throw new PushSettingsError('PUSH_VAPID_PRIVATE_KEY must be a P-256 private key in base64url');
  }
  if (!/^(mailto:|https:\/\/)\S+$/.test(push.subject)) {
    throw new PushSettingsError('PUSH_SUBJECT must be a mailto: or https:// address');
  }
  const whole: [keyof PushSettings, string][] = [
    ['timeoutMs', 'PUSH_TIMEOUT_MS'],
    ['pollMs', 'PUSH_POLL_MS'],
    ['concurrency', 'PUSH_CONCURRENCY'],
  ];
  for (const [name, variable] of whole) {
    const value = push[name];
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
      throw new PushSettingsError(`${variable} must be a whole number above 0`);
    }
  }
}

/** The PUSH_* variables, through the service's reader of variables (empty counts as unset). */
export function pushSettingsFromEnv(read: (name: string) => string | undefined): PushSettings {
  const number = (name: string, fallback: number) => {
    const value = read(name);
    return value === undefined ? fallback : Number(value);
  };
  const d = defaultPushSettings;
  return {
    allowPrivate: read('PUSH_ALLOW_PRIVATE') === '1',
    vapidPublicKey: read('PUSH_VAPID_PUBLIC_KEY'),
    vapidPrivateKey: read('PUSH_VAPID_PRIVATE_KEY'),
    subject: read('PUSH_SUBJECT') ?? d.subject,
    timeoutMs: number('PUSH_TIMEOUT_MS', d.timeoutMs),
    pollMs: number('PUSH_POLL_MS', d.pollMs),
    concurrency: number('PUSH_CONCURRENCY', d.concurrency),
    sending: read('PUSH_SENDING') !== '0',
    ca: undefined,
    fcm: fcmFromEnv(read),
    apns: apnsFromEnv(read),
  };
}

function keyFile(variable: string, path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new PushSettingsError(`${variable} names no readable file`);
  }
}

function fcmFromEnv(read: (name: string) => string | undefined): FcmSettings | undefined {
  const path = read('PUSH_FCM_KEY_FILE');
  if (path === undefined) return undefined;
  try {
    return fcmSettingsOf(keyFile('PUSH_FCM_KEY_FILE', path), read('PUSH_FCM_URL'));
  } catch (error) {
    if (error instanceof PushSettingsError) throw error;
    throw new PushSettingsError('PUSH_FCM_KEY_FILE must be a Firebase service account key file');
  }
}

function apnsFromEnv(read: (name: string) => string | undefined): ApnsSettings | undefined {
  const path = read('PUSH_APNS_KEY_FILE');
  if (path === undefined) return undefined;
  const needed = (name: string) => {
    const value = read(name);
    if (value === undefined)
      throw new PushSettingsError(`${name} is needed with PUSH_APNS_KEY_FILE`);
    return value;
  };
  return {
    key: keyFile('PUSH_APNS_KEY_FILE', path),
    keyId: needed('PUSH_APNS_KEY_ID'),
    teamId: needed('PUSH_APNS_TEAM_ID'),
    topic: needed('PUSH_APNS_TOPIC'),
    url: read('PUSH_APNS_URL') ?? 'https://api.push.apple.com',
  };
}
