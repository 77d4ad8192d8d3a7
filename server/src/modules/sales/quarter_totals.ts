import type { Executor } from "../../db/index.ts";
import type { OrgLink } from "../org/index.ts";
import { quarterOf } from "./quarter.ts";
import * as repo from "./repo.ts";

/**
 * Counts a payment in the quarter's rankings of the seller's organisation and of every organisation above
 * it (`chain`, as the payment read it). Called in the payment's transaction.
 */
export async function addToQuarterTotals(
  trx: Executor,
  order: { org_id: number; seller_uid: number; total: number },
  chain: readonly Pick<OrgLink, "id" | "depth">[],
  paidAt: number,
  timeZone: string,
): Promise<void> {
  await repo.addQuarterSale(trx, {
    quarter: quarterOf(new Date(paidAt), timeZone).key,
    scopes: [order.org_id, ...chain.filter((o) => o.depth > 0).map((o) => o.id)],
    orgId: order.org_id,
    sellerUid: order.seller_uid,
    total: Number(order.total),
  });
}
