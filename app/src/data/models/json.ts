// Typed readers for records. A key that is absent or null takes its default; a value of another
// type throws RecordError, so the record is unreadable instead of silently coerced.
import type { JsonObject } from "../api/api_client.ts";

export type { JsonObject };

export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

function typeName(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

function wrongType(key: string, expected: string, value: unknown): RecordError {
  return new RecordError(`"${key}" must be ${expected}, got ${typeName(value)}`);
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value itself as an object. */
export function asObject(value: unknown, what = "record"): JsonObject {
  if (!isObject(value)) throw new RecordError(`${what} must be an object, got ${typeName(value)}`);
  return value;
}

/** The value itself as an array. */
export function asList(value: unknown, what = "list"): unknown[] {
  if (!Array.isArray(value)) throw new RecordError(`${what} must be an array, got ${typeName(value)}`);
  return value;
}

/** Each element read by `read`, in order; one bad element makes the whole list unreadable. */
export function listOf<T>(value: unknown, read: (item: unknown) => T): T[] {
  return asList(value).map(read);
}

export function optStr(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

export function str(obj: JsonObject, key: string): string {
  return optStr(obj, key) ?? "";
}

/** A required text: absent or null is as wrong as another type. */
export function reqStr(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

/** Must be a JSON integer (19900.0 decodes as 19900 and passes; 199.5 does not). */
export function optInt(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType(key, "an integer", value);
  return value;
}

export function int(obj: JsonObject, key: string): number {
  return optInt(obj, key) ?? 0;
}

/** Any JSON number, truncated toward zero. */
export function optNum(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a number", value);
  return Math.trunc(value);
}

export function num(obj: JsonObject, key: string): number {
  return optNum(obj, key) ?? 0;
}

/** A JSON boolean; absent or null is false, any other type is wrong. */
export function bool(obj: JsonObject, key: string): boolean {
  const value = obj[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw wrongType(key, "a boolean", value);
  return value;
}

/** True only for the JSON value true; any other value, the text "true" included, is false. */
export function isTrue(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** Any value in its text form (objects and lists as JSON); absent or null is the empty text. */
export function anyText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** Any JSON number kept as it is (a decimal stays a decimal); absent or null is 0. */
export function dec(obj: JsonObject, key: string): number {
  const value = obj[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isFinite(value)) throw wrongType(key, "a number", value);
  return value;
}

/** A text that must be one of `allowed`. */
export function oneOf<T extends string>(obj: JsonObject, key: string, allowed: readonly T[]): T {
  const value = str(obj, key);
  if (!(allowed as readonly string[]).includes(value))
    throw new RecordError(`"${key}" is not known: "${value}"`);
  return value as T;
}

/** A record's data fields, without its methods: what its constructor takes. */
export type FieldsOf<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};
