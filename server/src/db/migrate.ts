import { type Migration, type MigrationProvider, Migrator, PostgresAdapter, sql } from "kysely";
import * as m0001 from "./migrations/0001_core.ts";
import * as m0002 from "./migrations/0002_sales.ts";
import * as m0003 from "./migrations/0003_payments.ts";
import * as m0010 from "./migrations/0010_customers.ts";
import * as m0011 from "./migrations/0011_work_orders.ts";
import * as m0012 from "./migrations/0012_agent_chain.ts";
import * as m0013 from "./migrations/0013_profile.ts";
import * as m0014 from "./migrations/0014_order_counts.ts";
import * as m0015 from "./migrations/0015_relative_avatars.ts";
import * as m0023 from "./migrations/0023_sms_codes_kept.ts";
import * as m0026 from "./migrations/0026_complaint_replies.ts";
import * as m0030 from "./migrations/0030_one_search_form.ts";
import * as m0031 from "./migrations/0031_payment_codes.ts";
import * as m0040 from "./migrations/0040_change_notes.ts";
import * as m0045 from "./migrations/0045_rate_counts.ts";
import * as m0046 from "./migrations/0046_customer_writes.ts";
import * as m0060 from "./migrations/0060_withheld_shares.ts";
import * as m0061 from "./migrations/0061_withheld_change_notes.ts";
import * as m0065 from "./migrations/0065_package_expiry_index.ts";
import * as m0066 from "./migrations/0066_follow_ups.ts";
import * as m0070 from "./migrations/0070_notifications.ts";
import * as m0071 from "./migrations/0071_notification_change_notes.ts";
import * as m0095 from "./migrations/0095_customer_gram_starts.ts";
import * as m0110 from "./migrations/0110_change_log.ts";
import * as m0115 from "./migrations/0115_job_mark_ids.ts";
import type { Db } from "./schema.ts";

// Add a migration: write migrations/NNNN_name.ts with up/down and list it here. Names sort in run order.
export const MIGRATIONS: Record<string, Migration> = {
  "0001_core": m0001,
  "0002_sales": m0002,
  "0003_payments": m0003,
  "0010_customers": m0010,
  "0011_work_orders": m0011,
  "0012_agent_chain": m0012,
  "0013_profile": m0013,
  "0014_order_counts": m0014,
  "0015_relative_avatars": m0015,
  "0023_sms_codes_kept": m0023,
  "0026_complaint_replies": m0026,
  "0030_one_search_form": m0030,
  "0031_payment_codes": m0031,
  "0040_change_notes": m0040,
  "0045_rate_counts": m0045,
  "0046_customer_writes": m0046,
  "0060_withheld_shares": m0060,
  "0061_withheld_change_notes": m0061,
  "0065_package_expiry_index": m0065,
  "0066_follow_ups": m0066,
  "0070_notifications": m0070,
  "0071_notification_change_notes": m0071,
  "0095_customer_gram_starts": m0095,
  "0110_change_log": m0110,
  "0115_job_mark_ids": m0115,
};

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

/**
 * On PostgreSQL the bookkeeping tables live in the connection's current schema: without naming it, the
 * migrator takes a schema_migrations table of any other schema in the database for its own.
 */
async function migrationSchema(db: Db): Promise<string | undefined> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
  return rows[0]?.schema;
}

export async function migrateToLatest(db: Db): Promise<string[]> {
  const migrator = new Migrator({
    db,
    provider,
    migrationTableName: "schema_migrations",
    migrationTableSchema: await migrationSchema(db),
    // Each line of work numbers its migrations in a range of its own, so one may land after a later-numbered one.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
  return (results ?? []).filter((r) => r.status === "Success").map((r) => r.migrationName);
}
