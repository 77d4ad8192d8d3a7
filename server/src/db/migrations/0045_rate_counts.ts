import { type Kysely, sql } from "kysely";
import { withId } from "./util.ts";

// A limit is one row per bucket, subject and window, moved by one atomic statement: no lock is held while
// anything else runs, and a refused attempt costs that statement alone.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("rate_counts")
    .addColumn("bucket", "varchar(32)", (c) => c.notNull())
    .addColumn("subject", "varchar(64)", (c) => c.notNull())
    .addColumn("window_ms", "bigint", (c) => c.notNull())
    .addColumn("since", "bigint", (c) => c.notNull())
    .addColumn("n", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("rate_counts_pk", ["bucket", "subject", "window_ms"])
    .execute();
  // The addresses that signed a phone in stay known; the counts of the last hours start afresh.
  await sql`insert into rate_counts (bucket, subject, window_ms, since, n)
    select bucket, subject, 0, max(at), 1 from rate_events where bucket = 'login_from'
    group by bucket, subject`.execute(db);
  await db.schema.dropTable("rate_events").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("rate_events"))
    .addColumn("bucket", "varchar(32)", (c) => c.notNull())
    .addColumn("subject", "varchar(64)", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("rate_events_lookup_idx")
    .on("rate_events")
    .columns(["bucket", "subject", "at"])
    .execute();
  await sql`insert into rate_events (bucket, subject, at)
    select bucket, subject, since from rate_counts where window_ms = 0`.execute(db);
  await db.schema.dropTable("rate_counts").execute();
}
