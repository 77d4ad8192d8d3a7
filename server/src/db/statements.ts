import type SQLite from "better-sqlite3";
import {
  type Compilable,
  type CompiledQuery,
  type DialectAdapter,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteAdapter,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import type pg from "pg";
import type { Executor } from "./schema.ts";

// Preparing a statement costs more than running most of ours; the app's SQL texts are few, so a statement
// is prepared once per text and kept. Bounded all the same, in case some query's text varies with its input.
const MAX_STATEMENTS = 1000;

/** better-sqlite3 as Kysely's SqliteDialect sees it, keeping one prepared statement per SQL text. */
function cachingSqlite(db: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close() {
      cache.clear();
      db.close();
    },
    prepare(sql: string): SqliteStatement {
      let stmt = cache.get(sql);
      // A statement still iterating (a streamed query) cannot run again; that use gets one of its own.
      if (stmt?.busy) return db.prepare(sql);
      if (stmt) return stmt;
      stmt = db.prepare(sql);
      if (cache.size >= MAX_STATEMENTS) cache.delete(cache.keys().next().value!);
      cache.set(sql, stmt);
      return stmt;
    },
  };
}

/** Kysely's SQLite adapter, carrying the connection so that prepared reads can run on it directly. */
class DirectSqliteAdapter extends SqliteAdapter {
  constructor(readonly connection: SQLite.Database) {
    super();
  }
}

/** The better-sqlite3 connection behind an executor, on SQLite. */
export function sqliteConnection(db: Executor): SQLite.Database | null {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof DirectSqliteAdapter ? adapter.connection : null;
}

/**
 * Kysely's SQLite dialect over one better-sqlite3 connection. Kysely runs every statement through a
 * connection lock and several promise hops, which on a small read costs more than SQLite itself; prepared
 * reads use the connection directly when that is safe (see `prepared`).
 */
export class DirectSqliteDialect extends SqliteDialect {
  readonly #connection: SQLite.Database;

  constructor(connection: SQLite.Database) {
    super({ database: cachingSqlite(connection) });
    this.#connection = connection;
  }

  override createAdapter(): DirectSqliteAdapter {
    return new DirectSqliteAdapter(this.#connection);
  }
}

// Data statements only: a named schema statement would outlive the tables it was planned against.
const NAMEABLE = /^\s*(select|insert|update|delete|with)\b/i;

/**
 * A pg pool whose clients send each data statement as a named prepared statement, so PostgreSQL parses and
 * plans it once per connection. The name is a number per SQL text, the same on every connection.
 */
export function namedStatementPool(pool: pg.Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameFor = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < MAX_STATEMENTS && NAMEABLE.test(text)) {
      name = `k${names.size + 1}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        // biome-ignore lint/suspicious/noExplicitAny: one overload takes a cursor, passed through untouched
        query(text: any, values?: ReadonlyArray<unknown>): any {
          if (typeof text !== "string") return client.query(text);
          const name = nameFor(text);
          return client.query(
            name ? { name, text, values: values as unknown[] } : { text, values: values as unknown[] },
          );
        },
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/** Stands in for an argument while a prepared query is built; the compiled parameter list shows where it went. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  query: CompiledQuery;
  /** Per parameter: the argument it takes, or -1 for a value the builder fixed. */
  slots: number[];
  /** On SQLite, when the query only reads: its statement, giving rows as arrays, and what makes them objects. */
  reader: { stmt: SQLite.Statement; row: (values: unknown[]) => unknown } | null;
}

/**
 * Rows of these columns from arrays: better-sqlite3 builds an object cell by cell through the engine's
 * slowest interface, and hands arrays over a third faster. The names come from our own statements.
 */
function rowMaker(columns: readonly string[]): (values: unknown[]) => unknown {
  const body = columns.map((name, i) => `${JSON.stringify(name)}: v[${i}]`).join(", ");
  return new Function("v", `return { ${body} };`) as (values: unknown[]) => unknown;
}

/**
 * A Kysely query built and compiled once per dialect and then run with fresh arguments: building and
 * compiling costs more than running a small query on SQLite. `build` gets stand-ins for its arguments and
 * must pass each one as a plain value (a comparison's right side, a limit, an inserted value), never
 * inspect it or turn it into a list.
 *
 * On SQLite a read runs straight on the connection, synchronously, unless a transaction other than the
 * caller's holds it: SQLite has one connection, so outside a transaction nothing can interleave with a
 * synchronous statement, and inside the caller's own transaction the connection is the transaction's.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Executor, ...args: A) => Compilable<R>,
): (db: Executor, ...args: A) => Promise<R[]> {
  const byDialect = new WeakMap<DialectAdapter, Compiled>();
  return async (db, ...args) => {
    const adapter = db.getExecutor().adapter;
    let compiled = byDialect.get(adapter);
    if (!compiled) {
      const stand = args.map((_, i) => new Slot(i)) as unknown as A;
      const query = build(db, ...stand).compile();
      const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : -1));
      let reader: Compiled["reader"] = null;
      if (adapter instanceof DirectSqliteAdapter) {
        const stmt = adapter.connection.prepare(query.sql);
        if (stmt.reader) reader = { stmt: stmt.raw(true), row: rowMaker(stmt.columns().map((c) => c.name)) };
      }
      compiled = { query, slots, reader };
      byDialect.set(adapter, compiled);
    }
    const { query, slots, reader } = compiled;
    const parameters = slots.map((s, i) => (s >= 0 ? args[s] : query.parameters[i]));
    if (reader && !reader.stmt.busy && (db.isTransaction || !reader.stmt.database.inTransaction)) {
      const rows = reader.stmt.all(parameters) as unknown[][];
      const out = new Array<R>(rows.length);
      for (let i = 0; i < rows.length; i++) out[i] = reader.row(rows[i]!) as R;
      return out;
    }
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * `prepared` for a statement that takes one object of these keys (a row to insert, say): `build` gets an
 * object of stand-ins, one per key, under the same rules.
 */
export function preparedWith<K extends string, T extends { [key in K]: unknown }, R>(
  keys: readonly K[],
  build: (db: Executor, values: T) => Compilable<R>,
): (db: Executor, values: T) => Promise<R[]> {
  const run = prepared((db: Executor, ...args: unknown[]) =>
    build(db, Object.fromEntries(keys.map((k, i) => [k, args[i]])) as T),
  );
  return (db, values) => run(db, ...keys.map((k) => values[k]));
}
