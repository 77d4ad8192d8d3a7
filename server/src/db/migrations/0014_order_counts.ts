import { type Kysely, sql } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // Orders per organisation, kept in the transaction of every order insert, so that a page of the order list
  // needs no count over the organisation's orders.
  await db.schema
    .createTable("order_counts")
    .addColumn("org_id", "integer", (c) => c.primaryKey().references("organisations.id"))
    .addColumn("n", "integer", (c) => c.notNull())
    .execute();
  await sql`insert into order_counts (org_id, n) select org_id, count(*) from orders group by org_id`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("order_counts").execute();
}
