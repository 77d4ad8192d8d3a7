import type { Kysely } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // When the provider may next be asked about an open order (claimed by a conditional update, so one
  // instance asks at a time), and which of its payment references was closed there.
  await db.schema
    .alterTable("orders")
    .addColumn("provider_check_after", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("orders").addColumn("provider_closed_ref", "varchar(128)").execute();
  await db.schema
    .createIndex("orders_status_qr_idx")
    .on("orders")
    .columns(["status", "qr_expires_at"])
    .execute();

  // Money that arrived for an order that could no longer take it: kept until someone refunds it.
  await withId(db, db.schema.createTable("payment_refunds"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("provider", "varchar(16)", (c) => c.notNull())
    .addColumn("provider_ref", "varchar(128)", (c) => c.notNull())
    .addColumn("transaction_id", "varchar(64)", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("reason", "varchar(32)", (c) => c.notNull())
    .addColumn("status", "varchar(16)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("payment_refunds_txn_uq")
    .unique()
    .on("payment_refunds")
    .columns(["provider", "transaction_id"])
    .execute();
  await db.schema
    .createIndex("payment_refunds_org_idx")
    .on("payment_refunds")
    .columns(["org_id", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("payment_refunds").execute();
  await db.schema.dropIndex("orders_status_qr_idx").execute();
  await db.schema.alterTable("orders").dropColumn("provider_closed_ref").execute();
  await db.schema.alterTable("orders").dropColumn("provider_check_after").execute();
}
