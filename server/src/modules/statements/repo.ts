import { type RawBuilder, sql } from "kysely";
import type { Executor } from "../../db/index.ts";

/** A calendar month of one organisation: its id and the instants [from, to) in epoch ms. */
export interface MonthSpan {
  orgId: number;
  from: number;
  to: number;
}

// A month's orders that concern an organisation come in three parts, each read through its own index:
// its own paid orders (orders by organisation and payment time), the orders below it on which it earned
// (earnings by organisation and time) and those below on which its share was withheld (withheld shares
// likewise). No order is in two parts: an organisation either earns on an order or has its share withheld.
// `level` is how far below it the seller's organisation is; the walk down is bounded as the tree's is.

const below = (orgId: number) => sql`below(id, depth) as (
    select id, 0 from organisations where id = ${orgId}
    union all
    select o.id, b.depth + 1 from organisations o join below b on o.parent_id = b.id where b.depth < 64
  )`;

/** The columns every part answers, in the same order; `cursor_id` orders the part within one instant. */
const rowColumns = (
  level: RawBuilder<unknown>,
  rate: string,
  earned: string,
  withheld: string,
  cursor: string,
) => sql`
  o.id, o.order_code, o.paid_at, coalesce(c.name, o.customer_name) as customer_name,
  o.customer_phone as phone, o.product_name, o.total, so.name as seller_org_name, ${level} as level,
  ${sql.raw(rate)} as rate_bp, ${sql.raw(earned)} as earnings, ${sql.raw(withheld)} as withheld,
  ${sql.raw(cursor)} as cursor_id`;

const names = sql`join organisations so on so.id = o.org_id
  left join customers c on c.org_id = o.org_id and c.phone = o.customer_phone`;

function ownPart(span: MonthSpan) {
  return sql`select ${rowColumns(sql`0`, "coalesce(e.rate_bp, w.rate_bp)", "e.amount", "w.amount", "o.id")}
    from orders o
    left join earnings e on e.order_id = o.id and e.org_id = ${span.orgId}
    left join withheld_shares w on w.order_id = o.id and w.org_id = ${span.orgId}
    ${names}
    where o.org_id = ${span.orgId} and o.paid_at >= ${span.from} and o.paid_at < ${span.to}`;
}

type Share = "earnings" | "withheld_shares";
export type Part = "own" | Share;
export const PARTS: readonly Part[] = ["own", "earnings", "withheld_shares"];

function belowPart(span: MonthSpan, table: Share) {
  // Typed: inside a limited subquery PostgreSQL would take a bare null for text.
  const none = "cast(null as bigint)";
  const earned = table === "earnings" ? "s.amount" : none;
  const withheld = table === "earnings" ? none : "s.amount";
  return sql`select ${rowColumns(sql`b.depth`, "s.rate_bp", earned, withheld, "s.id")}
    from ${sql.table(table)} s
    join orders o on o.id = s.order_id
    join below b on b.id = o.org_id
    ${names}
    where s.org_id = ${span.orgId} and s.created_at >= ${span.from} and s.created_at < ${span.to}
      and b.depth > 0`;
}

export interface LevelRow {
  level: number;
  orderCount: number;
  orderTotal: number;
  earnings: number;
  withheld: number;
}

