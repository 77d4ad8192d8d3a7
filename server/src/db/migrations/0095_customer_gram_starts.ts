import { type Kysely, PostgresAdapter, sql } from "kysely";

/**
 * The customer search index holds one row per start position of a name or phone (its next four characters)
 * instead of every substring of one to four: a third of the rows, so a third of the pages a new customer
 * writes. A shorter keyword is then a range of grams; on PostgreSQL they are compared byte by byte, so the
 * range is the one SQLite reads. Existing customers are indexed again from their search text, in SQL.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`delete from customer_grams`.execute(db);
  if (pg) {
    await sql`alter table customer_grams alter column gram type varchar(16) collate "C"`.execute(db);
  }
  await reindex(db, pg, [4]);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await sql`delete from customer_grams`.execute(db);
  if (pg) await sql`alter table customer_grams alter column gram type varchar(16)`.execute(db);
  await reindex(db, pg, [1, 2, 3, 4], true);
}

/**
 * Writes the grams of every customer: from each start position of each field, the pieces of each length
 * (cut short at the end of the field unless `whole`: then only pieces of the full length).
 */
async function reindex(db: Kysely<unknown>, pg: boolean, lengths: number[], whole = false): Promise<void> {
  // The name and the phone, each on its own: search_text holds them apart with U+0001.
  const fields = pg
    ? sql`select id, org_id, split_part(search_text, chr(1), 1) as f from customers
        union all select id, org_id, split_part(search_text, chr(1), 2) from customers`
    : sql`select id, org_id, substr(search_text, 1, instr(search_text, char(1)) - 1) as f from customers
        union all select id, org_id, substr(search_text, instr(search_text, char(1)) + 1) from customers`;
  for (const len of lengths) {
    const fits = whole ? sql`p.i + ${sql.lit(len - 1)} <= length(s.f)` : sql`true`;
    const positions = pg
      ? sql`cross join lateral generate_series(1, length(s.f)) as p(i)`
      : sql`join positions p on p.i <= length(s.f)`;
    const withPositions = pg
      ? sql``
      : sql`with recursive positions(i) as (select 1 union all select i + 1 from positions
          where i < (select coalesce(max(length(search_text)), 0) from customers)) `;
    await sql`${withPositions}insert into customer_grams (org_id, gram, customer_id)
      select distinct s.org_id, substr(s.f, p.i, ${sql.lit(len)}), s.id from (${fields}) s ${positions}
      where ${fits}`.execute(db);
  }
}
