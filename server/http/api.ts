import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getaccess } from '../actions/access';
import { calendarEvent, calendarFeed, calendarRevoke } from '../actions/calendar';
import { dtrangemsg, feeds, message, unmarkchannel } from '../actions/feed';
import { authenticate, authorize } from '../actions/signin';
import {
  pushApp,
  pushChannel,
  pushKey,
  pushRegister,
  pushSettings,
  pushUnregister,
} from '../actions/push';
import {
  addchannel,
  delchannel,
  getchannels,
  schoolList,
  subscribed,
} from '../actions/subscriptions';
import type { Action, PublicAction, Reply, TokenAction } from '../actions/types';
import {
  longest,
  optionalText,
  paramsSchema,
  readFields,
  seconds,
  type ParamKinds,
} from '../rules/fields';
import { JsonText } from '../wire/json-text';
import { chosenEncoding, varyOnEncoding } from '../wire/compression';
import { checkFields, checkToken, paramsOf, readParams } from './hooks';
import { SchoolListReply, sendSchoolList } from '../rules/schoollist';
import { RequestError, type Params } from '../wire/params';
import type { Service } from '../rules/service';
import { corsOptions } from './web';

/** Every action, by the name the app puts after /api/. */
const actions: Readonly<Record<string, Action>> = {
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
  'calendar/feed': calendarFeed,
  'calendar/revoke': calendarRevoke,
  'calendar/event': calendarEvent,
  'push/key': pushKey,
  'push/register': pushRegister,
  'push/unregister': pushUnregister,
  'push/channel': pushChannel,
  'push/app': pushApp,
  'push/settings': pushSettings,
};

/** The parameters besides `data` that each kind of token request carries. */
const token = optionalText(longest.token);
const topKinds: Record<TokenAction['access'], ParamKinds['top']> = {
  private: { hash: token },
  subscriptions: { hash: token, token_private: token, timeStamp: seconds },
};

/** One of these that an action does not take gets 405; any other method is an unknown path. */
const answered = ['GET', 'HEAD', 'POST'] as const;

export interface ApiOptions {
  service: Service;
  corsOrigins: readonly string[];
}

/** The API, registered under the prefix /api. */
export async function api(app: FastifyInstance, { service, corsOrigins }: ApiOptions) {
  app.decorateRequest('installationId', 0);
  app.decorateRequest('unconfirmedToken', undefined);
  // Every API reply is fresh data for one installation; the app asks for no caching itself, since
  // a cache mode of its own would make the browser add request headers.
  app.addHook('onSend', async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
  });
  await app.register(cors, corsOptions(corsOrigins));
  // @fastify/cors answers a preflight from an allowed origin itself and hands any other here.
  app.setNotFoundHandler((request) => {
    if (request.method === 'OPTIONS') throw new RequestError(403, 'Origin not allowed');
    throw new RequestError(404, 'Not found');
  });

  for (const [name, action] of Object.entries(actions)) {
    const url = `/${name}`;
    if (action.access === 'public') routePublic(app, service, url, action);
    else routeToken(app, service, url, action);
    app.route({
      method: answered.filter((method) => !(action.methods as readonly string[]).includes(method)),
      url,
      exposeHeadRoute: false,
      handler(_request, reply) {
        void reply.header('Allow', action.methods.join(', '));
        throw new RequestError(405, 'This action does not take this method');
      },
    });
  }
  // Also keeps the built app's catch-all route from answering below /api/.
  app.route({
    method: [...answered],
    url: '/*',
    exposeHeadRoute: false,
    handler() {
      throw new RequestError(404, 'Unknown action');
    },
  });
}

/**
 * An answer as Fastify serializes it, or the text a cache kept, with the same Content-Type; kept
 * text goes compressed as it was compressed for an earlier request.
 */
async function send(request: FastifyRequest, reply: FastifyReply, answer: Reply) {
  if (answer instanceof SchoolListReply) return sendSchoolList(request, reply, answer.list);
  if (!(answer instanceof JsonText)) return answer;
  void reply.type('application/json; charset=utf-8');
  const encoding = chosenEncoding(request);
  if (encoding === undefined || !answer.compressible()) return reply.send(answer.text);
  // Compressed before any header says so: a compression that fails is answered as an error,
  // which goes uncompressed.
  const bytes = await answer.encodedAs(encoding);
  varyOnEncoding(reply);
  return reply.header('Content-Encoding', encoding).send(bytes);
}

function routePublic(app: FastifyInstance, service: Service, url: string, action: PublicAction) {
  app.route({
    method: [...action.methods],
    url,
    exposeHeadRoute: false,
    preValidation: readParams,
    handler: async (request, reply) =>
      send(request, reply, await action.run(service, { clientIp: request.ip })),
  });
}

/** A host as a URL may carry it: a name or an address, and a port. */
const hostShape = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

/**
 * The service's address as the client reached it (behind a trusted proxy, as the proxy tells),
 * so that an address the service gives out works from where the app stands.
 */
function originOf(request: FastifyRequest): string {
  const host = request.host;
  if (!hostShape.test(host)) throw new RequestError(400, 'The request has no usable Host header');
  return `${request.protocol}://${host}`;
}

function routeToken(app: FastifyInstance, service: Service, url: string, action: TokenAction) {
  const kinds: ParamKinds = { top: topKinds[action.access], fields: action.fields };
  const schema = paramsSchema(kinds);
  for (const method of action.methods) {
    app.route({
      method,
      url,
      exposeHeadRoute: false,
      schema: method === 'GET' ? { querystring: schema } : { body: schema },
      // Answered by checkFields, so that the token check comes first.
      attachValidation: true,
      preValidation: readParams,
      preHandler: [checkToken(service, action), checkFields(service, action, kinds)],
      handler: async (request, reply) =>
        send(
          request,
          reply,
          await action.run(service, {
            clientIp: request.ip,
            installationId: request.installationId,
            unconfirmedToken: request.unconfirmedToken,
            origin: originOf(request),
            fields: readFields(action.fields, paramsOf(request).data as Params),
          }),
        ),
    });
  }
}
