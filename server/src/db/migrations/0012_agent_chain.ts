import { type Kysely, PostgresAdapter, sql } from "kysely";
import { withId } from "./util.ts";

/**
 * The agent chain: which organisation's disable or expiry put an organisation out of effect (so lifting
 * it restores exactly those), the products each agent organisation may sell, and the quarter's paid sales
 * per seller and per organisation, kept for every organisation above the sale so a ranking is one lookup.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("organisations")
    .addColumn("cascade_from_id", "integer", (c) => c.references("organisations.id"))
    .execute();
  await db.schema
    .createIndex("organisations_cascade_idx")
    .on("organisations")
    .column("cascade_from_id")
    .execute();
  // Finding the authorisations that have run out.
  await db.schema
    .createIndex("organisations_status_end_idx")
    .on("organisations")
    .columns(["status", "auth_end_at"])
    .execute();

  await withId(db, db.schema.createTable("org_products"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("product_id", "integer", (c) => c.notNull().references("products.id"))
    .addColumn("created_at", "bigint", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("org_products_uq")
    .unique()
    .on("org_products")
    .columns(["org_id", "product_id"])
    .execute();

  // `quarter` is "2025Q1" in the server's time zone at the moment of payment.
  await withId(db, db.schema.createTable("quarter_seller_sales"))
    .addColumn("quarter", "varchar(8)", (c) => c.notNull())
    .addColumn("scope_org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("seller_uid", "integer", (c) => c.notNull().references("users.id"))
    .addColumn("sales", "bigint", (c) => c.notNull())
    .addColumn("order_count", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("quarter_seller_sales_uq")
    .unique()
    .on("quarter_seller_sales")
    .columns(["quarter", "scope_org_id", "seller_uid"])
    .execute();
  await db.schema
    .createIndex("quarter_seller_sales_rank_idx")
    .on("quarter_seller_sales")
    .columns(["quarter", "scope_org_id", "sales desc", "order_count desc", "seller_uid"])
    .execute();

  await withId(db, db.schema.createTable("quarter_org_sales"))
    .addColumn("quarter", "varchar(8)", (c) => c.notNull())
    .addColumn("scope_org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("org_id", "integer", (c) => c.notNull().references("organisations.id"))
    .addColumn("sales", "bigint", (c) => c.notNull())
    .addColumn("order_count", "integer", (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex("quarter_org_sales_uq")
    .unique()
    .on("quarter_org_sales")
    .columns(["quarter", "scope_org_id", "org_id"])
    .execute();
  await db.schema
    .createIndex("quarter_org_sales_rank_idx")
    .on("quarter_org_sales")
    .columns(["quarter", "scope_org_id", "sales desc", "order_count desc", "org_id"])
    .execute();

  // Agent organisations that exist already kept selling the whole catalogue.
  await sql`insert into org_products (org_id, product_id, created_at)
    select o.id, p.id, o.created_at from organisations o cross join products p
    where o.agent_type is not null and p.active = 1`.execute(db);

  await backfillQuarterSales(db, process.env.TZ?.trim() || "Asia/Shanghai");

  // Counters that every change to what an answer is built from moves, whoever makes it: 1 for the chain
  // (organisations, memberships), 2 for the rankings (paid-sale totals, names). An answer can be kept
  // as long as its counter stands still, on every instance alike.
  await db.schema
    .createTable("chain_version")
    .addColumn("id", "integer", (c) => c.primaryKey())
    .addColumn("version", "bigint", (c) => c.notNull())
    .execute();
  await sql`insert into chain_version (id, version) values (1, 0), (2, 0)`.execute(db);
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function bump_chain_version() returns trigger language plpgsql as $$
      begin update chain_version set version = version + 1 where id = any(TG_ARGV::int[]); return null; end $$`.execute(
      db,
    );
    for (const [table, ids] of VERSIONED) {
      await sql`create trigger ${sql.raw(`${table}_chain_version`)} after insert or update or delete on ${sql.table(table)}
        for each statement execute function bump_chain_version(${sql.raw(ids.map((id) => `'${id}'`).join(", "))})`.execute(
        db,
      );
    }
  } else {
    for (const [table, ids] of VERSIONED) {
      for (const event of EVENTS) {
        await sql`create trigger ${sql.raw(`${table}_${event}_chain_version`)} after ${sql.raw(event)} on ${sql.table(table)}
          begin update chain_version set version = version + 1 where id in (${sql.raw(ids.join(", "))}); end`.execute(
          db,
        );
      }
    }
  }
}

/** Which counters a change to each table moves. */
const VERSIONED: readonly (readonly [string, readonly number[]])[] = [
  ["organisations", [1, 2]],
  ["members", [1]],
  ["users", [2]],
  ["quarter_seller_sales", [2]],
  ["quarter_org_sales", [2]],
];
const EVENTS = ["insert", "update", "delete"];

