import type { Executor } from "../../db/index.ts";
import type { Order } from "../../db/tables/sales.ts";
import { isInEffect, type OrgLink, orgAncestors } from "../org/index.ts";
import * as repo from "./repo.ts";

export interface EarningShare {
  orgId: number;
  rateBp: number;
  amount: number;
}

/**
 * Who earns what on a sale, from the seller's organisation up. Each agent organisation earns its rate minus
 * the highest rate already paid below it, so the chain as a whole never pays more than its top rate; an
 * organisation without an agent type (the headquarters) earns nothing. Amounts are rounded down to the fen.
 * An organisation out of effect at the moment of payment (disabled, pending, or its authorisation run out),
 * or below one that is, earns nothing, and its share is withheld rather than passed up: the organisations above earn what they
 * would have earned, so disabling a sub-agent never raises its parent's income.
 */
export function commissionShares(
  total: number,
  chain: readonly Pick<OrgLink, "id" | "agent_type" | "commission_rate_bp" | "status" | "auth_end_at">[],
  now: number,
): EarningShare[] {
  // An organisation out of effect stops its whole branch: nobody below the highest such one earns.
  let stoppedBelow = -1;
  chain.forEach((org, i) => {
    if (!isInEffect(org, now)) stoppedBelow = i;
  });
  const shares: EarningShare[] = [];
  let paidBp = 0;
  chain.forEach((org, i) => {
    if (org.agent_type === null) return;
    const rate = Math.min(Math.max(org.commission_rate_bp, 0), 10_000);
    const share = rate - paidBp;
    if (share <= 0) return;
    paidBp = rate;
    const amount = Math.floor((total * share) / 10_000);
    if (i > stoppedBelow && amount > 0) shares.push({ orgId: org.id, rateBp: share, amount });
  });
  return shares;
}

/**
 * Writes each earning organisation's share of a paid order and answers the shares. Lapses must already be
 * written down, so that whether each organisation is in effect is decided at this moment.
 */
export async function payCommissions(
  trx: Executor,
  order: Pick<Order, "id" | "org_id" | "total">,
  now: number,
): Promise<EarningShare[]> {
  const shares = commissionShares(order.total, await orgAncestors(trx, order.org_id), now);
  await repo.insertEarnings(
    trx,
    shares.map((s) => ({ orderId: order.id, orgId: s.orgId, amount: s.amount, rateBp: s.rateBp, now })),
  );
  return shares;
}
