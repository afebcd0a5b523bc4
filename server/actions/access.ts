import { RequestError, scalar, type Params } from '../params';
import { newToken, tokenHash } from '../security';
import type { Service } from '../service';
import { refused, type Action, type Reply } from './types';

/** Status 200 on purpose: the app then shows its error content instead of dropping the reply. */
export const accessDenied = refused('Access denied');

/**
 * The refusal of a token this service never issued, or no longer knows (its data was reset): the
 * app drops such a token and asks for a new one, which it must not do for a mere mismatch.
 */
export const tokenUnknown = refused('Access denied', { tokenUnknown: true });

export const getaccess: Action = {
  kind: 'public',
  methods: ['GET'],
  run(service, call) {
    if (!service.limits.accessPerClient.take(call.clientIp)) {
      return refused('Too many requests, please try again later');
    }
    const token = newToken();
    service.db
      .prepare<[string, string]>('INSERT INTO installations (token_hash, created_at) VALUES (?, ?)')
      .run(tokenHash(token), service.now().toISOString());
    return { hasError: false, privateKey: token };
  },
};

/** The installation whose token the request carries, or the refusal to answer with. */
export function installationOf(
  service: Service,
  params: Params,
  kind: 'private' | 'subscriptions',
): { id: number } | { refusal: Reply } {
  const hash = scalar(params, 'hash');
  if (hash === undefined || hash === '') return { refusal: tokenUnknown };
  const installation = service.db
    .prepare<[string], { id: number }>('SELECT id FROM installations WHERE token_hash = ?')
    .get(tokenHash(hash));
  if (installation === undefined) return { refusal: tokenUnknown };
  if (kind === 'subscriptions') {
    if (scalar(params, 'token_private') !== hash) return { refusal: accessDenied };
    const timeStamp = scalar(params, 'timeStamp');
    if (timeStamp === undefined || !/^\d{1,15}$/.test(timeStamp)) {
      throw new RequestError(400, 'Parameter timeStamp must be whole seconds');
    }
  }
  return installation;
}
