import type { Executor } from "../../db/index.ts";
import type { Order } from "../../db/tables/sales.ts";
import { isInEffect, type OrgLink } from "../org/index.ts";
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
export function commissionShares(total: number, chain: readonly ChainLink[], now: number): EarningShare[] {
  return splitShares(total, chain, now).paid;
}

type ChainLink = Pick<OrgLink, "id" | "agent_type" | "commission_rate_bp" | "status" | "auth_end_at">;

/** The shares paid, and those withheld from organisations out of effect (or below one that is). */
export function splitShares(
  total: number,
  chain: readonly ChainLink[],
  now: number,
): { paid: EarningShare[]; withheld: EarningShare[] } {
  // An organisation out of effect stops its whole branch: nobody below the highest such one earns.
  let stoppedBelow = -1;
  chain.forEach((org, i) => {
    if (!isInEffect(org, now)) stoppedBelow = i;
  });
  const paid: EarningShare[] = [];
  const withheld: EarningShare[] = [];
  let paidBp = 0;
  chain.forEach((org, i) => {
    if (org.agent_type === null) return;
    const rate = Math.min(Math.max(org.commission_rate_bp, 0), 10_000);
    const share = rate - paidBp;
    if (share <= 0) return;
    paidBp = rate;
    const amount = Math.floor((total * share) / 10_000);
    if (amount > 0) (i > stoppedBelow ? paid : withheld).push({ orgId: org.id, rateBp: share, amount });
  });
  return { paid, withheld };
}

/**
 * Writes each earning organisation's share of a paid order, and each withheld one, and answers the shares
 * paid. `chain` is the seller's organisation and those above it, read in the payment's transaction after
 * lapses were written down, so that whether each organisation is in effect is decided at this moment.
 */
export async function payCommissions(
  trx: Executor,
  order: Pick<Order, "id" | "org_id" | "total">,
  chain: readonly ChainLink[],
  now: number,
): Promise<EarningShare[]> {
  const { paid, withheld } = splitShares(order.total, chain, now);
  const row = (s: EarningShare) => ({
    orderId: order.id,
    orgId: s.orgId,
    amount: s.amount,
    rateBp: s.rateBp,
    now,
  });
  await repo.insertEarnings(trx, "earnings", paid.map(row));
  await repo.insertEarnings(trx, "withheld_shares", withheld.map(row));
  return paid;
}
