import { PostgresAdapter, sql, type Transaction } from "kysely";
import type { Database } from "./schema.ts";

/**
 * Holds a lock on `key` until the transaction ends, so that check-then-write steps on the same key (a
 * throttle and its count, "not yet a member" and the membership) run one after the other. Under READ
 * COMMITTED each later statement then sees what the previous holder committed. SQLite needs nothing: its
 * one connection runs one transaction at a time.
 */
export async function lockKey(trx: Transaction<Database>, key: string): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx);
}
