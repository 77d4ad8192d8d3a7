import type { Executor } from "../../db/index.ts";

export interface ChainOrg {
  id: number;
  parent_id: number | null;
  agent_type: string | null;
  commission_rate_bp: number;
}

/** The organisation and its ancestors, nearest first. */
export async function orgChain(db: Executor, orgId: number): Promise<ChainOrg[]> {
  const chain: ChainOrg[] = [];
  const seen = new Set<number>();
  let next: number | null = orgId;
  // A loop in the parent links must not hang a payment.
  while (next !== null && !seen.has(next) && chain.length < 64) {
    seen.add(next);
    const org: ChainOrg | undefined = await db
      .selectFrom("organisations")
      .select(["id", "parent_id", "agent_type", "commission_rate_bp"])
      .where("id", "=", next)
      .executeTakeFirst();
    if (!org) break;
    chain.push(org);
    next = org.parent_id;
  }
  return chain;
}

export async function insertEarnings(
  db: Executor,
  rows: { orderId: number; orgId: number; amount: number; rateBp: number; now: number }[],
): Promise<void> {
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
