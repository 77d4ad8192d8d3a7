import { type CreateTableBuilder, type Kysely, sql } from "kysely";
import { isPostgres } from "../dialect.ts";

// Migrations run unchanged on SQLite and PostgreSQL; the only dialect split is how an id is generated.
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  return table.addColumn("id", "integer", (c) =>
    isPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/** A change's text: the table, then each kind of scope's value from the row `row` (empty where none). */
function changePayload(table: string, scopes: Record<string, string>, row: string): string {
  return [
    `'${table}'`,
    ...Object.entries(scopes).map(
      ([kind, expr]) => `'|${kind}=' || coalesce((${expr.replaceAll("$", row)})::text, '')`,
    ),
  ].join(" || ");
}

/**
 * The first form of the change feed, which migrations up to 0110 set up: a row trigger NOTIFYing each change
 * to `table` from the writing transaction (`scopes`: kind to SQL over the row, `$` standing for it). A
 * NOTIFY holds one lock of the whole database from its commit's start to its end, so 0110 replaced it by
 * `logChanges`.
 */
export async function noteChanges(
  db: Kysely<unknown>,
  table: string,
  scopes: Record<string, string>,
): Promise<void> {
  if (!isPostgres(db)) return;
  const notify = (row: "NEW" | "OLD") =>
    `perform pg_notify('tarvik_changes_' || TG_TABLE_SCHEMA, ${changePayload(table, scopes, row)});`;
  await sql
    .raw(`create or replace function kept_note_${table}() returns trigger language plpgsql as $fn$
      begin
        if TG_OP <> 'INSERT' then ${notify("OLD")} end if;
        if TG_OP <> 'DELETE' then ${notify("NEW")} end if;
        return null;
      end $fn$`)
    .execute(db);
  await sql
    .raw(`create trigger kept_note_${table} after insert or update or delete on ${table}
      for each row execute function kept_note_${table}()`)
    .execute(db);
}

/** Undoes `noteChanges`. */
export async function dropChangeNotes(db: Kysely<unknown>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  await sql.raw(`drop trigger kept_note_${table} on ${table}`).execute(db);
  await sql.raw(`drop function kept_note_${table}()`).execute(db);
}

const LOGGED_EVENTS = [
  ["insert", "referencing new table as new_rows"],
  ["update", "referencing old table as old_rows new table as new_rows"],
  ["delete", "referencing old table as old_rows"],
] as const;

/**
 * On PostgreSQL, statement triggers that log each change to `table` in `kept_changes` (migration 0110),
 * which every instance's change feed reads (`change_feed.ts`): one row per distinct change and transaction,
 * naming the table and, for each kind of scope, the row's value (`scopes`: kind to SQL over the row, `$`
 * standing for it). SQLite needs none: the server notes its own writes. A table kept answers read must
 * have them.
 */
export async function logChanges(
  db: Kysely<unknown>,
  table: string,
  scopes: Record<string, string>,
): Promise<void> {
  if (!isPostgres(db)) return;
  const from = (rows: string) => `select distinct ${changePayload(table, scopes, "r")} from ${rows} r`;
  await sql
    .raw(`create function kept_log_${table}() returns trigger language plpgsql as $fn$
      begin
        if TG_OP = 'INSERT' then
          insert into kept_changes (payload) ${from("new_rows")} on conflict do nothing;
        elsif TG_OP = 'UPDATE' then
          insert into kept_changes (payload) ${from("old_rows")} union ${from("new_rows")} on conflict do nothing;
        else
          insert into kept_changes (payload) ${from("old_rows")} on conflict do nothing;
        end if;
        return null;
      end $fn$`)
    .execute(db);
  for (const [event, referencing] of LOGGED_EVENTS) {
    await sql
      .raw(`create trigger kept_log_${table}_${event} after ${event} on ${table} ${referencing}
        for each statement execute function kept_log_${table}()`)
      .execute(db);
  }
}

/** Undoes `logChanges`. */
export async function dropChangeLog(db: Kysely<unknown>, table: string): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [event] of LOGGED_EVENTS)
    await sql.raw(`drop trigger kept_log_${table}_${event} on ${table}`).execute(db);
  await sql.raw(`drop function kept_log_${table}()`).execute(db);
}
