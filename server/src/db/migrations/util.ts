import { type CreateTableBuilder, type Kysely, PostgresAdapter, sql } from "kysely";

// Migrations run unchanged on SQLite and PostgreSQL; the only dialect split is how an id is generated.
export function withId<T extends string>(db: Kysely<unknown>, table: CreateTableBuilder<T, never>) {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  return table.addColumn("id", "integer", (c) =>
    pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  );
}

/**
 * On PostgreSQL, a trigger that tells every instance of each change to `table` (`change_feed.ts`): a NOTIFY
 * sent from the writing transaction, so it is delivered only once it commits, naming the table and, for
 * each kind of scope, the row's value (`scopes`: kind to SQL over the row, `$` standing for it). SQLite needs
 * none: the server notes its own writes. A table kept answers read must have one.
 */
export async function noteChanges(
  db: Kysely<unknown>,
  table: string,
  scopes: Record<string, string>,
): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  const payload = (row: "NEW" | "OLD") =>
    [
      `'${table}'`,
      ...Object.entries(scopes).map(
        ([kind, expr]) => `'|${kind}=' || coalesce((${expr.replaceAll("$", row)})::text, '')`,
      ),
    ].join(" || ");
  const notify = (row: "NEW" | "OLD") =>
    `perform pg_notify('tarvik_changes_' || TG_TABLE_SCHEMA, ${payload(row)});`;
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
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql.raw(`drop trigger kept_note_${table} on ${table}`).execute(db);
  await sql.raw(`drop function kept_note_${table}()`).execute(db);
}
