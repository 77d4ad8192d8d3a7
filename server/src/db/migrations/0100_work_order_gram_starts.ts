import { type Kysely, PostgresAdapter, sql } from "kysely";

/**
 * The work-order search index holds one row per start position of each searched text (its next four
 * characters) instead of every one- and two-character piece: fewer rows, so fewer pages a new order writes.
 * A keyword shorter than four characters is then a range of grams; on PostgreSQL they are compared byte by
 * byte, so the range is the one SQLite reads. The table keeps its name (and on PostgreSQL what else is
 * defined on it); on SQLite its key becomes the table. No foreign key any more: a row is written only with
 * its order, orders are never deleted, and the check cost a look-up per row. Existing orders are indexed
 * again from their search text, in SQL.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`delete from work_order_terms`.execute(db);
    await sql`alter table work_order_terms drop constraint work_order_terms_work_order_id_fkey`.execute(db);
    await sql`alter table work_order_terms alter column term type varchar(16) collate "C"`.execute(db);
  } else {
    await db.schema.dropTable("work_order_terms").execute();
    await db.schema
      .createTable("work_order_terms")
      .addColumn("term", "varchar(16)", (c) => c.notNull())
      .addColumn("work_order_id", "integer", (c) => c.notNull())
      .addPrimaryKeyConstraint("work_order_terms_pk", ["term", "work_order_id"])
      .modifyEnd(sql`without rowid`)
      .execute();
  }
  await index(db, pg, [4]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  if (pg) {
    await sql`delete from work_order_terms`.execute(db);
    await sql`alter table work_order_terms alter column term type varchar(8) collate "default"`.execute(db);
    await sql`alter table work_order_terms add constraint work_order_terms_work_order_id_fkey
      foreign key (work_order_id) references work_orders (id)`.execute(db);
  } else {
    await db.schema.dropTable("work_order_terms").execute();
    await db.schema
      .createTable("work_order_terms")
      .addColumn("term", "varchar(8)", (c) => c.notNull())
      .addColumn("work_order_id", "integer", (c) => c.notNull().references("work_orders.id"))
      .addPrimaryKeyConstraint("work_order_terms_pk", ["term", "work_order_id"])
      .execute();
  }
  await index(db, pg, [1, 2], true);
}

/**
 * Writes the pieces of every order's texts: from each start position of each text, the pieces of each
 * length (cut short at the end of the text unless `whole`: then only pieces of the full length).
 */
async function index(db: Kysely<unknown>, pg: boolean, lengths: number[], whole = false): Promise<void> {
  // Each text on its own: search_text holds them apart with U+0001.
  const texts = pg
    ? sql`select w.id, f.f from work_orders w cross join lateral unnest(string_to_array(w.search_text, chr(1))) as f(f)`
    : sql`select id, f from texts where f <> ''`;
  const positions = pg
    ? sql`cross join lateral generate_series(1, length(s.f)) as p(i)`
    : sql`join positions p on p.i <= length(s.f)`;
  const withTexts = pg
    ? sql``
    : sql`with recursive
        texts(id, f, rest) as (select id, '', search_text || char(1) from work_orders
          union all select id, substr(rest, 1, instr(rest, char(1)) - 1), substr(rest, instr(rest, char(1)) + 1)
          from texts where rest <> ''),
        positions(i) as (select 1 union all select i + 1 from positions
          where i < (select coalesce(max(length(search_text)), 0) from work_orders)) `;
  for (const len of lengths) {
    const fits = whole ? sql`p.i + ${sql.lit(len - 1)} <= length(s.f)` : sql`true`;
    await sql`${withTexts}insert into work_order_terms (term, work_order_id)
      select distinct substr(s.f, p.i, ${sql.lit(len)}), s.id from (${texts}) s ${positions}
      where ${fits}`.execute(db);
  }
}
