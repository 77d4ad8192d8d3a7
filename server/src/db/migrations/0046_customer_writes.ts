import { type Kysely, PostgresAdapter, sql } from "kysely";

/**
 * Cheaper customer writes. The substring rows no longer carry the stage, so a stage change (every payment
 * that closes a deal) writes none of them; a stage filter reads it from the customer. Customers are never
 * deleted, so the rows need no index by customer: an edit removes the pieces it no longer has by key.
 * The counts of an organisation's stage are split over a few slots summed on reading, so that concurrent
 * writers of one organisation rarely take the same row; SQLite, one writer at a time, uses slot 0 alone.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex("customer_grams_customer_idx").execute();
  if (pg) {
    // Altered in place, so that what else is defined on the tables stays.
    await sql`alter table customer_grams drop constraint customer_grams_pk`.execute(db);
    await sql`alter table customer_grams drop column stage`.execute(db);
    await sql`alter table customer_grams add constraint customer_grams_pk
      primary key (org_id, gram, customer_id)`.execute(db);
    await sql`alter table customer_counts add column slot integer not null default 0`.execute(db);
    await sql`alter table customer_counts drop constraint customer_counts_pk`.execute(db);
    await sql`alter table customer_counts add constraint customer_counts_pk
      primary key (org_id, stage, slot)`.execute(db);
  } else {
    await sql`alter table customer_grams drop column stage`.execute(db);
    // SQLite cannot change a primary key: the small table is built again.
    await db.schema
      .createTable("customer_counts_slots")
      .addColumn("org_id", "integer", (c) => c.notNull())
      .addColumn("stage", "integer", (c) => c.notNull())
      .addColumn("slot", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("n", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("customer_counts_pk", ["org_id", "stage", "slot"])
      .execute();
    await sql`insert into customer_counts_slots (org_id, stage, slot, n)
      select org_id, stage, 0, n from customer_counts`.execute(db);
    await db.schema.dropTable("customer_counts").execute();
    await db.schema.alterTable("customer_counts_slots").renameTo("customer_counts").execute();
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .alterTable("customer_grams")
    .addColumn("stage", "integer", (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update customer_grams set stage = (select c.stage from customers c where c.id = customer_grams.customer_id)`.execute(
    db,
  );
  await db.schema
    .createIndex("customer_grams_customer_idx")
    .on("customer_grams")
    .column("customer_id")
    .execute();
  await db.schema
    .createTable("customer_counts_one")
    .addColumn("org_id", "integer", (c) => c.notNull())
    .addColumn("stage", "integer", (c) => c.notNull())
    .addColumn("n", "integer", (c) => c.notNull())
    .execute();
  await sql`insert into customer_counts_one (org_id, stage, n)
    select org_id, stage, sum(n) from customer_counts group by org_id, stage`.execute(db);
  await db.schema.dropTable("customer_counts").execute();
  await db.schema.alterTable("customer_counts_one").renameTo("customer_counts").execute();
  if (pg) {
    await sql`alter table customer_counts add constraint customer_counts_pk primary key (org_id, stage)`.execute(
      db,
    );
  } else {
    await sql`create unique index customer_counts_pk on customer_counts (org_id, stage)`.execute(db);
  }
}
