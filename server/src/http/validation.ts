import { TypeBoxValidatorCompiler } from "@fastify/type-provider-typebox";
import type { FastifySchemaCompiler } from "fastify";
import type { TSchema } from "typebox";

const INTEGER_TEXT = /^[+-]?\d+$/;

function integerKeys(schema: TSchema): string[] {
  const properties = (schema as { properties?: Record<string, { type?: unknown }> }).properties ?? {};
  return Object.keys(properties).filter((key) => properties[key]?.type === "integer");
}

/**
 * TypeBox's checks, with one stricter rule for query strings and the like: an integer key must be written
 * as an integer. The converter would otherwise read "1.5" as 1 and answer a page nobody asked for.
 */
export const validatorCompiler: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route);
  if (route.httpPart === "body") return check;
  const keys = integerKeys(route.schema);
  if (keys.length === 0) return check;
  return (value: unknown) => {
    if (value !== null && typeof value === "object") {
      for (const key of keys) {
        const given = (value as Record<string, unknown>)[key];
        if (typeof given === "string" && !INTEGER_TEXT.test(given.trim())) {
          const error = { keyword: "type", instancePath: `/${key}`, schemaPath: "", params: {}, message: "" };
          return { error: [error] };
        }
      }
    }
    return check(value);
  };
};
