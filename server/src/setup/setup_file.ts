/*
 * Turns the JSON of a set-up file into the plan that `applySetup` writes, without touching the
 * database. Text is read and parsed, then measured against one schema, which also supplies the
 * static types. Checks that span fields or need arithmetic run only once the schema has no
 * complaint, so a file may show a second batch of problems after the first is mended. Unreadable
 * text, bad JSON and failed checks all end in an `OperatorError`; only a file without problems is
 * converted to database units.
 */
import { readFileSync } from "node:fs";
import { type Static, Type } from "typebox";
import { Value } from "typebox/value";
import { OperatorError } from "../cli.ts";
import { PHONE_PATTERN } from "../modules/auth/service.ts";
import { parseLocalTime } from "../time.ts";

/**
 * Unanchored, so one non-space character anywhere is enough: " a " passes, while "" and "   "
 * fail.
 */
const NOT_BLANK = "\\S";
const Name = (max: number) => Type.String({ maxLength: max, pattern: NOT_BLANK });
const Count = (max: number) => Type.Integer({ minimum: 0, maximum: max });
/** Fen; the largest a year of any product may cost keeps every order total far inside a safe integer. */
const Fen = Type.Integer({ minimum: 0, maximum: 100_000_000_00 });
/**
 * The pattern texts are constants because `PATTERN_WORDS` is keyed by the same strings; a pattern
 * written inline in the schema would be reported in the library's wording.
 */
const PRODUCT_CODE = "^[A-Za-z0-9]{1,32}$";
const ProductCode = Type.String({ pattern: PRODUCT_CODE });
const AGENT_TYPE = "^[a-z][a-z0-9_]{0,31}$";
const PLAN_CODE = "^[A-Za-z0-9_-]{1,32}$";

/** What a pattern asks for, in words. */
const PATTERN_WORDS: Record<string, string> = {
  [NOT_BLANK]: "must not be blank",
  [PHONE_PATTERN.source]: "must be a mainland mobile number (11 digits from 1)",
  [PRODUCT_CODE]: "must be 1 to 32 letters or digits",
  [AGENT_TYPE]: "must be a lower-case code such as gold",
  [PLAN_CODE]: "must be 1 to 32 letters, digits, - or _",
};

const Person = Type.Object(
  { phone: Type.String({ pattern: PHONE_PATTERN.source }), name: Name(64) },
  { additionalProperties: false },
);

/**
 * Null and a left-out key mean the same for the optional limits: `productRows` stores null for
 * both. `monthlyPointQuota` accepts no null, and leaving it out stores 0.
 */
const Version = Type.Object(
  {
    productCode: ProductCode,
    name: Name(128),
    yearlyPrice: Fen,
    includedSeats: Type.Integer({ minimum: 1, maximum: 100_000 }),
    maxAdditionalSeats: Type.Optional(Type.Union([Count(100_000), Type.Null()])),
    monthlyPointQuota: Type.Optional(Count(1_000_000_000)),
    maxHistoryDays: Type.Optional(Type.Union([Count(36_500), Type.Null()])),
    points: Type.Optional(Type.Union([Count(1_000_000_000), Type.Null()])),
    planCode: Type.Optional(Type.Union([Type.String({ pattern: PLAN_CODE }), Type.Null()])),
    modelsAllowed: Type.Optional(Type.Union([Type.Array(Name(64), { maxItems: 100 }), Type.Null()])),
  },
  { additionalProperties: false },
);

const SeatAddon = Type.Object(
  { productCode: ProductCode, name: Name(128), yearlyPrice: Fen },
  { additionalProperties: false },
);

/**
 * Also places the seat add-on: versions sort from 1 to at most 100, and `productRows` gives the
 * add-on 101.
 */
export const MAX_PRODUCTS = 100;

