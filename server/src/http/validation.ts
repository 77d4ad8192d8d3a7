import type { FastifySchemaCompiler, FastifySchemaValidationError } from "fastify";
import type { TSchema } from "typebox";
import { Compile } from "typebox/compile";
import { Value } from "typebox/value";

const DECIMAL_INTEGER = /^-?\d+$/;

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
      // Beyond a safe integer is still a number: the route's own range check refuses it in its words.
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

/** TypeBox validation for every route: bodies as sent, text parts converted as above. */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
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
