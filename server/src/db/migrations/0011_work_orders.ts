/*
 * Creates the work order table with its list indexes, and two side tables: search terms that point
 * back to an order by id, and row counts keyed by bucket and status. All three start empty, so
 * nothing is backfilled. The order table has to exist before the terms table that references it,
 * and going back removes them the other way round.
 */
import type { Kysely } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The id that the indexes and work_order_terms refer to is not among the columns below; it comes
  // from withId. Only escalated and rating have a default, so an insert must supply every other
  // required column. Both organisations are required while both users may be null.
  await withId(db, db.schema.createTable("work_orders"))
    .addColumn("work_order_no", "varchar(32)", (c) => c.notNull().unique())
    /** 1 a work order, 2 a complaint to headquarters. */
    .addColumn("kind", "integer", (c) => c.notNull())
    .addColumn("title", "varchar(64)", (c) => c.notNull())
    .addColumn("content", "text")
    .addColumn("category", "integer", (c) => c.notNull())
    .addColumn("priority", "integer", (c) => c.notNull())
    .addColumn("source", "integer", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("escalated", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("owner_org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("owner_uid", "integer", (c) => c.references("users.id"))
    .addColumn("current_org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("current_uid", "integer", (c) => c.references("users.id"))
    .addColumn("customer_id", "integer", (c) => c.references("customers.id"))
    .addColumn("customer_name", "varchar(64)")
    .addColumn("customer_phone", "varchar(20)")
    .addColumn("external_user_name", "varchar(64)")
    .addColumn("external_user_phone", "varchar(20)")
    .addColumn("product_name", "varchar(128)")
    .addColumn("product_code", "varchar(80)")
    .addColumn("product_expires_at", "bigint")
    .addColumn("escalated_at", "bigint")
    .addColumn("escalated_by_uid", "integer", (c) => c.references("users.id"))
    .addColumn("escalated_reason", "varchar(400)")
    .addColumn("rating", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("rating_remark", "varchar(400)")
    /** Lower-cased number, title, customer and requester, for checking a keyword against a candidate. */
    .addColumn("search_text", "text", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("started_at", "bigint")
    .addColumn("completed_at", "bigint")
    .addColumn("closed_at", "bigint")
    .execute();
  // An organisation's orders (and one status of them) newest first; escalated orders for headquarters.
  await db.schema
    .createIndex("work_orders_owner_idx")
    .on("work_orders")
    .columns(["owner_org_id", "kind", "created_at", "id"])
    .execute();
  // With status ahead of created_at, one status is a single range already in time order; the index
  // above would have to read and skip the other statuses. The id settles the order of rows created
  // at the same moment.
  await db.schema
    .createIndex("work_orders_owner_status_idx")
    .on("work_orders")
    .columns(["owner_org_id", "kind", "status", "created_at", "id"])
    .execute();
  // No organisation column leads here, so one range spans all owners. Kind 1, escalated 1 and
  // status 2, for example, is one run sorted by created_at.
  await db.schema
    .createIndex("work_orders_escalated_idx")
    .on("work_orders")
    .columns(["kind", "escalated", "status", "created_at", "id"])
    .execute();
  // One author's orders of a kind across organisations. Rows with a null owner_uid never match a
  // lookup by user.
  await db.schema
    .createIndex("work_orders_author_idx")
    .on("work_orders")
    .columns(["kind", "owner_uid", "created_at", "id"])
    .execute();

  // Substring search without scanning: every one- and two-character piece of the searchable texts.
  await db.schema
    .createTable("work_order_terms")
    .addColumn("term", "varchar(8)", (c) => c.notNull())
    .addColumn("work_order_id", "integer", (c) => c.notNull().references("work_orders.id"))
    .addPrimaryKeyConstraint("work_order_terms_pk", ["term", "work_order_id"])
    .execute();

  // Row counts per list and status, kept in the transaction of every change, so a first page needs no count.
  await db.schema
    .createTable("work_order_counts")
    .addColumn("bucket", "varchar(32)", (c) => c.notNull())
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("n", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("work_order_counts_pk", ["bucket", "status"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The terms go before the orders because their foreign key points there. Indexes disappear with
  // their tables.
  for (const t of ["work_order_counts", "work_order_terms", "work_orders"])
    await db.schema.dropTable(t).execute();
}
