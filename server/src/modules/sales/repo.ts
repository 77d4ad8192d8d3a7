/*
 * Writes what a paid order adds to the earnings and quarter ranking tables, on whatever executor
 * the caller passes, so the rows commit or roll back with the payment. Repeating an earnings
 * insert changes nothing, but repeating a quarter sale counts it again, so that one must run once
 * per payment.
 */
import type { Executor } from "../../db/index.ts";

/** Each earning organisation's share of a paid order; written once per order and organisation. */
export async function insertEarnings(
  db: Executor,
  table: "earnings" | "withheld_shares",
  rows: { orderId: number; orgId: number; amount: number; rateBp: number; now: number }[],
): Promise<void> {
  // A sale may leave nobody paid or nothing withheld, and an insert needs at least one row.
  if (rows.length === 0) return;
  // On a repeat the first amount and rate stand.
  await db
    .insertInto(table)
    .values(
      rows.map((r) => ({
        order_id: r.orderId,
        org_id: r.orgId,
        amount: r.amount,
        rate_bp: r.rateBp,
        created_at: r.now,
      })),
    )
    .onConflict((oc) => oc.columns(["order_id", "org_id"]).doNothing())
    .execute();
}

/** Adds one paid sale to the quarter's totals of the seller and its organisation, for each scope given. */
export async function addQuarterSale(
  db: Executor,
  sale: { quarter: string; scopes: readonly number[]; orgId: number; sellerUid: number; total: number },
): Promise<void> {
  if (sale.scopes.length === 0) return;
  // Scopes must be distinct. With 1200 stored, a sale of 500 makes 1700 and raises the count by
  // one.
  await db
    .insertInto("quarter_seller_sales")
    .values(
      sale.scopes.map((scope) => ({
        quarter: sale.quarter,
        scope_org_id: scope,
        seller_uid: sale.sellerUid,
        sales: sale.total,
        order_count: 1,
      })),
    )
    .onConflict((oc) =>
      oc.columns(["quarter", "scope_org_id", "seller_uid"]).doUpdateSet((eb) => ({
        sales: eb("quarter_seller_sales.sales", "+", eb.ref("excluded.sales")),
        order_count: eb("quarter_seller_sales.order_count", "+", 1),
      })),
    )
    .execute();
  // The selling organisation stays the same in each scope's row, so a higher scope can rank the
  // sellers' organisations below it.
  await db
    .insertInto("quarter_org_sales")
    .values(
      sale.scopes.map((scope) => ({
        quarter: sale.quarter,
        scope_org_id: scope,
        org_id: sale.orgId,
        sales: sale.total,
        order_count: 1,
      })),
    )
    .onConflict((oc) =>
      oc.columns(["quarter", "scope_org_id", "org_id"]).doUpdateSet((eb) => ({
        sales: eb("quarter_org_sales.sales", "+", eb.ref("excluded.sales")),
        order_count: eb("quarter_org_sales.order_count", "+", 1),
      })),
    )
    .execute();
}
