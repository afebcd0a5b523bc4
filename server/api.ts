/*
 * Serves the app's requests under /api/ by finding the action named in the path and running it.
 * The handler checks the name, then the method, then reads the parameters, so an unknown action is
 * a 404 whatever its method. A public action runs with the client's address alone; for the others
 * `installationOf` first turns the parameters into an installation or a refusal. Protocol errors
 * are thrown as `RequestError`, while refusals are returned as replies.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { getaccess, installationOf } from './actions/access';
import { dtrangemsg, feeds, message, unmarkchannel } from './actions/feed';
import { authenticate, authorize } from './actions/signin';
import {
  addchannel,
  delchannel,
  getchannels,
  schoolList,
  subscribed,
} from './actions/subscriptions';
import type { Action, Method, Reply } from './actions/types';
import { Fields, malformedQuery, RequestError, type Params } from './params';
import type { Service } from './service';

/** Every action, by the name the app puts after /api/. */
export const actions: ReadonlyMap<string, Action> = new Map(
  Object.entries({
    getaccess,
    feeds,
    'channel/unmarkchannel': unmarkchannel,
    message,
    dtrangemsg,
    authorize,
    authenticate,
    'business/subscribed': subscribed,
    'business/list': schoolList,
    'channel/getchannels': getchannels,
    'channel/delchannel': delchannel,
    'channel/addchannel': addchannel,
  }),
);

function isMethod(method: string): method is Method {
  return method === 'GET' || method === 'POST';
}

/** GET parameters travel in the query string, POST parameters in a form-encoded body. */
function paramsOf(request: FastifyRequest): Params {
  if (request.method === 'GET') {
    const query = request.query as Params;
    // Compared by identity: `malformedQuery` is one shared object that marks a query string which
    // could not be read.
    if (query === malformedQuery) throw new RequestError(400, 'Malformed parameters');
    return query;
  }
  // The only body parser is the form parser, so a body is always its result.
  return (request.body ?? Object.create(null)) as Params;
}

export function registerApi(app: FastifyInstance, service: Service): void {
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'POST'],
    url: '/api/*',
    async handler(request, reply): Promise<Reply> {
      // The wildcard takes in slashes, so `/api/channel/addchannel` looks up `channel/addchannel`
      // as one key.
      const action = actions.get(request.params['*']);
      if (action === undefined) throw new RequestError(404, 'Unknown action');
      if (!isMethod(request.method) || !action.methods.includes(request.method)) {
        // Set before the throw, which ends the handler. A POST to `business/list`, for example,
        // gets `Allow: GET`.
        void reply.header('Allow', action.methods.join(', '));
        throw new RequestError(405, 'This action does not take this method');
      }
      const params = paramsOf(request);
      const clientIp = request.ip;
      if (action.kind === 'public') return action.run(service, { clientIp });
      const installation = installationOf(service, params, action.kind);
      // Returned, not thrown, so the app receives it as an ordinary reply and the action never
      // runs.
      if ('refusal' in installation) return installation.refusal;
      return action.run(service, {
        clientIp,
        installationId: installation.id,
        fields: Fields.of(params),
      });
    },
  });
}
