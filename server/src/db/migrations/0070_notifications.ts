import { type Kysely, sql } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per recipient, written in the transaction of the event it tells of.
  await withId(db, db.schema.createTable("notifications"))
    .addColumn("uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addColumn("title", "varchar(64)", (c) => c.notNull())
    .addColumn("body", "text", (c) => c.notNull())
    // What a lock screen may show: no phone, no amount.
    .addColumn("push_body", "text", (c) => c.notNull())
    .addColumn("screen", "varchar(16)", (c) => c.notNull())
    .addColumn("ref", "varchar(64)")
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("read_at", "bigint")
    // 1 until the push sender has taken it.
    .addColumn("push_pending", "integer", (c) => c.notNull().defaultTo(0))
    // Set where an event must tell a person once however often it is seen (a package running out).
    .addColumn("once_key", "varchar(96)")
    .execute();
  await db.schema
    .createIndex("notifications_list_idx")
    .on("notifications")
    .columns(["uid", "org_id", "id"])
    .execute();
  await db.schema
    .createIndex("notifications_unread_idx")
    .on("notifications")
    .columns(["uid", "org_id"])
    .where(sql.ref("read_at"), "is", null)
    .execute();
  await db.schema
    .createIndex("notifications_push_idx")
    .on("notifications")
    .column("id")
    .where(sql.ref("push_pending"), "=", 1)
    .execute();
  await db.schema
    .createIndex("notifications_once_uq")
    .unique()
    .on("notifications")
    .column("once_key")
    .execute();

  // A device's Web Push subscription; the endpoint names the device.
  await withId(db, db.schema.createTable("push_subscriptions"))
    .addColumn("uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("endpoint", "varchar(1024)", (c) => c.notNull())
    .addColumn("p256dh", "varchar(256)", (c) => c.notNull())
    .addColumn("auth", "varchar(64)", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("push_subscriptions_endpoint_uq")
    .unique()
    .on("push_subscriptions")
    .column("endpoint")
    .execute();
  await db.schema.createIndex("push_subscriptions_uid_idx").on("push_subscriptions").column("uid").execute();

  // The kinds a user does not want pushed (the centre still lists them).
  await db.schema
    .createTable("push_muted_kinds")
    .addColumn("uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("kind", "varchar(16)", (c) => c.notNull())
    .addPrimaryKeyConstraint("push_muted_kinds_pk", ["uid", "kind"])
    .execute();

  // How far ahead background jobs have looked, claimed by a conditional update so one instance does each stretch.
  await db.schema
    .createTable("job_marks")
    .addColumn("name", "varchar(32)", (c) => c.primaryKey())
    .addColumn("until_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("customers_expiry_idx").on("customers").column("package_expires_at").execute();

  // Who invited a sub-agent, told when headquarters reviews it.
  await db.schema.alterTable("organisations").addColumn("invited_by_uid", "integer").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("organisations").dropColumn("invited_by_uid").execute();
  await db.schema.dropIndex("customers_expiry_idx").execute();
  for (const table of ["job_marks", "push_muted_kinds", "push_subscriptions", "notifications"])
    await db.schema.dropTable(table).execute();
}
