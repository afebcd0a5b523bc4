import qs from 'qs';

export type ParamValue = string | ParamValue[] | Params;
export interface Params {
  [name: string]: ParamValue | undefined;
}

/** A failure the client caused; answered with its status and a JSON error, never a stack trace. */
export class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Bracketed names as the app writes them (data[authKeys][0][bussid-7]), with hard limits so
 * that no request can make the parser build something large or deep.
 */
const parseOptions: qs.IParseOptions = {
  depth: 5,
  strictDepth: true,
  arrayLimit: 100,
  parameterLimit: 200,
  throwOnLimitExceeded: true,
  allowPrototypes: false,
  plainObjects: true,
  allowDots: false,
  comma: false,
  charset: 'utf-8',
  duplicates: 'combine',
};

export const bodyLimit = 64 * 1024;

/** No text the service reads may hold a NUL: PostgreSQL can neither store nor compare one. */
export function holdsNul(text: string): boolean {
  return text.includes('\u0000');
}

export function parseParams(text: string): Params {
  if (holdsNul(text) || /%00/.test(text)) throw new RequestError(400, 'Malformed parameters');
  try {
    return qs.parse(text, parseOptions) as Params;
  } catch {
    throw new RequestError(400, 'Malformed parameters');
  }
}

/**
 * Stands for a query string that could not be parsed. The router calls the query parser outside
 * the request's error handling, so the parser must not throw; the API's hooks answer 400.
 */
export const malformedQuery: Params = Object.freeze(Object.create(null) as Params);

export function parseQuery(text: string): Params {
  try {
    return parseParams(text);
  } catch {
    return malformedQuery;
  }
}

/** A top-level parameter that must be a single text when present. */
export function scalar(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || typeof value === 'string') return value;
  throw new RequestError(400, `Parameter ${name} must be a single value`);
}
