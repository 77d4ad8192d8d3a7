import type { Kysely } from "kysely";
import { withId } from "./util.ts";

// Contacts with a customer (calls, visits, messages, notes) and the day of the next one.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A local calendar day, "2025-03-01": due is a day in the organisation's zone, not an instant.
  await db.schema.alterTable("customers").addColumn("next_follow_up", "varchar(10)").execute();
  await db.schema
    .createIndex("customers_org_follow_up_idx")
    .on("customers")
    .columns(["org_id", "next_follow_up", "id"])
    .execute();

  await withId(db, db.schema.createTable("customer_follow_ups"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("customer_id", "integer", (c) => c.notNull().references("customers.id"))
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addColumn("note", "varchar(500)")
    .addColumn("author_uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("customer_follow_ups_customer_idx")
    .on("customer_follow_ups")
    .columns(["org_id", "customer_id", "id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("customer_follow_ups").execute();
  await db.schema.dropIndex("customers_org_follow_up_idx").execute();
  await db.schema.alterTable("customers").dropColumn("next_follow_up").execute();
}
