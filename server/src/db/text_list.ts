import { type RawBuilder, sql } from "kysely";
import { isPostgres } from "./dialect.ts";
import type { Executor } from "./schema.ts";

/**
 * A list of texts bound as one parameter, so that one statement of one text (prepared once) takes a list of
 * any length: a JSON array on SQLite, an array on PostgreSQL. Read back with `eachText`.
 */
export function textList(db: Executor, texts: readonly string[]): string | string[] {
  return isPostgres(db) ? [...texts] : JSON.stringify(texts);
}

/** The texts of a `textList` parameter as rows of a table `t` with one column, `value`. */
export function eachText(db: Executor, list: string | string[]): RawBuilder<unknown> {
  return isPostgres(db) ? sql`unnest(cast(${list} as text[])) as t(value)` : sql`json_each(${list}) as t`;
}
