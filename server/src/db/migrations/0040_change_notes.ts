/*
 * Swaps the trigger-driven counters in `chain_version` for per-table change notes, and back again.
 * Going up, the old triggers go first, then what they relied on, and only then does `noteChanges`
 * put its own triggers on the tables of `NOTED`. Going down runs the other way and builds the
 * counters anew from `VERSIONED`. Both dialects take the same path except where their trigger
 * syntax differs.
 */
import { type Kysely, PostgresAdapter, sql } from "kysely";
import { dropChangeNotes, noteChanges } from "./util.ts";

/**
 * Kept answers are dropped by the changes they depend on (a table, and the organisation, user or session
 * of the row), told to every instance by a trigger per table on PostgreSQL; the chain's version counters,
 * whose one row every payment and every membership took, go.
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
};

/** The tables whose changes moved the old counters (1 the chain, 2 the rankings). */
const VERSIONED: readonly (readonly [string, readonly number[]])[] = [
  ["organisations", [1, 2]],
  ["members", [1]],
  ["users", [2]],
  ["quarter_seller_sales", [2]],
  ["quarter_org_sales", [2]],
];
/**
 * SQLite allows one event per trigger, so each table there has three, such as
 * `members_insert_chain_version`; PostgreSQL covers all three events with one.
 */
const EVENTS = ["insert", "update", "delete"];

const isPostgres = (db: Kysely<unknown>) => db.getExecutor().adapter instanceof PostgresAdapter;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const [table] of VERSIONED) {
      await sql`drop trigger ${sql.raw(`${table}_chain_version`)} on ${sql.table(table)}`.execute(db);
    }
    // PostgreSQL refuses to drop a function that triggers still use, so this follows the loop.
    await sql`drop function bump_chain_version()`.execute(db);
  } else {
    for (const [table] of VERSIONED) {
      for (const event of EVENTS)
        await sql`drop trigger ${sql.raw(`${table}_${event}_chain_version`)}`.execute(db);
    }
  }
  // The triggers must be gone by now: one left behind would update a missing table and fail every
  // write to its own.
  await db.schema.dropTable("chain_version").execute();
  // Does nothing on SQLite, where `noteChanges` returns at once. On PostgreSQL a
  // `work_order_counts` row with bucket `org:12` is noted as `work_order_counts|org=12`, since
  // `substr` starts at the fifth character; a bucket without that prefix leaves the value empty.
  for (const [table, scopes] of Object.entries(NOTED)) await noteChanges(db, table, scopes);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of Object.keys(NOTED)) await dropChangeNotes(db, table);
  await db.schema
    .createTable("chain_version")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("version", "bigint", (c) => c.notNull())
    .execute();
  // The triggers only update, so both rows must exist beforehand. Counting restarts at 0, as the
  // earlier values went with the table.
  await sql`insert into chain_version (id, version) values (1, 0), (2, 0)`.execute(db);
  if (isPostgres(db)) {
    // Trigger arguments arrive as text, hence the cast: `'1', '2'` becomes {1,2} and moves both
    // counters.
    await sql`create function bump_chain_version() returns trigger language plpgsql as $$
      begin update chain_version set version = version + 1 where id = any(TG_ARGV::int[]); return null; end $$`.execute(
      db,
    );
    for (const [table, ids] of VERSIONED) {
      // Fires once per statement: an update of 50 members adds 1.
      await sql`create trigger ${sql.raw(`${table}_chain_version`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function bump_chain_version(${sql.raw(ids.map((id) => `'${id}'`).join(", "))})`.execute(
        db,
      );
    }
  } else {
    for (const [table, ids] of VERSIONED) {
      for (const event of EVENTS) {
        // SQLite triggers take no arguments, so the ids are written into the body, `id in (1, 2)`
        // for organisations. They also fire per row: an update of 50 members adds 50.
        await sql`create trigger ${sql.raw(`${table}_${event}_chain_version`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update chain_version set version = version + 1 where id in (${sql.raw(ids.join(", "))}); end`.execute(
          db,
        );
      }
    }
  }
}
