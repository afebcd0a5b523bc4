import { generateVAPIDKeys } from 'web-push';
import type { Repos } from '../store/repos';
import type { PushSettings } from '../settings/push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The configured VAPID keys, or the pair generated on first start and kept in the database (as
 * the secret key is): every instance and every restart signs with the same key, so the browsers'
 * subscriptions, which are bound to the public key, stay valid.
 */
export async function vapidKeys(repos: Repos, push: PushSettings): Promise<VapidKeys> {
  if (push.vapidPublicKey !== undefined && push.vapidPrivateKey !== undefined) {
    return { publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey };
  }
  const kept = await repos.settings.keep('vapid_keys', JSON.stringify(generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(kept) as VapidKeys;
  return { publicKey, privateKey };
}
