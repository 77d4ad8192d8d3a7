import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";

const DECIMAL_INTEGER = /^-?\d+$/;

/** What an integer column holds on every database: no integer from a client goes beyond it. */
export const INT_COLUMN_MIN = -2_147_483_648;
export const INT_COLUMN_MAX = 2_147_483_647;

// In `u` mode a surrogate pair is one code point, so this matches lone surrogates only.
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * Where a parsed JSON body holds a text with a lone surrogate (as "/key/0"), or null. Such text has no UTF-8
 * form and each database stores it its own way (PostgreSQL as U+FFFD, so two distinct texts would meet in
 * a unique index): it is refused as malformed, like a NUL character. Only JSON with a \\u escape of a
 * surrogate can hold one (UTF-8 bytes decode to none), so other bodies are not walked.
 */
export function loneSurrogateAt(json: string, value: unknown): string | null {
  if (!/\\u[dD][89a-fA-F]/.test(json)) return null;
  const walk = (v: unknown, at: string): string | null => {
    if (typeof v === "string") return LONE_SURROGATE.test(v) ? at : null;
    if (v === null || typeof v !== "object") return null;
    for (const [k, x] of Object.entries(v)) {
      const found = LONE_SURROGATE.test(k) ? `${at}/${k}` : walk(x, `${at}/${k}`);
      if (found !== null) return found;
    }
    return null;
  };
  return walk(value, "");
}

/**
 * The schema with every integer bounded by what its column holds, unless it names tighter bounds itself:
 * one rule for every route, so a number too large for the database is refused before any query.
 */
export function boundIntegers<T>(schema: T): T {
  if (Array.isArray(schema)) return schema.map(boundIntegers) as T;
  if (schema === null || typeof schema !== "object") return schema;
  const node = schema as Record<string | symbol, unknown>;
  const out: Record<string | symbol, unknown> = { ...node };
  for (const key of ["properties", "patternProperties", "$defs"]) {
    const group = node[key];
    if (group && typeof group === "object") {
      out[key] = Object.fromEntries(Object.entries(group).map(([k, v]) => [k, boundIntegers(v)]));
    }
  }
  for (const key of ["items", "anyOf", "oneOf", "allOf", "not", "additionalProperties", "prefixItems"]) {
    if (node[key] && typeof node[key] === "object") out[key] = boundIntegers(node[key]);
  }
  const types = Array.isArray(node.type) ? node.type : [node.type];
  if (types.includes("integer")) {
    if (node.minimum === undefined && node.exclusiveMinimum === undefined) out.minimum = INT_COLUMN_MIN;
    if (node.maximum === undefined && node.exclusiveMaximum === undefined) out.maximum = INT_COLUMN_MAX;
  }
  return out as T;
}

interface PropertySchema {
  type?: unknown;
  anyOf?: PropertySchema[];
}

function refusal(key: string, message: string): FastifySchemaValidationError {
  return { keyword: "type", instancePath: `/${key}`, schemaPath: `#/properties/${key}`, params: {}, message };
}

/**
 * Query strings and path parameters arrive as text. A number there is taken only when written as a plain
 * decimal integer ("1.5", "0x2", "+1", "1e1" and "" are refused, not rounded or read in another base), a
 * key given twice or in bracket form ("days[]=1") is refused rather than dropped, and other values go
 * through TypeBox's usual conversion.
 */
function convertText(
  schema: TSchema,
  value: unknown,
  settled: boolean,
): { value: unknown } | { error: FastifySchemaValidationError } {
  const properties = (schema as { properties?: Record<string, PropertySchema> }).properties;
  if (!properties || typeof value !== "object" || value === null)
    return { value: Value.Convert(schema, value) };
  const out: Record<string, unknown> = {};
  for (const [key, raw] of Object.entries(value)) {
    const property = Object.hasOwn(properties, key) ? properties[key] : undefined;
    if (!property) {
      const base = key.split(/[[.]/)[0] ?? key;
      if (base !== key && Object.hasOwn(properties, base))
        return { error: refusal(base, "must be a single value") };
      out[key] = raw;
      continue;
    }
    if (Array.isArray(raw) && property.type !== "array")
      return { error: refusal(key, "must be a single value") };
    if (property.type === "integer") {
      // Beyond a safe integer is still a number: the bounds every integer gets refuse it.
      if (typeof raw !== "string" || !DECIMAL_INTEGER.test(raw)) {
        return { error: refusal(key, "must be a plain decimal integer") };
      }
      out[key] = Number(raw);
      continue;
    }
    out[key] = raw;
  }
  return { value: settled ? out : Value.Convert(schema, out) };
}

/**
 * Keys that are all integers or text (a choice of texts included, such as a tab name) need no conversion
 * beyond the above: the common case, and TypeBox's conversion cost a tenth of a cheap request.
 */
function settledByText(schema: TSchema): boolean {
  const properties = (schema as { properties?: Record<string, PropertySchema> }).properties;
  if (!properties) return false;
  return Object.values(properties).every(
    (p) => p.type === "integer" || p.type === "string" || p.anyOf?.every((v) => v.type === "string") === true,
  );
}

/**
 * TypeBox validation for every route: bodies as sent, text parts converted as above, every integer within
 * what a column holds.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema: declared, httpPart }) => {
  const schema = boundIntegers(declared);
  const check = Compile(schema);
  const text = httpPart === "querystring" || httpPart === "params";
  const settled = text && settledByText(schema);
  return (value) => {
    let converted: unknown;
    if (httpPart === "body") converted = value;
    else if (text) {
      const result = convertText(schema, value, settled);
      if ("error" in result) return { error: [result.error] };
      converted = result.value;
    } else converted = Value.Convert(schema, value);
    if (check.Check(converted)) return { value: converted };
    return { error: check.Errors(converted) as unknown as FastifySchemaValidationError[] };
  };
};
