import type { Executor } from "../../db/index.ts";
import { orgAncestors } from "../org/index.ts";
import { quarterOf } from "./quarter.ts";
import * as repo from "./repo.ts";

/**
 * Counts a payment in the quarter's rankings of the seller's organisation and of every organisation above
 * it. Called in the payment's transaction.
 */
export async function addToQuarterTotals(
  trx: Executor,
  order: { org_id: number; seller_uid: number; total: number },
  paidAt: number,
  timeZone: string,
): Promise<void> {
  const chain = await orgAncestors(trx, order.org_id);
  await repo.addQuarterSale(trx, {
    quarter: quarterOf(new Date(paidAt), timeZone).key,
    scopes: [order.org_id, ...chain.filter((o) => o.depth > 0).map((o) => o.id)],
    orgId: order.org_id,
    sellerUid: order.seller_uid,
    total: Number(order.total),
  });
}
