import type { EarlyClient, HttpResponse } from '../platform/http';
import type { SecretStore } from '../platform/store';
import { readToken, requestOf, savedSignIns, withHash } from '../service/client';
import { feedData, FEEDS_ACTION } from '../service/api';

/** The reply of the feed's request sent at the start, once it has come. */
export interface EarlyFeed {
  readonly reply: Promise<HttpResponse>;
}

/**
 * Sends the request of the feed's first load, as that load will make it (the stored token, the
 * saved sign-ins), before the screens are built, so that its reply travels while they are. The
 * load itself then takes that reply. Without a token nothing is sent: the start asks for one
 * first, and the load waits for it.
 */
export async function sendFeedEarly(
  http: EarlyClient,
  store: SecretStore,
  baseUrl: string,
  appVersion: number,
): Promise<EarlyFeed | null> {
  try {
    const token = await readToken(store);
    if (token === null) return null;
    // A store that cannot be read to the end gives the load what it gives here.
    const data = feedData(appVersion, await savedSignIns(store, () => {}));
    return {
      reply: http.sendEarly(requestOf(baseUrl + FEEDS_ACTION, 'GET', withHash(token, data))),
    };
  } catch {
    // Nothing was sent; the load asks as it always does.
    return null;
  }
}
