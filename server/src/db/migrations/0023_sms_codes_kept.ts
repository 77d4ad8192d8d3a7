import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // A new code no longer replaces the ones still pending: someone else's request must not void the
  // code its owner is typing. Looked up by the same columns, no longer one row each.
  await db.schema.dropIndex("sms_codes_pending_uq").execute();
  await db.schema
    .createIndex("sms_codes_pending_idx")
    .on("sms_codes")
    .columns(["phone", "purpose", "requester_uid"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("sms_codes_pending_idx").execute();
  await db.schema
    .createIndex("sms_codes_pending_uq")
    .unique()
    .on("sms_codes")
    .columns(["phone", "purpose", "requester_uid"])
    .execute();
}
