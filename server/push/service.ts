/*
 * Builds push delivery from the settings: the keys and queue queries first, then the senders for
 * each push service, then the queue sender that calls them. The returned object exposes that queue
 * sender and the queries it works on.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../store/db';
import type { Repos } from '../store/repos';
import type { ServiceSettings } from '../settings/settings';
import { vapidKeys } from './keys';
import { pushQueries, type PushQueries } from '../store/repos/push';
import { ApnsSender } from './apns';
import { FcmSender } from './fcm';
import { Sender } from './sender';
import { WebPushSender } from './webpush';

/** Notifications as the actions and the application see them. */
export interface Push {
  publicKey: string;
  allowPrivate: boolean;
  queries: PushQueries;
  sender: Sender;
  /** Stops sending; calls under way end by their timeout at the latest. */
  stop(): Promise<void>;
}

export async function createPush(
  db: Db,
  repos: Repos,
  settings: ServiceSettings,
  log: FastifyBaseLogger,
): Promise<Push> {
  const keys = await vapidKeys(repos, settings.push);
  const queries = pushQueries(db);
  const { push } = settings;
  const webPush = new WebPushSender(keys, push);
  // Left undefined without FCM settings; the queue sender then skips fcm registrations and tries
  // the installation's next one.
  const fcm =
    push.fcm === undefined
      ? undefined
      : new FcmSender(push.fcm, webPush.agentForServices(), push.timeoutMs);
  const apns =
    push.apns === undefined ? undefined : new ApnsSender(push.apns, push.ca, push.timeoutMs);
  const sender = new Sender(queries, webPush, { fcm, apns }, push, settings.now, log);
  // With sending off no loop runs, yet `drain` and `stop` still work on the sender.
  if (settings.push.sending) sender.start();
  return {
    publicKey: keys.publicKey,
    allowPrivate: settings.push.allowPrivate,
    queries,
    sender,
    async stop() {
      // Comes first because it waits for calls that still use the senders closed below.
      await sender.stop();
      webPush.close();
      apns?.close();
    },
  };
}
