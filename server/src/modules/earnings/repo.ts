/*
 * Stores earnings rows in one insert; a pair of order and organisation that already exists keeps
 * its first amount and rate.
 */
import type { Executor } from "../../db/index.ts";

export async function insertEarnings(
  db: Executor,
  rows: { orderId: number; orgId: number; amount: number; rateBp: number; now: number }[],
): Promise<void> {
  // A VALUES list needs at least one row.
  if (rows.length === 0) return;
  await db
    .insertInto("earnings")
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
