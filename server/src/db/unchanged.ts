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

/** The value kept for `key`, or else what `read` answers (kept when nothing was written meanwhile). */
export type KeptRead<V> = (
  db: Executor,
  key: string,
  read: () => Promise<V>,
  fresh?: (kept: V) => boolean,
) => Promise<V>;

/** Values kept while nothing is written; see `whileUnchanged`. */
export interface KeptValues<V> extends KeptRead<V> {
  /**
   * The value kept for `key`, or undefined when none is: for a caller that can answer without a promise
   * when the value is kept, as the sign-in check of every request does.
   */
  peek(db: Executor, key: string, fresh?: (kept: V) => boolean): V | undefined;
}

/**
 * Values kept for as long as nothing has been written to the database since they were read: correct by
 * construction (any write at all drops them), so a sign-out or a sale shows at once. Where no change count
 * exists (PostgreSQL, inside a transaction), every call reads. `fresh` may refuse a kept value that time
 * has overtaken.
 */
export function whileUnchanged<V>(max = 10_000): KeptValues<V> {
  const kept = new WeakMap<SQLite.Database, { stamp: number; values: Map<string, V> }>();
  /** The values kept at this stamp, the old ones dropped when the stamp has moved. */
  const current = (connection: SQLite.Database, stamp: number) => {
    let entry = kept.get(connection);
    if (!entry || entry.stamp !== stamp) {
      entry = { stamp, values: new Map() };
      kept.set(connection, entry);
    }
    return entry;
  };
  const peek = (db: Executor, key: string, fresh?: (kept: V) => boolean): V | undefined => {
    const stamp = changeStamp(db);
    if (stamp === null) return undefined;
    const hit = current(sqliteConnection(db)!, stamp).values.get(key);
    return hit !== undefined && (!fresh || fresh(hit)) ? hit : undefined;
  };
  const values = async (
    db: Executor,
    key: string,
    read: () => Promise<V>,
    fresh?: (kept: V) => boolean,
  ): Promise<V> => {
    const stamp = changeStamp(db);
    if (stamp === null) return read();
    const connection = sqliteConnection(db)!;
    const entry = current(connection, stamp);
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
  return Object.assign(values, { peek });
}

/**
 * Values kept for as long as a version read from the database stands: for answers built from tables whose
 * every write moves a counter (triggers), which holds on every instance. A value read while a write lands is
 * kept under the version read before it, which has then moved, so it is never answered.
 */
export function whileVersion<V>(version: (db: Executor) => Promise<string | number>, max = 500): KeptRead<V> {
  const kept = new WeakMap<object, Map<string, { version: string | number; value: V }>>();
  return async (db, key, read, fresh) => {
    if (db.isTransaction) return read();
    const at = await version(db);
    let entries = kept.get(db);
    if (!entries) {
      entries = new Map();
      kept.set(db, entries);
    }
    const hit = entries.get(key);
    if (hit && hit.version === at && (!fresh || fresh(hit.value))) return hit.value;
    const value = await read();
    entries.delete(key);
    // The oldest goes first.
    if (entries.size >= max) entries.delete(entries.keys().next().value as string);
    entries.set(key, { version: at, value });
    return value;
  };
}
