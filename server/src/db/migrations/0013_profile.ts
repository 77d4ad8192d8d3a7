import { type Kysely, PostgresAdapter, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // On SQLite these tables are stored in key order: a range of days is one contiguous read.
  const clustered = db.getExecutor().adapter instanceof PostgresAdapter ? sql`` : sql`without rowid`;

  // An agent's own sales by payment time: its own earnings list.
  await db.schema
    .createIndex("orders_seller_paid_idx")
    .on("orders")
    .columns(["seller_uid", "org_id", "paid_at"])
    .execute();

  // Running totals per organisation and local day, kept in the payment's transaction, so that figures over
  // months and quarters read a few hundred rows instead of every order.
  await db.schema
    .createTable("sales_days")
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("day", "integer", (c) => c.notNull())
    .addColumn("earnings", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("earnings_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sold_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sold_total", "bigint", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("sales_days_pk", ["org_id", "day"])
    .modifyEnd(clustered)
    .execute();

  await db.schema
    .createTable("seller_months")
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("seller_uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("month", "integer", (c) => c.notNull())
    .addColumn("sold_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("sold_total", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("earnings", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("earned_count", "integer", (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint("seller_months_pk", ["org_id", "seller_uid", "month"])
    .modifyEnd(clustered)
    .execute();
  await db.schema
    .createIndex("seller_months_org_month_idx")
    .on("seller_months")
    .columns(["org_id", "month"])
    .execute();

  // The time zone the day and month keys above were cut in; a different TZ at start rebuilds them.
  await db.schema
    .createTable("report_state")
    .addColumn("key", "varchar(32)", (c) => c.primaryKey())
    .addColumn("value", "varchar(128)", (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("report_state").execute();
  await db.schema.dropTable("seller_months").execute();
  await db.schema.dropTable("sales_days").execute();
  await db.schema.dropIndex("orders_seller_paid_idx").execute();
}
