// Readers for the service's loose JSON: any key may be missing or null (null counts as
// missing), and each reader states its own default.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/**
 * An answer of our own gate service as the client hands it on: the keys and kinds the protocol
 * gives it, any of them missing or null. The screens still read it through the readers below,
 * which check each value and state their defaults, since another service may answer instead.
 */
export type Received<T> = T extends readonly (infer E)[]
  ? Received<E>[]
  : T extends object
    ? { [K in keyof T]?: Received<T[K]> | null }
    : T;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value under `key`, or undefined when the record has no usable value there. */
export function valueOf(record: unknown, key: string): Json | undefined {
  if (!isObject(record)) return undefined;
  const value = record[key];
  return value === null || value === undefined ? undefined : value;
}

/** A JSON value as the guard reads it: texts as they are, numbers and the rest in their text form. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  if (typeof value === "object" && value !== null) return JSON.stringify(value);
  return String(value);
}

export function textOf(record: unknown, key: string, fallback = ""): string {
  const value = valueOf(record, key);
  return value === undefined ? fallback : textForm(value);
}

export function objectOf(record: unknown, key: string): JsonObject | undefined {
  const value = valueOf(record, key);
  return isObject(value) ? value : undefined;
}

export function listOf(record: unknown, key: string): Json[] {
  const value = valueOf(record, key);
  return Array.isArray(value) ? value : [];
}

/** The first key that holds a value, in its text form, or the fallback. */
export function firstTextOf(record: unknown, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = valueOf(record, key);
    if (value !== undefined) return textForm(value);
  }
  return fallback;
}
