import type { Kysely } from "kysely";

// The renewals list reads an organisation's customers by when their package runs out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex("customers_org_expiry_idx")
    .on("customers")
    .columns(["org_id", "package_expires_at", "id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("customers_org_expiry_idx").execute();
}
