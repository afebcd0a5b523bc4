/**
 * Readers for service replies, which may have any shape: every member is
 * looked at through these, so a missing or mistyped member never throws.
 */
export type JsonObject = { readonly [name: string]: unknown };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function has(value: unknown, name: string): value is JsonObject {
  return isObject(value) && Object.hasOwn(value, name);
}

export function member(value: unknown, name: string): unknown {
  return has(value, name) ? value[name] : undefined;
}

/** A member tested for truth: only the JSON value true counts. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

export function asList(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A member shown as text: texts as they are, numbers written out, anything else empty. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Number.isFinite, unlike isFinite, is false for anything that is not a number.
  if (Number.isFinite(value)) return String(value);
  return '';
}
