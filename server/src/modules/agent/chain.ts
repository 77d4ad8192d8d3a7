import { AGENT_STATUS, type ChainNodeData, type ChainTreeData } from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import { encodedOk } from "../../http/envelope.ts";
import { formatLocal } from "../../time.ts";
import { sweepLapsed } from "./lapse.ts";
import * as repo from "./repo.ts";

export const percent = (bp: number) => bp / 100;

async function buildChain(ctx: AppContext, who: AuthContext): Promise<ChainTreeData> {
  const rows = await repo.chainRows(ctx.db, who.orgId);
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
      isSelf: r.id === who.orgId,
    }),
  );
  return { chain };
}

/** Chain answers kept per app and organisation, valid while the chain version they were built at stands. */
const chainAnswers = new WeakMap<AppContext, Map<number, { version: number; body: Buffer }>>();
const CHAIN_ANSWERS_KEPT = 200;

/**
 * The chain answer as the envelope's JSON, encoded. The chain of a large organisation is costly to build and
 * changes seldom, so the answer is kept until the chain version moves (any change to organisations or
 * memberships, on any instance, moves it); a lapse found by the sweep is such a change.
 */
export async function chainTreeBody(ctx: AppContext, who: AuthContext): Promise<Buffer> {
  await sweepLapsed(ctx, ctx.clock.now().getTime());
  const version = await repo.chainVersion(ctx.db);
  let kept = chainAnswers.get(ctx);
  if (!kept) {
    kept = new Map();
    chainAnswers.set(ctx, kept);
  }
  const hit = kept.get(who.orgId);
  if (hit && hit.version === version) return hit.body;
  const body = encodedOk(await buildChain(ctx, who));
  kept.delete(who.orgId);
  if (kept.size >= CHAIN_ANSWERS_KEPT) kept.delete(kept.keys().next().value as number);
  kept.set(who.orgId, { version, body });
  return body;
}
