import { RequestError, scalar, type Params } from '../params';
import { newToken, tokenHash } from '../security';
import type { Service } from '../service';
import { refused, type Action } from './types';

/** Status 200 on purpose: the app then shows its error content instead of dropping the reply. */
export const accessDenied = refused('Access denied');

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

/** The installation whose token the request carries, or undefined when it carries none we issued. */
export function installationOf(
  service: Service,
  params: Params,
  kind: 'private' | 'subscriptions',
): number | undefined {
  const hash = scalar(params, 'hash');
  const tokenPrivate = kind === 'subscriptions' ? scalar(params, 'token_private') : hash;
  if (hash === undefined || hash === '' || tokenPrivate !== hash) return undefined;
  const installation = service.db
    .prepare<[string], { id: number }>('SELECT id FROM installations WHERE token_hash = ?')
    .get(tokenHash(hash));
  if (installation !== undefined && kind === 'subscriptions') {
    const timeStamp = scalar(params, 'timeStamp');
    if (timeStamp === undefined || !/^\d{1,15}$/.test(timeStamp)) {
      throw new RequestError(400, 'Parameter timeStamp must be whole seconds');
    }
  }
  return installation?.id;
}
