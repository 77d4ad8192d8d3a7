import type { Kysely } from "kysely";

// A job that works through its stretch in batches marks how far it got inside one instant too: the id of
// the last row it handled at `until_at`, null once every row of that instant is done.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("job_marks").addColumn("after_id", "integer").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("job_marks").dropColumn("after_id").execute();
}
