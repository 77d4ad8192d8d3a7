import type { Kysely } from "kysely";
import { withId } from "./util.ts";

// The share an organisation would have earned on a paid order while it, or an organisation above it, was out
// of effect: nobody is paid it, but the monthly statement shows it. Read by organisation and month.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("withheld_shares"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("rate_bp", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("withheld_shares_order_org_uq")
    .unique()
    .on("withheld_shares")
    .columns(["order_id", "org_id"])
    .execute();
  await db.schema
    .createIndex("withheld_shares_org_created_idx")
    .on("withheld_shares")
    .columns(["org_id", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("withheld_shares").execute();
}
