import type { Kysely } from "kysely";
import { dropChangeNotes, noteChanges } from "./util.ts";

// Notifications came after the change notes: every instance on PostgreSQL hears of them too, so the unread
// count is kept there as well.
export async function up(db: Kysely<unknown>): Promise<void> {
  await noteChanges(db, "notifications", { org: "$.org_id", user: "$.uid" });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropChangeNotes(db, "notifications");
}
