import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// Migrations run unchanged on SQLite and PostgreSQL; the only dialect split is how an id is generated.
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return table.addColumn("id", "integer", (c) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}
