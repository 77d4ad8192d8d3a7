import { type Kysely, PostgresAdapter, sql } from "kysely";
import { dropChangeNotes, noteChanges } from "./util.ts";

/**
 * The work-order search index holds one row per start position of each searched text (its next four
 * characters) instead of every one- and two-character piece: about half the rows, so about half the pages a
 * new order writes. A keyword shorter than four characters is then a range of grams; on PostgreSQL they are
 * compared byte by byte, so the range is the one SQLite reads. On SQLite the key is the table. No foreign
 * key: a gram row is written only with its order, and a check would cost a look-up per row. Existing orders
 * are indexed again from their search text, in SQL.
 */
const ORG = { org: "(select owner_org_id from work_orders where id = $.work_order_id)" };

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const grams = db.schema
    .createTable("work_order_grams")
    .addColumn("gram", pg ? sql`varchar(16) collate "C"` : "varchar(16)", (c) => c.notNull())
    .addColumn("work_order_id", "integer", (c) => c.notNull())
    .addPrimaryKeyConstraint("work_order_grams_pk", ["gram", "work_order_id"]);
  await (pg ? grams : grams.modifyEnd(sql`without rowid`)).execute();
  await index(db, pg, "work_order_grams (gram, work_order_id)", [4]);
  await dropChangeNotes(db, "work_order_terms");
  await db.schema.dropTable("work_order_terms").execute();
  await noteChanges(db, "work_order_grams", ORG);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema
    .createTable("work_order_terms")
    .addColumn("term", "varchar(8)", (c) => c.notNull())
    .addColumn("work_order_id", "integer", (c) => c.notNull().references("work_orders.id"))
    .addPrimaryKeyConstraint("work_order_terms_pk", ["term", "work_order_id"])
    .execute();
  await index(db, pg, "work_order_terms (term, work_order_id)", [1, 2], true);
  await dropChangeNotes(db, "work_order_grams");
  await db.schema.dropTable("work_order_grams").execute();
  await noteChanges(db, "work_order_terms", ORG);
}

/**
 * Writes into `target` the pieces of every order's texts: from each start position of each text, the
 * pieces of each length (cut short at the end of the text unless `whole`: then only pieces of full length).
 */
async function index(
  db: Kysely<unknown>,
  pg: boolean,
  target: string,
  lengths: number[],
  whole = false,
): Promise<void> {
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
    await sql`${withTexts}insert into ${sql.raw(target)}
      select distinct substr(s.f, p.i, ${sql.lit(len)}), s.id from (${texts}) s ${positions}
      where ${fits}`.execute(db);
  }
}
