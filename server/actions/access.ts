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

/** The installation whose token the request carries, or the refusal to answer with. */
export async function installationOf(
  service: Service,
  params: Params,
  access: TokenAction['access'],
): Promise<{ id: number } | { refusal: Reply }> {
  const hash = scalar(params, 'hash');
  // A text longer than any token this service issues is not one of its tokens; the app hears so
  // and takes a new one, which mends an installation that stored something else.
  if (hash === undefined || hash === '' || hash.length > longest.token) {
    return { refusal: tokenUnknown };
  }
  const id = await service.repos.installations.idOf(tokenHash(hash));
  if (id === undefined) return { refusal: tokenUnknown };
  if (access === 'subscriptions' && scalar(params, 'token_private') !== hash) {
    return { refusal: accessDenied };
  }
  return { id };
}
