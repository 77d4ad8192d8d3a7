import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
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
  /** PostgreSQL: the most connections this process holds to the database at once. */
  poolSize = 10,
): Db {
  if (isPostgresUrl(databaseUrl)) {
    // Epoch-millisecond columns are bigint; they fit a JS number.
    const pg = loadPg();
    pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
    const pool = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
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

/** The database cannot be used: the message is one line naming the database (without its password) and why. */
export class DatabaseUnavailableError extends Error {}

/** The URL as it may be shown: without the password. */
export function shownDatabaseUrl(databaseUrl: string): string {
  if (!isPostgresUrl(databaseUrl)) return databaseUrl;
  try {
    const url = new URL(databaseUrl);
    if (url.password) url.password = "***";
    return url.toString();
  } catch {
    return "the PostgreSQL database in DATABASE_URL";
  }
}

/**
 * Opens the database and asks it one trivial query, so that an unreachable server, a refused login or a
 * SQLite file held by another running server stops a start with one clear line rather than at the first
 * request.
 */
export async function connectDatabase(databaseUrl: string, onIdleError?: (err: Error) => void): Promise<Db> {
  let db: Db;
  try {
    db = openDatabase(databaseUrl, onIdleError);
  } catch (err) {
    throw unavailable(databaseUrl, err);
  }
  try {
    await sql`select 1`.execute(db);
    return db;
  } catch (err) {
    await db.destroy().catch(() => undefined);
    throw unavailable(databaseUrl, err);
  }
}

function unavailable(databaseUrl: string, err: unknown): DatabaseUnavailableError {
  const code = (err as { code?: unknown }).code;
  if (code === "SQLITE_BUSY") {
    return new DatabaseUnavailableError(
      `the SQLite file ${databaseUrl} is held by another running server; stop it first ` +
        "(several instances share a PostgreSQL database, not a SQLite file)",
    );
  }
  const cause = err instanceof Error ? err.message : String(err);
  return new DatabaseUnavailableError(
    `cannot use the database ${shownDatabaseUrl(databaseUrl)}: ${cause.split("\n")[0]}`,
  );
}
