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

/**
 * Percent-encodes every UTF-8 byte outside the unreserved set (letters, digits and -_.!~*'()),
 * in upper-case hex, as encodeURIComponent does. That throws on a lone surrogate, which has no
 * UTF-8 form: it travels as U+FFFD, the character UTF-8 encoders put in its place. With the u
 * flag the class matches lone surrogates only, never half of a pair.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(/[\uD800-\uDFFF]/gu, '\uFFFD'));
}

/** The pairs of one member: null and undefined have the empty value, flags are "true"/"false". */
function pairs(name: string, value: ParamValue): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((element: ParamValue, index: number) =>
      pairs(
        element === null || typeof element === 'object' ? `${name}[${index}]` : `${name}[]`,
        element,
      ),
    );
  }
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).flatMap(([member, inner]) => pairs(`${name}[${member}]`, inner));
  }
  return [percentEncode(name) + '=' + percentEncode(String(value ?? ''))];
}

export function encodeParams(params: Params): string {
  if (params === '') return '';
  return Object.entries(params)
    .flatMap(([name, value]) => pairs(name, value))
    .join('&')
    .replace(/%20/g, '+');
}
