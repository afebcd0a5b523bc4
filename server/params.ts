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

export function parseParams(text: string): Params {
  try {
    return qs.parse(text, parseOptions) as Params;
  } catch {
    throw new RequestError(400, 'Malformed parameters');
  }
}

/**
 * Stands for a query string that could not be parsed. The router calls the query parser outside
 * the request's error handling, so the parser must not throw; the API handler answers 400.
 */
export const malformedQuery: Params = Object.freeze(Object.create(null) as Params);

export function parseQuery(text: string): Params {
  try {
    return parseParams(text);
  } catch {
    return malformedQuery;
  }
}

export function isParams(value: ParamValue | undefined): value is Params {
  return typeof value === 'object' && !Array.isArray(value);
}

/** A top-level parameter that must be a single text when present. */
export function scalar(params: Params, name: string): string | undefined {
  const value = params[name];
  if (value === undefined || typeof value === 'string') return value;
  throw new RequestError(400, `Parameter ${name} must be a single value`);
}

const wholeNumber = /^\d{1,15}$/;

/** The call's own fields, the members of `data`; each read checks its type. */
export class Fields {
  private constructor(private readonly values: Params) {}

  /** `data=` (no fields) and a missing `data` both give no fields. */
  static of(params: Params): Fields {
    const data = params.data;
    if (data === undefined || data === '') return new Fields(Object.create(null) as Params);
    if (isParams(data)) return new Fields(data);
    throw new RequestError(400, 'Parameter data must hold named fields');
  }

  optionalText(name: string): string | undefined {
    const value = this.values[name];
    if (value === undefined || typeof value === 'string') return value;
    throw new RequestError(400, `Field ${name} must be a single value`);
  }

  text(name: string): string {
    const value = this.optionalText(name);
    if (value === undefined) throw new RequestError(400, `Field ${name} is missing`);
    return value;
  }

  /** An id field left empty counts as absent. */
  optionalId(name: string): number | undefined {
    const value = this.optionalText(name)?.trim();
    if (value === undefined || value === '') return undefined;
    if (!wholeNumber.test(value))
      throw new RequestError(400, `Field ${name} must be a whole number`);
    return Number(value);
  }

  id(name: string): number {
    const value = this.optionalId(name);
    if (value === undefined) throw new RequestError(400, `Field ${name} is missing`);
    return value;
  }

  list(name: string): ParamValue[] {
    const value = this.values[name];
    if (value === undefined || value === '') return [];
    if (Array.isArray(value)) return value;
    throw new RequestError(400, `Field ${name} must be a list`);
  }
}
