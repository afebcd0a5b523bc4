import { clientKey } from '../rules/limits';
import { longest } from '../rules/fields';
import { scalar, type Params } from '../wire/params';
import { newToken, tokenHash } from '../rules/security';
import type { Service } from '../rules/service';
import { refused, type PublicAction, type Reply, type TokenAction } from './types';

/** Status 200 on purpose: the app then shows its error content instead of dropping the reply. */
export const accessDenied = refused('Access denied');

/**
 * The refusal of a token this service never issued, or no longer knows (its data was reset): the
 * app drops such a token and asks for a new one, which it must not do for a mere mismatch.
 */
export const tokenUnknown = refused('Access denied', { tokenUnknown: true });

export const getaccess: PublicAction = {
  access: 'public',
  methods: ['GET'],
  async run(service, call) {
    if (!(await service.limits.accessPerClient.take(clientKey(call.clientIp)))) {
      return refused('Too many requests, please try again later');
    }
    const token = newToken();
    await service.repos.installations.add(tokenHash(token), service.now().toISOString());
    return { hasError: false, privateKey: token };
  },
};

/**
 * The installation whose token the request carries, or the refusal to answer with. With
 * `remembered`, a token this instance let in before is taken without a lookup, and its hash comes
 * back as `unconfirmed` for the action to confirm.
 */
export async function installationOf(
  service: Service,
  params: Params,
  access: TokenAction['access'],
  remembered = false,
): Promise<{ id: number; unconfirmed?: string } | { refusal: Reply }> {
  const hash = scalar(params, 'hash');
  // A text longer than any token this service issues is not one of its tokens; the app hears so
  // and takes a new one, which mends an installation that stored something else.
  if (hash === undefined || hash === '' || hash.length > longest.token) {
    return { refusal: tokenUnknown };
  }
  const hashed = tokenHash(hash);
  const known = service.knownTokens;
  const rememberedId = remembered && access === 'private' ? known?.idOf(hashed) : undefined;
  if (rememberedId !== undefined) return { id: rememberedId, unconfirmed: hashed };
  const id = await service.repos.installations.idOf(hashed);
  if (id === undefined) {
    known?.forget(hashed);
    return { refusal: tokenUnknown };
  }
  if (access === 'subscriptions' && scalar(params, 'token_private') !== hash) {
    return { refusal: accessDenied };
  }
  known?.remember(hashed, id);
  return { id };
}

/**
 * Whether a remembered token is still the installation's; forgotten here once it is not, so that
 * its next request looks it up.
 */
export async function stillKnown(service: Service, hashed: string, id: number): Promise<boolean> {
  if ((await service.repos.installations.idOf(hashed)) === id) return true;
  service.knownTokens?.forget(hashed);
  return false;
}
