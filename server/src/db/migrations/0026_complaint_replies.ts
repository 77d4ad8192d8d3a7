import type { Kysely } from "kysely";

// Headquarters answers a complaint with a reply that only its author and headquarters read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("work_orders").addColumn("reply", "text").execute();
  await db.schema.alterTable("work_orders").addColumn("replied_at", "bigint").execute();
  await db.schema.alterTable("work_orders").addColumn("replied_by_uid", "integer").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ["replied_by_uid", "replied_at", "reply"])
    await db.schema.alterTable("work_orders").dropColumn(column).execute();
}
