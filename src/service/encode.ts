/**
 * The bracketed form encoding of request parameters. It is part of the
 * protocol: the service decodes exactly this, so every rule matters to the byte.
 */
export type ParamValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly ParamValue[]
  | { readonly [name: string]: ParamValue };

/** A record of parameters, or the empty text for none. */
export type Params = { readonly [name: string]: ParamValue } | '';

const UNRESERVED = /[A-Za-z0-9\-_.!~*'()]/;

/** Percent-encodes every UTF-8 byte outside the unreserved set, in upper-case hex. */
export function percentEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (UNRESERVED.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of new TextEncoder().encode(ch)) {
      out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }
  }
  return out;
}

function scalarText(value: string | number | boolean): string {
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value;
}

function isRecord(value: ParamValue): value is { readonly [name: string]: ParamValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function pairs(name: string, value: ParamValue, out: string[]): void {
  if (value === null || value === undefined) {
    out.push(percentEncode(name) + '=');
  } else if (Array.isArray(value)) {
    value.forEach((element: ParamValue, index: number) => {
      if (element === null || typeof element === 'object') pairs(`${name}[${index}]`, element, out);
      else pairs(`${name}[]`, element, out);
    });
  } else if (isRecord(value)) {
    for (const [member, inner] of Object.entries(value)) pairs(`${name}[${member}]`, inner, out);
  } else {
    out.push(percentEncode(name) + '=' + percentEncode(scalarText(value as string)));
  }
}

export function encodeParams(params: Params): string {
  if (params === '') return '';
  const out: string[] = [];
  for (const [name, value] of Object.entries(params)) pairs(name, value, out);
  return out.join('&').replace(/%20/g, '+');
}