/** Sales already paid before the totals existed, counted the way each new payment is. */
async function backfillQuarterSales(db: Kysely<unknown>, timeZone: string): Promise<void> {
  const { rows: orgs } = await sql<{ id: number; parent_id: number | null }>`
    select id, parent_id from organisations`.execute(db);
  const parent = new Map(orgs.map((o) => [Number(o.id), o.parent_id === null ? null : Number(o.parent_id)]));
  const { rows: orders } = await sql<{ org_id: number; seller_uid: number; total: number; paid_at: number }>`
    select org_id, seller_uid, total, paid_at from orders where status = 'PAID' and paid_at is not null`.execute(
    db,
  );
  const month = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit" });
  const sellers = new Map<string, { sales: number; count: number }>();
  const sellingOrgs = new Map<string, { sales: number; count: number }>();
  const add = (m: Map<string, { sales: number; count: number }>, key: string, total: number) => {
    const v = m.get(key) ?? { sales: 0, count: 0 };
    v.sales += total;
    v.count += 1;
    m.set(key, v);
  };
  for (const o of orders) {
    const [y, mo] = month
      .format(new Date(Number(o.paid_at)))
      .split("-")
      .map(Number) as [number, number];
    const quarter = `${y}Q${Math.floor((mo - 1) / 3) + 1}`;
    const seen = new Set<number>();
    for (let scope: number | null | undefined = Number(o.org_id); scope != null && !seen.has(scope); ) {
      seen.add(scope);
      add(sellers, `${quarter}|${scope}|${o.seller_uid}`, Number(o.total));
      add(sellingOrgs, `${quarter}|${scope}|${o.org_id}`, Number(o.total));
      scope = parent.get(scope);
    }
  }
  for (const [key, v] of sellers) {
    const [quarter, scope, uid] = key.split("|");
    await sql`insert into quarter_seller_sales (quarter, scope_org_id, seller_uid, sales, order_count)
      values (${quarter}, ${Number(scope)}, ${Number(uid)}, ${v.sales}, ${v.count})`.execute(db);
  }
  for (const [key, v] of sellingOrgs) {
    const [quarter, scope, org] = key.split("|");
    await sql`insert into quarter_org_sales (quarter, scope_org_id, org_id, sales, order_count)
      values (${quarter}, ${Number(scope)}, ${Number(org)}, ${v.sales}, ${v.count})`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const [table] of VERSIONED) {
      await sql`drop trigger ${sql.raw(`${table}_chain_version`)} on ${sql.table(table)}`.execute(db);
    }
    await sql`drop function bump_chain_version()`.execute(db);
  } else {
    for (const [table] of VERSIONED) {
      for (const event of EVENTS) {
        await sql`drop trigger ${sql.raw(`${table}_${event}_chain_version`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable("chain_version").execute();
  for (const t of ["quarter_org_sales", "quarter_seller_sales", "org_products"]) {
    await db.schema.dropTable(t).execute();
  }
  await db.schema.dropIndex("organisations_status_end_idx").execute();
  await db.schema.dropIndex("organisations_cascade_idx").execute();
  await db.schema.alterTable("organisations").dropColumn("cascade_from_id").execute();
}
