import type { FastifySchemaValidationError } from 'fastify';
import { RequestError, type ParamValue, type Params } from '../wire/params';
import { savedSigninName, savedSignins, type Credential } from './signins';

/** What the schema found wrong with one parameter. */
export interface Failure {
  name: string;
  /** "Field msgid" or "Parameter timeStamp". */
  label: string;
  /** The JSON Schema keyword that failed; `required` for a missing parameter. */
  keyword: string;
  /** Where below the parameter it failed: list indexes and member names. */
  below: readonly string[];
  value: ParamValue | undefined;
}

/**
 * How one parameter is written (its JSON Schema), read once the schema has accepted it, and
 * refused when it has not. The encoding carries only texts, lists and records, so every value
 * arrives as text and is converted by `read`.
 */
export interface Kind<Value> {
  readonly schema: Readonly<Record<string, unknown>>;
  readonly required: boolean;
  /** May refuse what a schema cannot say, such as a date that does not exist. */
  read(value: ParamValue | undefined, label: string): Value;
  refusal(failure: Failure): string;
}

const singleValue = (label: string) => `${label} must be a single value`;
const missing = (label: string) => `${label} is missing`;
const isBlank = (value: ParamValue | undefined) => typeof value === 'string' && value.trim() === '';

const tooLong = (label: string) => `${label} is too long`;

/**
 * A text of at most `most` characters. Every text the service reads is bounded, so that no
 * request can make it hash, compare or remember something large.
 */
export function text(most: number): Kind<string> {
  return {
    schema: { type: 'string', maxLength: most },
    required: true,
    read: (value) => value as string,
    refusal({ label, keyword }) {
      if (keyword === 'required') return missing(label);
      return keyword === 'maxLength' ? tooLong(label) : singleValue(label);
    },
  };
}

export function optionalText(most: number): Kind<string | undefined> {
  return { ...text(most), required: false, read: (value) => value as string | undefined };
}

/** The longest texts the app can send, with room to spare; anything longer is refused. */
export const longest = {
  /** The longest e-mail address there can be. */
  email: 254,
  /** Mailed passwords are 14 characters; a typed one may carry spaces or a mistake. */
  password: 128,
  /** Tokens are 43 characters. */
  token: 256,
  appVersion: 32,
  /** The JSON text {"userid":…,"pass":…} of a saved sign-in. */
  savedSignin: 512,
  /** A whole number of up to 15 digits, with a few spaces around it. */
  id: 32,
} as const;

/** A whole number, spaces around it allowed; an id left empty counts as absent. */
export const id: Kind<number> = {
  schema: { type: 'string', maxLength: longest.id, pattern: '^\\s*\\d{1,15}\\s*$' },
  required: true,
  read: (value) => Number((value as string).trim()),
  refusal({ label, keyword, value }) {
    if (keyword === 'type') return singleValue(label);
    if (keyword === 'maxLength') return tooLong(label);
    if (keyword === 'required' || isBlank(value)) return missing(label);
    return `${label} must be a whole number`;
  },
};

export const optionalId: Kind<number | undefined> = {
  schema: { type: 'string', maxLength: longest.id, pattern: '^\\s*(\\d{1,15})?\\s*$' },
  required: false,
  read: (value) =>
    value === undefined || isBlank(value) ? undefined : Number((value as string).trim()),
  refusal: id.refusal,
};

/** A YYYY-MM-DD date, read as the time of its midnight UTC. */
export const date: Kind<number> = {
  schema: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
  required: true,
  read(value, label) {
    const written = value as string;
    const [year, month, day] = written.split('-').map(Number);
    const time = Date.UTC(year!, month! - 1, day!);
    // Date.UTC rolls 2025-02-30 over into March; such a date does not exist.
    if (new Date(time).toISOString().slice(0, 10) !== written)
      throw new RequestError(400, badDate(label));
    return time;
  },
  refusal({ label, keyword }) {
    if (keyword === 'type') return singleValue(label);
    return keyword === 'required' ? missing(label) : badDate(label);
  },
};

function badDate(label: string): string {
  return `${label} must be a date written YYYY-MM-DD`;
}

