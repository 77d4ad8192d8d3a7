import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import type pg from "pg";
import type { Database, Db } from "./schema.ts";
import { DirectSqliteDialect, namedStatementPool } from "./statements.ts";

export type { Database, Db, Executor } from "./schema.ts";

const requireCjs = createRequire(import.meta.url);

/** The PostgreSQL driver, loaded only where a PostgreSQL URL is used: it holds some 14 MB on a SQLite server. */
export function loadPg(): typeof pg {
  return requireCjs("pg") as typeof pg;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url);
}

function reportLostConnection(err: Error): void {
  process.stderr.write(`database connection lost: ${err.message}\n`);
}

const pools = new WeakMap<Db, pg.Pool>();

/** The PostgreSQL pool's connections by state; null on SQLite, which has its one connection. */
export function poolUse(db: Db): { total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db);
  return pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null;
}

/**
 * `onIdleError` hears of pooled PostgreSQL connections that broke while idle (a database restart, a cut
 * network). The pool drops such a connection and opens a new one when needed; unheard, the error would
 * end the process.
 */
export function openDatabase(
  databaseUrl: string,
  onIdleError: (err: Error) => void = reportLostConnection,
): Db {
  if (isPostgresUrl(databaseUrl)) {
    // Epoch-millisecond columns are bigint; they fit a JS number.
    const pg = loadPg();
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
    pool.on("error", onIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: namedStatementPool(pool) }) });
    pools.set(db, pool);
    return db;
  }
  if (databaseUrl !== ":memory:") mkdirSync(path.dirname(databaseUrl), { recursive: true });
  const sqlite = new SQLite(databaseUrl);
  // The server holds its SQLite file for itself (SQLite has one writer, and PostgreSQL serves more than one
  // instance). Set before WAL is first used, the lock is taken once and the WAL index lives in memory, so a
  // statement makes no file-locking system calls: on a small read those cost more than the read itself.
  if (databaseUrl !== ":memory:") sqlite.pragma("locking_mode = EXCLUSIVE");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = FULL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  return new Kysely<Database>({ dialect: new DirectSqliteDialect(sqlite) });
}
