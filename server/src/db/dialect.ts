import { PostgresAdapter } from "kysely";
import type { Executor } from "./schema.ts";

/** Whether `db` runs on PostgreSQL (else SQLite), for the few statements the two write differently. */
export function isPostgres(db: Executor): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
