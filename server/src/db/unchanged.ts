import type SQLite from "better-sqlite3";
import type { Executor } from "./schema.ts";
import { sqliteConnection } from "./statements.ts";

const stampOf = new WeakMap<SQLite.Database, SQLite.Statement>();

/**
 * A number that moves with every row this server inserts, updates or deletes, or null where that cannot be
 * known. On SQLite the server holds its file alone (exclusive locking), so its own connection's count of
 * changed rows covers every write; on PostgreSQL other instances write too.
 */
function changeStamp(db: Executor): number | null {
  const connection = sqliteConnection(db);
  // Inside a transaction a value may be read that a rollback then takes back without moving the count.
  if (!connection || db.isTransaction || connection.inTransaction) return null;
  let stmt = stampOf.get(connection);
  if (!stmt) {
    stmt = connection.prepare("select total_changes()").pluck();
    stampOf.set(connection, stmt);
  }
  return stmt.get() as number;
}

/**
 * Values kept for as long as nothing has been written to the database since they were read: correct by
 * construction (any write at all drops them), so a sign-out or a sale shows at once. Where no change count
 * exists (PostgreSQL, inside a transaction), every call reads.
 */
export function whileUnchanged<V>(max = 10_000) {
  const kept = new WeakMap<SQLite.Database, { stamp: number; values: Map<string, V> }>();
  /** `fresh` may refuse a kept value that time has overtaken. */
  return async (
    db: Executor,
    key: string,
    read: () => Promise<V>,
    fresh?: (kept: V) => boolean,
  ): Promise<V> => {
    const stamp = changeStamp(db);
    if (stamp === null) return read();
    const connection = sqliteConnection(db)!;
    let entry = kept.get(connection);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, values: new Map() };
      kept.set(connection, entry);
    }
    const hit = entry.values.get(key);
    if (hit !== undefined && (!fresh || fresh(hit))) return hit;
    const value = await read();
    // Kept only if nothing was written while it was being read.
    if (value !== undefined && changeStamp(db) === stamp && kept.get(connection) === entry) {
      if (entry.values.size >= max) entry.values.clear();
      entry.values.set(key, value);
    }
    return value;
  };
}
