import { AGENT_STATUS, type ChainNodeData, type ChainTreeData } from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import { formatLocal } from "../../time.ts";
import { sweepLapsed } from "./lapse.ts";
import * as repo from "./repo.ts";

export const percent = (bp: number) => bp / 100;

async function buildChain(ctx: AppContext, orgId: number): Promise<ChainTreeData> {
  const rows = await repo.chainRows(ctx.db, orgId);
  const pending = new Map<number, number>();
  for (const r of rows) {
    if (r.status === AGENT_STATUS.pending && r.parent_id !== null) {
      pending.set(r.parent_id, (pending.get(r.parent_id) ?? 0) + 1);
    }
  }
  // Several organisations share an end of day: format each instant once.
  const times = new Map<number, string>();
  const local = (ms: number | null) => {
    if (ms === null) return null;
    let text = times.get(ms);
    if (text === undefined) {
      text = formatLocal(new Date(Number(ms)), ctx.config.timeZone);
      times.set(ms, text);
    }
    return text;
  };
  const chain = rows.map(
    (r): ChainNodeData => ({
      orgCode: r.code,
      orgName: r.name,
      orgLogo: "",
      agentType: r.agent_type,
      parentOrgCode: r.parent_code,
      commissionRate: r.agent_type === null ? null : percent(r.commission_rate_bp),
      canSubAgent: r.can_sub_agent === 1,
      authStartTime: local(r.auth_start_at),
      authEndTime: local(r.auth_end_at),
      teamCount: r.member_count,
      pendingCount: pending.get(r.id) ?? 0,
      status: r.status,
      isSelf: r.id === orgId,
    }),
  );
  return { chain };
}

/**
 * The chain the caller's organisation sees: the organisations above it and everything below it. Lapses are
 * written down before the key is taken, so a lapse found now drops the kept chains first.
 */
export async function chainKey(ctx: AppContext, who: AuthContext): Promise<{ orgId: number }> {
  await sweepLapsed(ctx, ctx.clock.now().getTime());
  return { orgId: who.orgId };
}

export function chainTree(ctx: AppContext, key: { orgId: number }): Promise<ChainTreeData> {
  return buildChain(ctx, key.orgId);
}
