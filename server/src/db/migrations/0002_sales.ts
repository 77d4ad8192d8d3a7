/*
 * Adds the sales side on top of the core tables: customers of an organisation, the orders sold to
 * them, and the earnings each order brings to organisations. An order carries the customer's phone
 * and name and the product's codes and name as plain values, with no foreign key to customers or
 * products, so it stays readable when those rows change. Earnings do point to orders, which fixes
 * the order of creation and of removal.
 */
import type { Kysely } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("customers"))
    .addColumn("customer_code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("deal_code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("name", "varchar(64)", (c) => c.notNull())
    .addColumn("phone", "varchar(20)")
    .addColumn("stage", "integer", (c) => c.notNull())
    .addColumn("package_name", "varchar(128)")
    .addColumn("package_product_code", "varchar(80)")
    .addColumn("package_price", "bigint")
    .addColumn("package_expires_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("updated_at", "bigint", (c) => c.notNull())
    .execute();
  // Uniqueness is per organisation: the same phone may be a customer of organisations 3 and 7, but
  // only once in each. Customers without a phone are not limited, since nulls count as distinct.
  await db.schema
    .createIndex("customers_org_phone_uq")
    .unique()
    .on("customers")
    .columns(["org_id", "phone"])
    .execute();

  await withId(db, db.schema.createTable("orders"))
    .addColumn("order_code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("seller_uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("customer_phone", "varchar(20)", (c) => c.notNull())
    .addColumn("customer_name", "varchar(64)")
    .addColumn("product_code", "varchar(80)", (c) => c.notNull())
    .addColumn("main_product_code", "varchar(32)", (c) => c.notNull())
    .addColumn("addon_product_code", "varchar(32)")
    .addColumn("product_name", "varchar(128)", (c) => c.notNull())
    .addColumn("years", "integer", (c) => c.notNull())
    .addColumn("extra_seats", "integer", (c) => c.notNull())
    .addColumn("total", "bigint", (c) => c.notNull())
    .addColumn("status", "varchar(16)", (c) => c.notNull())
    .addColumn("payment_provider", "varchar(16)", (c) => c.notNull())
    .addColumn("qr_content", "varchar(512)", (c) => c.notNull().defaultTo(""))
    .addColumn("qr_expires_at", "bigint", (c) => c.notNull())
    .addColumn("provider_ref", "varchar(128)")
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("paid_at", "bigint")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // Recent orders of an organisation; its open order for a phone and product; its paid orders by day.
  await db.schema
    .createIndex("orders_org_created_idx")
    .on("orders")
    .columns(["org_id", "created_at"])
    .execute();
  // All four columns suit equality tests, so the lookup lands straight on the matching orders. The
  // index is not unique: the database itself accepts a second open order for the same phone and
  // product.
  await db.schema
    .createIndex("orders_open_idx")
    .on("orders")
    .columns(["org_id", "customer_phone", "main_product_code", "status"])
    .execute();
  // paid_at is null on an unpaid order, so a range over it passes those rows by.
  await db.schema.createIndex("orders_org_paid_idx").on("orders").columns(["org_id", "paid_at"]).execute();

  // Amount and rate are stored on the row, so a later change to an organisation's
  // commission_rate_bp leaves existing earnings as they were.
  await withId(db, db.schema.createTable("earnings"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("rate_bp", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // One order may pay several organisations, but each only once: a repeated insert for the same
  // pair fails instead of counting the money twice.
  await db.schema
    .createIndex("earnings_order_org_uq")
    .unique()
    .on("earnings")
    .columns(["order_id", "org_id"])
    .execute();
  await db.schema
    .createIndex("earnings_org_created_idx")
    .on("earnings")
    .columns(["org_id", "created_at"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Earnings must go before orders, which they reference; customers has no link to either.
  // Awaiting each drop keeps that sequence.
  for (const t of ["earnings", "orders", "customers"]) await db.schema.dropTable(t).execute();
}
