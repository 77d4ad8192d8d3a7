import type { Executor } from "../../db/index.ts";
import { withDescendants } from "../org/index.ts";

/** A calendar month of one organisation: its id and the instants [from, to) in epoch ms. */
export interface MonthSpan {
  orgId: number;
  from: number;
  to: number;
}

/**
 * The month's paid orders of the organisation and below that concern it: its own sales, and the sales
 * below on which it earned or had a share withheld. `level` is how far below the seller's organisation is.
 */
function monthOrders(db: Executor, span: MonthSpan) {
  return withDescendants(db, span.orgId)
    .selectFrom("below as b")
    .innerJoin("orders as o", "o.org_id", "b.id")
    .leftJoin("earnings as e", (j) => j.onRef("e.order_id", "=", "o.id").on("e.org_id", "=", span.orgId))
    .leftJoin("withheld_shares as w", (j) =>
      j.onRef("w.order_id", "=", "o.id").on("w.org_id", "=", span.orgId),
    )
    .where("o.paid_at", ">=", span.from)
    .where("o.paid_at", "<", span.to)
    .where((eb) => eb.or([eb("b.depth", "=", 0), eb("e.id", "is not", null), eb("w.id", "is not", null)]));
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
  const rows = await monthOrders(db, span)
    .select((eb) => [
      "b.depth as level",
      eb.fn.countAll<number>().as("n"),
      eb.fn.sum<number>("o.total").as("total"),
      eb.fn.sum<number>(eb.fn.coalesce("e.amount", eb.val(0))).as("earnings"),
      eb.fn.sum<number>(eb.fn.coalesce("w.amount", eb.val(0))).as("withheld"),
    ])
    .groupBy("b.depth")
    .orderBy("b.depth")
    .execute();
  return rows.map((r) => ({
    level: Number(r.level),
    orderCount: Number(r.n),
    orderTotal: Number(r.total),
    earnings: Number(r.earnings),
    withheld: Number(r.withheld),
  }));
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
}

function rowsOf(db: Executor, span: MonthSpan) {
  return monthOrders(db, span)
    .innerJoin("organisations as so", "so.id", "o.org_id")
    .leftJoin("customers as c", (j) =>
      j.onRef("c.org_id", "=", "o.org_id").onRef("c.phone", "=", "o.customer_phone"),
    )
    .select((eb) => [
      "o.id",
      "o.order_code",
      "o.paid_at",
      eb.fn.coalesce("c.name", "o.customer_name").as("customer_name"),
      "o.customer_phone as phone",
      "o.product_name",
      "o.total",
      "so.name as seller_org_name",
      "b.depth as level",
      eb.fn.coalesce("e.rate_bp", "w.rate_bp").as("rate_bp"),
      "e.amount as earnings",
      "w.amount as withheld",
    ]);
}

/** A page of the month's orders, newest payment first. */
export async function statementPage(
  db: Executor,
  span: MonthSpan,
  page: { limit: number; offset: number },
): Promise<StatementRow[]> {
  return (await rowsOf(db, span)
    .orderBy("o.paid_at", "desc")
    .orderBy("o.id", "desc")
    .limit(page.limit)
    .offset(page.offset)
    .execute()) as StatementRow[];
}

/** The month's orders in payment order, `batch` at a time after the given position (for an export). */
export async function statementBatch(
  db: Executor,
  span: MonthSpan,
  after: { paidAt: number; id: number } | null,
  batch: number,
): Promise<StatementRow[]> {
  let q = rowsOf(db, span);
  if (after !== null) {
    const { paidAt, id } = after;
    q = q.where((eb) =>
      eb.or([eb("o.paid_at", ">", paidAt), eb.and([eb("o.paid_at", "=", paidAt), eb("o.id", ">", id)])]),
    );
  }
  return (await q.orderBy("o.paid_at").orderBy("o.id").limit(batch).execute()) as StatementRow[];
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
