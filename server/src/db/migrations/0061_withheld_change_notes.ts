import type { Kysely } from "kysely";
import { dropChangeNotes, noteChanges } from "./util.ts";

// Withheld shares came after the change notes: every instance on PostgreSQL hears of them too.
export async function up(db: Kysely<unknown>): Promise<void> {
  await noteChanges(db, "withheld_shares", { org: "$.org_id" });
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropChangeNotes(db, "withheld_shares");
}
