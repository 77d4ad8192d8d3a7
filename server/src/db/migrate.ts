import { type Migration, type MigrationProvider, Migrator } from "kysely";
import * as m0001 from "./migrations/0001_core.ts";
import * as m0002 from "./migrations/0002_sales.ts";
import type { Db } from "./schema.ts";

// Add a migration: write migrations/NNNN_name.ts with up/down and list it here. Names sort in run order.
const migrations: Record<string, Migration> = {
  "0001_core": m0001,
  "0002_sales": m0002,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({ db, provider, migrationTableName: "schema_migrations" });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
