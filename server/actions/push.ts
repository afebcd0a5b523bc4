import { createPublicKey } from 'node:crypto';
import { refused, succeeded, tokenAction, type Reply } from './types';
import { id, type Kind } from '../rules/fields';
import type { ParamValue } from '../wire/params';
import { acceptableEndpoint } from '../push/addresses';
import type { NewRegistration, RegistrationKind } from '../store/repos/push';

const singleValue = (label: string) => `${label} must be a single value`;

/** One of a few words. */
function oneOf<Word extends string>(words: readonly Word[], required: true): Kind<Word>;
function oneOf<Word extends string>(
  words: readonly Word[],
  required: false,
): Kind<Word | undefined>;
function oneOf<Word extends string>(
  words: readonly Word[],
  required: boolean,
): Kind<Word | undefined> {
  return {
    schema: { type: 'string', enum: [...words] },
    required,
    read: (value: ParamValue | undefined) => value as Word | undefined,
    refusal({ label, keyword }) {
      if (keyword === 'required') return `${label} is missing`;
      if (keyword === 'type') return singleValue(label);
      return `${label} must be ${words.join(', ').replace(/, ([^,]*)$/, ' or $1')}`;
    },
  };
}

/** A subscription's JSON text or a device token: a few hundred characters in practice. */
const longestSubscription = 2048;

function subscriptionText(required: boolean): Kind<string | undefined> {
  return {
    schema: { type: 'string', minLength: 1, maxLength: longestSubscription },
    required,
    read: (value) => value as string | undefined,
    refusal({ label, keyword }) {
      if (keyword === 'required' || keyword === 'minLength') return `${label} is missing`;
      if (keyword === 'maxLength') return `${label} is too long`;
      return singleValue(label);
    },
  };
}

const kinds: readonly RegistrationKind[] = ['webpush', 'fcm', 'apns'];
const onOff = oneOf(['0', '1'] as const, true);

const badSubscription = 'This is not a push subscription the service can use';
const badAddress = 'This push address is not allowed';

function bytesOf(text: unknown): Buffer | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return undefined;
  return Buffer.from(text, 'base64url');
}

/** A P-256 public key as the browser gives it: an uncompressed point, on the curve. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: key.subarray(1, 33).toString('base64url'),
        y: key.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * The registration a request asks for, or the refusal's text. A Web Push subscription is the
 * browser's PushSubscription as JSON: an https endpoint and its two keys (RFC 8291); a device
 * token is a plain text of the characters FCM and APNs use.
 */
export function readRegistration(
  kind: RegistrationKind,
  subscription: string,
  allowPrivate: boolean,
): NewRegistration | string {
  if (kind !== 'webpush') {
    // APNs tokens are hex (32 bytes today); FCM tokens use letters, digits and : _ -.
    const shape = kind === 'apns' ? /^[0-9a-fA-F]{64,200}$/ : /^[A-Za-z0-9:_-]{8,1024}$/;
    return shape.test(subscription)
      ? { kind, address: subscription, p256dh: null, auth: null }
      : badSubscription;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(subscription);
  } catch {
    return badSubscription;
  }
  if (typeof parsed !== 'object' || parsed === null) return badSubscription;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) {
    return badSubscription;
  }
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const point = bytesOf(p256dh);
  const secret = bytesOf(auth);
  if (point === undefined || !isP256Point(point) || secret?.length !== 16) return badSubscription;
  if (acceptableEndpoint(endpoint, allowPrivate) === undefined) return badAddress;
  return {
    kind,
    address: endpoint,
    p256dh: point.toString('base64url'),
    auth: secret.toString('base64url'),
  };
}

export const pushKey = tokenAction({
  access: 'private',
  methods: ['GET'],
  fields: {},
  run: (service): Reply => ({ hasError: false, publicKey: service.push.publicKey }),
});

export const pushRegister = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: { kind: oneOf(kinds, true), subscription: subscriptionText(true) },
  async run(service, { installationId, fields }) {
    const read = readRegistration(fields.kind, fields.subscription!, service.push.allowPrivate);
    if (typeof read === 'string') return refused(read);
    await service.push.queries.register(installationId, read, service.now().toISOString());
    return succeeded;
  },
});

export const pushUnregister = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: { kind: oneOf(kinds, false), subscription: subscriptionText(false) },
  async run(service, { installationId, fields }) {
    const { kind, subscription } = fields;
    if (kind === undefined || subscription === undefined) {
      await service.push.queries.unregister(installationId);
      return succeeded;
    }
    // Only the address identifies a registration; keys that changed since do not matter here.
    const read = readRegistration(kind, subscription, true);
    if (typeof read === 'string') return refused(read);
    await service.push.queries.unregister(installationId, kind, read.address);
    return succeeded;
  },
});

/** Mutes (notify 0) or unmutes (1) one channel for this installation. */
export const pushChannel = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: { channelId: id, notify: onOff },
  async run(service, { installationId, fields }) {
    if ((await service.repos.channels.byId(fields.channelId)) === undefined) {
      return refused('This channel does not exist any more');
    }
    await service.push.queries.mute(installationId, fields.channelId, fields.notify === '0');
    return succeeded;
  },
});

/** Turns every notification of this installation off (notify 0) or on again (1). */
export const pushApp = tokenAction({
  access: 'private',
  methods: ['POST'],
  fields: { notify: onOff },
  async run(service, { installationId, fields }) {
    await service.push.queries.turnOff(installationId, fields.notify === '0');
    return succeeded;
  },
});

/** This installation's own choices; no registration's address is ever answered. */
export const pushSettings = tokenAction({
  access: 'private',
  methods: ['GET'],
  fields: {},
  async run(service, { installationId }): Promise<Reply> {
    const state = await service.push.queries.state(installationId);
    return {
      hasError: false,
      notify: state.off ? 0 : 1,
      mutedChannels: state.muted,
      registered: state.kinds,
    };
  },
});