/** The month's figures per level, in one statement. */
export async function levelTotals(db: Executor, span: MonthSpan): Promise<LevelRow[]> {
  const shares = (table: Share, earned: string, withheld: string) => sql`
    select b.depth as level, count(*) as n, sum(o.total) as total, ${sql.raw(earned)} as earnings,
      ${sql.raw(withheld)} as withheld
    from ${sql.table(table)} s
    join orders o on o.id = s.order_id
    join below b on b.id = o.org_id
    where s.org_id = ${span.orgId} and s.created_at >= ${span.from} and s.created_at < ${span.to}
      and b.depth > 0
    group by b.depth`;
  const { rows } = await sql<{ level: number; n: number; total: number; earnings: number; withheld: number }>`
    with recursive ${below(span.orgId)}
    select 0 as level, count(*) as n, sum(o.total) as total, sum(coalesce(e.amount, 0)) as earnings,
      sum(coalesce(w.amount, 0)) as withheld
    from orders o
    left join earnings e on e.order_id = o.id and e.org_id = ${span.orgId}
    left join withheld_shares w on w.order_id = o.id and w.org_id = ${span.orgId}
    where o.org_id = ${span.orgId} and o.paid_at >= ${span.from} and o.paid_at < ${span.to}
    union all ${shares("earnings", "sum(s.amount)", "0")}
    union all ${shares("withheld_shares", "0", "sum(s.amount)")}`.execute(db);
  const byLevel = new Map<number, LevelRow>();
  for (const r of rows) {
    const level = Number(r.level);
    const row = byLevel.get(level) ?? { level, orderCount: 0, orderTotal: 0, earnings: 0, withheld: 0 };
    row.orderCount += Number(r.n);
    row.orderTotal += Number(r.total ?? 0);
    row.earnings += Number(r.earnings ?? 0);
    row.withheld += Number(r.withheld ?? 0);
    byLevel.set(level, row);
  }
  return [...byLevel.values()].filter((l) => l.orderCount > 0).sort((a, b) => a.level - b.level);
}

export interface StatementRow {
  id: number;
  order_code: string;
  paid_at: number;
  customer_name: string | null;
  phone: string;
  product_name: string;
  total: number;
  seller_org_name: string;
  level: number;
  rate_bp: number | null;
  earnings: number | null;
  withheld: number | null;
  cursor_id: number;
}

/** A page of the month's orders, newest payment first: each part gives at most the rows up to the page's end. */
export async function statementPage(
  db: Executor,
  span: MonthSpan,
  page: { limit: number; offset: number },
): Promise<StatementRow[]> {
  const upTo = page.offset + page.limit;
  const part = (q: RawBuilder<unknown>, time: string) =>
    sql`select * from (${q} order by ${sql.raw(time)} desc, o.id desc limit ${upTo}) as p`;
  const { rows } = await sql<StatementRow>`
    with recursive ${below(span.orgId)}
    select * from (
      ${part(ownPart(span), "o.paid_at")}
      union all ${part(belowPart(span, "earnings"), "s.created_at")}
      union all ${part(belowPart(span, "withheld_shares"), "s.created_at")}
    ) as m
    order by paid_at desc, id desc
    limit ${page.limit} offset ${page.offset}`.execute(db);
  return rows;
}

/** A position in one part of the month, for reading on after it. */
export interface PartCursor {
  time: number;
  id: number;
}

/**
 * The next `batch` rows of one part of the month in payment order, after `after`. The own part is ordered
 * by payment time and order, the two below by their share's time and row, as their indexes hold them.
 */
export async function partBatch(
  db: Executor,
  span: MonthSpan,
  part: Part,
  after: PartCursor | null,
  batch: number,
): Promise<StatementRow[]> {
  const [time, id] = part === "own" ? ["o.paid_at", "o.id"] : ["s.created_at", "s.id"];
  const from = part === "own" ? ownPart(span) : belowPart(span, part);
  // A row-value comparison: both databases read it as a range of the index.
  const past =
    after === null ? sql`` : sql`and (${sql.raw(time)}, ${sql.raw(id)}) > (${after.time}, ${after.id})`;
  const query = sql<StatementRow>`
    with recursive ${below(span.orgId)}
    ${from} ${past}
    order by ${sql.raw(time)}, ${sql.raw(id)}
    limit ${batch}`;
  return (await query.execute(db)).rows;
}

/** Payments of the month returned to their payers (no order took them), in arrival order. */
export async function monthRefunds(db: Executor, span: MonthSpan) {
  const rows = await db
    .selectFrom("payment_refunds as r")
    .innerJoin("orders as o", "o.id", "r.order_id")
    .select(["o.order_code", "r.amount", "r.status", "r.created_at"])
    .where("r.org_id", "=", span.orgId)
    .where("r.created_at", ">=", span.from)
    .where("r.created_at", "<", span.to)
    .orderBy("r.created_at")
    .orderBy("r.id")
    .execute();
  return rows.map((r) => ({ ...r, amount: Number(r.amount), created_at: Number(r.created_at) }));
}
