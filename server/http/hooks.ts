import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { installationOf, stillKnown, tokenUnknown } from '../actions/access';
import type { TokenAction } from '../actions/types';
import { schemaRefusal, type ParamKinds } from '../rules/fields';
import { malformedQuery, RequestError, type ParamValue, type Params } from '../wire/params';
import type { Service } from '../rules/service';

declare module 'fastify' {
  interface FastifyRequest {
    /** The installation whose token the request carries, once the token check has let it in. */
    installationId: number;
    /** The hash of a token let in from memory, still to be confirmed (`TokenCall`). */
    unconfirmedToken: string | undefined;
  }
}

/** GET parameters travel in the query string, POST parameters in a form-encoded body. */
export function paramsOf(request: FastifyRequest): Params {
  return (request.method === 'GET' ? request.query : request.body) as Params;
}

function isRecord(value: ParamValue | undefined): value is Params {
  return typeof value === 'object' && !Array.isArray(value);
}

/** preValidation: the parameters as the schema reads them. */
export async function readParams(request: FastifyRequest): Promise<void> {
  if (request.method === 'GET') {
    if (request.query === malformedQuery) throw new RequestError(400, 'Malformed parameters');
  } else {
    // The only body parser is the form parser: a body is its result, or there is none.
    request.body ??= Object.create(null);
  }
  const params = paramsOf(request);
  // `data=` and no `data` at all both mean a call without fields.
  if (params.data === undefined || params.data === '') params.data = Object.create(null) as Params;
}

/**
 * preHandler: the token check. It comes before the schema's verdict (routes attach validation
 * errors instead of answering them), since the app renews a token the service does not know and
 * must hear so whatever else is wrong with the request.
 */
export function checkToken(service: Service, action: TokenAction) {
  const remembered = action.confirmsToken === true;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    const installation = await installationOf(service, params, action.access, remembered);
    if ('refusal' in installation) return reply.send(installation.refusal);
    request.installationId = installation.id;
    request.unconfirmedToken = installation.unconfirmed;
  };
}

/**
 * Before anything but the action answers, a remembered token is confirmed: a token no longer
 * known is told so ahead of every other refusal.
 */
async function confirmedBefore(service: Service, request: FastifyRequest): Promise<boolean> {
  const hashed = request.unconfirmedToken;
  if (hashed === undefined) return true;
  request.unconfirmedToken = undefined;
  return stillKnown(service, hashed, request.installationId);
}

/** preHandler, after the token check: the action's precheck, then the schema's verdict. */
export function checkFields(service: Service, action: TokenAction, kinds: ParamKinds) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const params = paramsOf(request);
    if (action.precheck !== undefined && isRecord(params.data)) {
      const answer = action.precheck(service, params.data);
      if (answer !== undefined) {
        return reply.send((await confirmedBefore(service, request)) ? answer : tokenUnknown);
      }
    }
    const failed = request.validationError;
    if (failed === undefined) return;
    if (!(await confirmedBefore(service, request))) return reply.send(tokenUnknown);
    const first = (failed.validation as FastifySchemaValidationError[] | undefined)?.[0];
    if (first === undefined) throw failed;
    throw new RequestError(400, schemaRefusal(kinds, first, params));
  };
}