const SetupFileSchema = Type.Object(
  {
    headquarters: Type.Object({ name: Name(128), admin: Person }, { additionalProperties: false }),
    catalog: Type.Object(
      { products: Type.Array(Version, { minItems: 1, maxItems: MAX_PRODUCTS }), seatAddon: SeatAddon },
      { additionalProperties: false },
    ),
    agent: Type.Optional(
      Type.Object(
        {
          name: Name(128),
          agentType: Type.String({ pattern: AGENT_TYPE }),
          /** Percent of each order, at most two decimals. */
          commissionRate: Type.Number({ minimum: 0, maximum: 100 }),
          /** Local date or time ("2027-12-31", "2027-12-31 18:00:00"); null: no end. */
          authEndTime: Type.Union([Type.String(), Type.Null()]),
          canSubAgent: Type.Optional(Type.Boolean()),
          admin: Person,
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export type SetupFile = Static<typeof SetupFileSchema>;
export type CatalogFile = SetupFile["catalog"];

/** What the set-up writes, checked and in database units. */
export interface SetupPlan {
  headquarters: SetupFile["headquarters"];
  catalog: CatalogFile;
  /**
   * Null when the file names no agent; `applySetup` then leaves agents alone.
   */
  agent:
    | (Omit<NonNullable<SetupFile["agent"]>, "commissionRate" | "authEndTime" | "canSubAgent"> & {
        /**
         * Hundredths of a percent: a `commissionRate` of 15 becomes 1500.
         */
        commissionRateBp: number;
        authEndAt: number | null;
        canSubAgent: boolean;
      })
    | null;
}

/** Reads and checks a set-up file; every problem in it is named in one error. */
export function readSetupFile(file: string, timeZone: string): SetupPlan {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    throw new OperatorError(`cannot read ${file}: ${(err as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new OperatorError(`${file} is not valid JSON: ${(err as Error).message}`);
  }
  return checkSetup(json, timeZone, file);
}

/**
 * The casts to `SetupFile` hold only because the schema found nothing wrong first; reading
 * `file.catalog` earlier could fail on malformed input.
 */
export function checkSetup(json: unknown, timeZone: string, source = "the set-up file"): SetupPlan {
  const problems = schemaProblems(json);
  if (problems.length === 0) {
    const file = json as SetupFile;
    problems.push(...catalogProblems(file.catalog));
    const agent = file.agent;
    if (agent) {
      // Compared with a tolerance because decimal fractions are inexact: 0.29 * 100 gives
      // 28.999999999999996, which still counts as 29, while 12.345 is about half a unit off and is
      // refused.
      if (Math.abs(agent.commissionRate * 100 - Math.round(agent.commissionRate * 100)) > 1e-6) {
        problems.push("agent.commissionRate: at most two decimals");
      }
      // Two nulls differ here: in the file it means no end, from `parseLocalTime` it means
      // unreadable text. Without this check a mistyped date would become an authorisation without
      // end.
      if (agent.authEndTime !== null && parseLocalTime(agent.authEndTime, timeZone) === null) {
        problems.push('agent.authEndTime: must be a date "YYYY-MM-DD" or "YYYY-MM-DD HH:MM:SS", or null');
      }
      // `ensureAdmin` refuses a person who already belongs to another organisation, so one phone
      // for both would fail midway through the transaction.
      if (agent.admin.phone === file.headquarters.admin.phone) {
        problems.push("agent.admin.phone: must differ from headquarters.admin.phone (one organisation each)");
      }
    }
  }
  if (problems.length > 0) {
    throw new OperatorError(`${source} has ${problems.length} problem(s): ${problems.join("; ")}`);
  }
  const file = json as SetupFile;
  const agent = file.agent;
  return {
    headquarters: file.headquarters,
    catalog: file.catalog,
    agent: agent
      ? {
          name: agent.name,
          agentType: agent.agentType,
          admin: agent.admin,
          commissionRateBp: Math.round(agent.commissionRate * 100),
          authEndAt: agent.authEndTime === null ? null : parseLocalTime(agent.authEndTime, timeZone),
          canSubAgent: agent.canSubAgent ?? true,
        }
      : null,
  };
}

/**
 * The add-on is checked together with the versions because `applyCatalog` matches all product rows
 * by code alone. Case counts: "A1" and "a1" are different codes.
 */
function catalogProblems(catalog: CatalogFile): string[] {
  const problems: string[] = [];
  const seen = new Set<string>();
  const codes = [
    ...catalog.products.map((p, i) => [`catalog.products.${i}`, p.productCode] as const),
    ["catalog.seatAddon", catalog.seatAddon.productCode] as const,
  ];
  for (const [where, code] of codes) {
    // The later use is the one named; a code used three times gives two problems.
    if (seen.has(code)) problems.push(`${where}.productCode: "${code}" is used twice`);
    seen.add(code);
  }
  return problems;
}

/** The schema's complaints as "where: what", one per place and kind, in the file's own terms. */
function schemaProblems(json: unknown): string[] {
  // A set, so the same complaint raised by several branches of a union appears once.
  const problems = new Set<string>();
  for (const e of Value.Errors(SetupFileSchema, json)) {
    if (e.keyword === "boolean") continue;
    // "/catalog/products/0/name" becomes "catalog.products.0.name"; the root has an empty path and
    // becomes "the file".
    const where = e.instancePath.replace(/^\//, "").replaceAll("/", ".") || "the file";
    if (e.keyword === "additionalProperties") {
      const extra = (e.params as { additionalProperties?: string[] }).additionalProperties ?? [];
      for (const key of extra) problems.add(`${where === "the file" ? key : `${where}.${key}`}: unknown key`);
    } else if (e.keyword === "required") {
      const missing = (e.params as { requiredProperties?: string[] }).requiredProperties ?? [];
      for (const key of missing) problems.add(`${where === "the file" ? key : `${where}.${key}`}: missing`);
    } else if (e.keyword === "pattern") {
      const pattern = (e.params as { pattern?: string }).pattern ?? "";
      problems.add(`${where}: ${PATTERN_WORDS[pattern] ?? e.message}`);
    } else if (e.keyword !== "anyOf" || ![...problems].some((p) => p.startsWith(`${where}:`))) {
      // A union's own complaint is added only if no problem collected so far names that place,
      // since a branch's message says more. The colon in the prefix keeps "catalog.products.1"
      // from matching "catalog.products.10".
      problems.add(`${where}: ${e.message}`);
    }
  }
  return [...problems];
}
