/*
 * Moves the tracking of provider payment codes from columns on orders to a table with one row per
 * code, and adds a table for mismatched payments and what refunds through the provider need. Both
 * directions copy data before removing its source: up reads provider_closed_ref and then drops it,
 * down refills it and then drops payment_codes. Going back loses the anomalies, the added refund
 * details and any code that is no longer its order's current one.
 */
import { type Kysely, sql } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Every payment code an order was given, until the provider confirms it closed: a replaced code stays
  // payable there until then, so it is closed by the background pass, with backoff, however often it fails.
  await withId(db, db.schema.createTable("payment_codes"))
    .addColumn("order_id", "integer", (c) => c.notNull().references("orders.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("provider", "varchar(16)", (c) => c.notNull())
    .addColumn("provider_ref", "varchar(128)", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .addColumn("state", "varchar(16)", (c) => c.notNull())
    .addColumn("close_attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("close_after", "bigint", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A reference is unique within its provider only. The index exists before the copy below, so two
  // orders sharing both values would stop the migration.
  await db.schema
    .createIndex("payment_codes_ref_uq")
    .unique()
    .on("payment_codes")
    .columns(["provider", "provider_ref"])
    .execute();
  // Within one state, the codes due by a given time are one range. The default close_after of 0
  // makes a new row due at once.
  await db.schema
    .createIndex("payment_codes_state_idx")
    .on("payment_codes")
    .columns(["state", "close_after"])
    .execute();
  // Each order yields one row, for its current code. PAID is tested first and wins over a matching
  // closed reference. For an unpaid order with reference A, a closed reference of A gives CLOSED;
  // B or null gives OPEN, since a comparison with null is not true.
  await sql`insert into payment_codes
      (order_id, org_id, provider, provider_ref, expires_at, state, close_attempts, close_after, created_at)
    select id, org_id, payment_provider, provider_ref, qr_expires_at,
      case when status = 'PAID' then 'PAID' when provider_closed_ref = provider_ref then 'CLOSED' else 'OPEN' end,
      0, 0, created_at
    from orders where provider_ref is not null`.execute(db);
  await db.schema.alterTable("orders").dropColumn("provider_closed_ref").execute();
  // The query pass reads open orders by when they are next due.
  await db.schema
    .createIndex("orders_status_check_idx")
    .on("orders")
    .columns(["status", "provider_check_after"])
    .execute();

  // A genuine payment that did not match its order: kept once, never applied, shown to those who answer for it.
  await withId(db, db.schema.createTable("payment_anomalies"))
    .addColumn("provider", "varchar(16)", (c) => c.notNull())
    .addColumn("transaction_id", "varchar(64)", (c) => c.notNull())
    .addColumn("order_code", "varchar(64)", (c) => c.notNull())
    .addColumn("order_id", "integer", (c) => c.references("orders.id"))
    .addColumn("org_id", "integer", (c) => c.references("organisations.id"))
    .addColumn("provider_ref", "varchar(128)", (c) => c.notNull())
    .addColumn("amount", "bigint", (c) => c.notNull())
    .addColumn("currency", "varchar(8)", (c) => c.notNull())
    .addColumn("mismatch", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  // A second row for the same provider transaction is refused, however often it is reported.
  await db.schema
    .createIndex("payment_anomalies_txn_uq")
    .unique()
    .on("payment_anomalies")
    .columns(["provider", "transaction_id"])
    .execute();
  await db.schema
    .createIndex("payment_anomalies_org_idx")
    .on("payment_anomalies")
    .columns(["org_id", "created_at"])
    .execute();
  // Time order over all organisations, including rows whose org_id is null, which the index above
  // cannot give.
  await db.schema
    .createIndex("payment_anomalies_time_idx")
    .on("payment_anomalies")
    .column("created_at")
    .execute();

  // A refund through the provider: its own number there (one per attempt), the provider's id, the outcome.
  for (const [name, type] of [
    ["out_refund_no", "varchar(64)"],
    ["provider_refund_id", "varchar(64)"],
    ["failure", "varchar(200)"],
    ["requested_by", "integer"],
    ["requested_at", "bigint"],
    ["finished_at", "bigint"],
  ] as const) {
    // One column per statement, as SQLite requires. Existing refunds get null in each.
    await db.schema.alterTable("payment_refunds").addColumn(name, type).execute();
  }
  // Kept out of the loop because it is required: rows already there need the default of 0.
  await db.schema
    .alterTable("payment_refunds")
    .addColumn("check_after", "bigint", (c) => c.notNull().defaultTo(0))
    .execute();
  // Existing refunds all hold null here, and unique indexes on SQLite and PostgreSQL accept
  // repeated nulls.
  await db.schema
    .createIndex("payment_refunds_out_no_uq")
    .unique()
    .on("payment_refunds")
    .column("out_refund_no")
    .execute();
  await db.schema
    .createIndex("payment_refunds_status_idx")
    .on("payment_refunds")
    .columns(["status", "check_after"])
    .execute();
  await db.schema
    .createIndex("payment_refunds_time_idx")
    .on("payment_refunds")
    .column("created_at")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // These go before the columns, since SQLite refuses to drop a column that an index still uses.
  for (const index of [
    "payment_refunds_time_idx",
    "payment_refunds_status_idx",
    "payment_refunds_out_no_uq",
  ]) {
    await db.schema.dropIndex(index).execute();
  }
  for (const name of [
    "check_after",
    "finished_at",
    "requested_at",
    "requested_by",
    "failure",
    "provider_refund_id",
    "out_refund_no",
  ]) {
    await db.schema.alterTable("payment_refunds").dropColumn(name).execute();
  }
  await db.schema.dropTable("payment_anomalies").execute();
  await db.schema.dropIndex("orders_status_check_idx").execute();
  await db.schema.alterTable("orders").addColumn("provider_closed_ref", "varchar(128)").execute();
  // PAID codes count as closed here too. Going up again still marks those orders PAID, because
  // that case is tested first. An order whose code is OPEN keeps null.
  await sql`update orders set provider_closed_ref = provider_ref where provider_ref in
    (select provider_ref from payment_codes where state <> 'OPEN')`.execute(db);
  // Dropped last, as the update above reads it.
  await db.schema.dropTable("payment_codes").execute();
}