/** Whole seconds since 1970, as the Subscriptions screen stamps its requests. */
export const seconds: Kind<string> = {
  schema: { type: 'string', pattern: '^\\d{1,15}$' },
  required: true,
  read: (value) => value as string,
  refusal: ({ label, keyword }) =>
    keyword === 'type' ? singleValue(label) : `${label} must be whole seconds`,
};

/** The app saves one sign-in per school; nobody follows this many schools' private channels. */
export const mostSavedSignins = 20;

/** The feed's authKeys: a list of records, each member a saved sign-in named by its school. */
export const savedSigninList: Kind<Credential[]> = {
  schema: {
    // An empty list can only be written as an empty text.
    type: ['array', 'string'],
    maxLength: 0,
    maxItems: mostSavedSignins,
    items: {
      type: 'object',
      maxProperties: 1,
      propertyNames: { pattern: savedSigninName },
      additionalProperties: { type: 'string', maxLength: longest.savedSignin },
    },
  },
  required: false,
  read: (value) => savedSignins(Array.isArray(value) ? (value as Record<string, string>[]) : []),
  refusal({ name, label, keyword, below }) {
    if (below.length === 0) {
      return keyword === 'maxItems'
        ? `${label} holds more saved sign-ins than the app keeps`
        : `${label} must be a list`;
    }
    if (below.length === 1 && keyword === 'type') return `Each ${name} entry must be a record`;
    if (keyword === 'maxLength') return `A saved sign-in in ${name} is too long`;
    if (keyword === 'maxProperties') return `Each ${name} entry must hold one saved sign-in`;
    return `Each ${name} entry must be a saved sign-in`;
  },
};

export type FieldKinds = Readonly<Record<string, Kind<unknown>>>;

export type FieldValues<Kinds extends FieldKinds> = {
  [Name in keyof Kinds]: Kinds[Name] extends Kind<infer Value> ? Value : never;
};

/** The parameters of a request that carries a token: a few of its own, and the action's fields. */
export interface ParamKinds {
  top: FieldKinds;
  fields: FieldKinds;
}

function recordSchema(kinds: FieldKinds, extra: Record<string, unknown> = {}) {
  const names = Object.keys(kinds);
  return {
    type: 'object',
    properties: {
      ...Object.fromEntries(names.map((name) => [name, kinds[name]!.schema])),
      ...extra,
    },
    required: names.filter((name) => kinds[name]!.required),
  };
}

/** The JSON Schema of the parameters; `data` is a record once the hooks have read `data=`. */
export function paramsSchema(kinds: ParamKinds): Record<string, unknown> {
  return recordSchema(kinds.top, { data: recordSchema(kinds.fields) });
}

/** The action's fields, read from the `data` the schema has accepted. */
export function readFields<Kinds extends FieldKinds>(
  kinds: Kinds,
  data: Params,
): FieldValues<Kinds> {
  const values = Object.keys(kinds).map((name) => [
    name,
    kinds[name]!.read(data[name], `Field ${name}`),
  ]);
  return Object.fromEntries(values) as FieldValues<Kinds>;
}

/** The refusal's text for the first failure the schema reported. */
export function schemaRefusal(
  kinds: ParamKinds,
  error: FastifySchemaValidationError,
  params: Params,
): string {
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  const [name, ...below] = path;
  if (name === undefined) return 'Malformed parameters';
  if (name !== 'data') {
    return refusalOf(kinds.top, 'Parameter', name, error.keyword, below, params[name]);
  }
  const [field, ...deeper] = below;
  if (field === undefined) return 'Parameter data must hold named fields';
  const data = params.data as Params;
  return refusalOf(kinds.fields, 'Field', field, error.keyword, deeper, data[field]);
}

function refusalOf(
  kinds: FieldKinds,
  level: 'Parameter' | 'Field',
  name: string,
  keyword: string,
  below: readonly string[],
  value: ParamValue | undefined,
): string {
  const kind = kinds[name];
  if (kind === undefined) return 'Malformed parameters';
  return kind.refusal({ name, label: `${level} ${name}`, keyword, below, value });
}
