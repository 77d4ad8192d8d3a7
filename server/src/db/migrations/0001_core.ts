/*
 * Lays down the tables that later migrations build on: users, the tree of organisations with its
 * members and inviter codes, sessions, SMS codes, rate events and products. The steps in up follow
 * the foreign keys, so a table is created only after those it points to, and down drops them in
 * the opposite direction. The id columns those keys name are not declared in the column chains
 * here; they come with withId. Times are bigint because epoch milliseconds, around
 * 1,700,000,000,000, overflow PostgreSQL's 32-bit integer.
 */
import type { Kysely } from "kysely";
import { withId } from "./util.ts";

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable("users"))
    .addColumn("phone", "varchar(20)")
    .addColumn("name", "varchar(64)", (c) => c.notNull())
    .addColumn("avatar", "varchar(512)", (c) => c.notNull().defaultTo(""))
    .addColumn("random_code", "integer", (c) => c.notNull())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("deleted_at", "bigint")
    .execute();
  // Phone may be null, and a unique index treats nulls as distinct, so many users can lack a phone
  // while no two share one. The index covers rows with deleted_at set as well: such a row holds
  // its number for as long as the phone stays on it.
  await db.schema.createIndex("users_phone_uq").unique().on("users").column("phone").execute();

  // parent_id points back into this table and is null at the top of a tree. owner_uid is why users
  // must exist first; being nullable, it lets an organisation be stored before it has an owner.
  await withId(db, db.schema.createTable("organisations"))
    .addColumn("code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("name", "varchar(128)", (c) => c.notNull())
    .addColumn("parent_id", "integer", (c) => c.references("organisations.id"))
    .addColumn("agent_type", "varchar(32)")
    .addColumn("commission_rate_bp", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("can_sub_agent", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("auth_start_at", "bigint")
    .addColumn("auth_end_at", "bigint")
    .addColumn("status", "integer", (c) => c.notNull())
    .addColumn("owner_uid", "integer", (c) => c.references("users.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("organisations_parent_idx").on("organisations").column("parent_id").execute();

  // The unique user_id keeps a user in one organisation at most, so moving to another means
  // changing or replacing this row.
  await withId(db, db.schema.createTable("members"))
    .addColumn("user_id", "integer", (c) => c.notNull().unique().references("users.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("role", "integer", (c) => c.notNull())
    .addColumn("joined_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("members_org_idx").on("members").column("org_id").execute();

  await withId(db, db.schema.createTable("inviter_codes"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("active", "integer", (c) => c.notNull())
    .addColumn("invited_count", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("inviter_codes_org_idx").on("inviter_codes").column("org_id").execute();

  // SCOPE_COLUMNS in changes.ts names token_hash and user_id in its SQL, so renaming either column
  // here has to be matched there.
  await withId(db, db.schema.createTable("sessions"))
    .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("token_hash", "varchar(64)", (c) => c.notNull().unique())
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("last_used_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema.createIndex("sessions_user_idx").on("sessions").column("user_id").execute();

  // requester_uid is required and has no foreign key: a null would count as distinct in the unique
  // index below and let several pending codes stand side by side.
  await withId(db, db.schema.createTable("sms_codes"))
    .addColumn("phone", "varchar(20)", (c) => c.notNull())
    .addColumn("purpose", "varchar(16)", (c) => c.notNull())
    .addColumn("requester_uid", "integer", (c) => c.notNull())
    .addColumn("code_hash", "varchar(64)", (c) => c.notNull())
    .addColumn("wrong_attempts", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .addColumn("expires_at", "bigint", (c) => c.notNull())
    .execute();
  // One pending code per phone, purpose and requester: a new code replaces the old.
  await db.schema
    .createIndex("sms_codes_pending_uq")
    .unique()
    .on("sms_codes")
    .columns(["phone", "purpose", "requester_uid"])
    .execute();

  await withId(db, db.schema.createTable("rate_events"))
    .addColumn("bucket", "varchar(32)", (c) => c.notNull())
    .addColumn("subject", "varchar(64)", (c) => c.notNull())
    .addColumn("at", "bigint", (c) => c.notNull())
    .execute();
  // Bucket and subject, matched exactly, come before the time, so counting one subject's events
  // since a given moment reads a single run of the index.
  await db.schema
    .createIndex("rate_events_lookup_idx")
    .on("rate_events")
    .columns(["bucket", "subject", "at"])
    .execute();

  await withId(db, db.schema.createTable("products"))
    .addColumn("product_code", "varchar(32)", (c) => c.notNull().unique())
    .addColumn("name", "varchar(128)", (c) => c.notNull())
    .addColumn("category", "varchar(16)", (c) => c.notNull())
    .addColumn("price", "integer", (c) => c.notNull())
    .addColumn("included_seats", "integer", (c) => c.notNull())
    .addColumn("seat_price_yearly", "integer", (c) => c.notNull())
    .addColumn("duration_days", "integer", (c) => c.notNull())
    .addColumn("monthly_point_quota", "integer", (c) => c.notNull())
    .addColumn("max_additional_seats", "integer")
    .addColumn("max_history_days", "integer")
    .addColumn("points", "integer")
    .addColumn("plan_code", "varchar(32)")
    .addColumn("models_allowed", "text")
    .addColumn("sort_order", "integer", (c) => c.notNull().defaultTo(0))
    .addColumn("active", "integer", (c) => c.notNull().defaultTo(1))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
}

/**
 * Tables from later migrations point to users and organisations, so those must be undone before
 * this one.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables come before their targets: sessions, inviter_codes and members go first,
  // then organisations, whose owner_uid points to users, and users last. The indexes disappear
  // with their tables.
  for (const t of [
    "products",
    "rate_events",
    "sms_codes",
    "sessions",
    "inviter_codes",
    "members",
    "organisations",
    "users",
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
