import { type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect.ts";
import { dropChangeLog, dropChangeNotes, logChanges, noteChanges } from "./util.ts";

/**
 * On PostgreSQL, changes are logged in a table instead of NOTIFYed: a transaction that sent a NOTIFY holds
 * a lock of the whole database through its commit, so every writing commit of every instance ran one at a
 * time. The log is unlogged: after a crash it is empty, and every instance, having lost its connection,
 * reads afresh anyway.
 */
const NOTED: Record<string, Record<string, string>> = {
  users: { user: "$.id" },
  sessions: { session: "$.token_hash", user: "$.user_id" },
  members: { org: "$.org_id", user: "$.user_id" },
  organisations: { org: "$.id" },
  inviter_codes: { org: "$.org_id" },
  org_products: { org: "$.org_id" },
  customers: { org: "$.org_id" },
  customer_grams: { org: "$.org_id" },
  customer_counts: { org: "$.org_id" },
  orders: { org: "$.org_id", order: "$.order_code" },
  order_counts: { org: "$.org_id" },
  earnings: { org: "$.org_id" },
  payment_codes: { org: "$.org_id" },
  payment_refunds: { org: "$.org_id" },
  sales_days: { org: "$.org_id" },
  seller_months: { org: "$.org_id" },
  quarter_seller_sales: { org: "$.scope_org_id" },
  quarter_org_sales: { org: "$.scope_org_id" },
  work_orders: { org: "$.owner_org_id" },
  work_order_terms: { org: "(select owner_org_id from work_orders where id = $.work_order_id)" },
  work_order_counts: { org: "case when $.bucket like 'org:%' then cast(substr($.bucket, 5) as integer) end" },
  withheld_shares: { org: "$.org_id" },
  notifications: { org: "$.org_id", user: "$.uid" },
};

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  // One row per distinct change and transaction; the feed reads by transaction id.
  await sql`create unlogged table kept_changes (
      xid xid8 not null default pg_current_xact_id(),
      payload text not null,
      primary key (xid, payload))`.execute(db);
  for (const [table, scopes] of Object.entries(NOTED)) {
    await dropChangeNotes(db, table);
    await logChanges(db, table, scopes);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, scopes] of Object.entries(NOTED)) {
    await dropChangeLog(db, table);
    await noteChanges(db, table, scopes);
  }
  await sql`drop table kept_changes`.execute(db);
}
