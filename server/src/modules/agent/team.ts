/*
 * Answers the signed-in caller's own profile and their organisation's member and pending counts,
 * reading through the repo and reshaping rows into contract types.
 */
import { type AgentProfileData, agentTypeLabel, type TeamSummaryData } from "@tarvik/contract/agent";
import { ROLE } from "@tarvik/contract/org";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError } from "../../http/envelope.ts";
import * as repo from "./repo.ts";

export async function profile(ctx: AppContext, who: AuthContext): Promise<AgentProfileData> {
  const row = await repo.userWithOrg(ctx.db, who.uid);
  if (!row) throw new ApiError(404, "用户不存在");
  const inOrg = row.org_id !== null;
  // The level is the number of ancestors returned, so two give level 2; without an organisation it
  // is 0 and the query is skipped.
  const level = inOrg ? (await repo.ancestorsOf(ctx.db, row.org_id as number)).length : 0;
  return {
    randomCode: row.random_code,
    ucode: `U${row.id}`,
    username: row.name,
    avatar: row.avatar,
    phone: row.phone ?? "",
    roleLevel: row.role ?? ROLE.member,
    orgCode: row.org_code ?? "",
    orgName: row.org_name ?? "",
    orgLogo: "",
    agentLevel: level,
    agentLevelText: inOrg ? agentTypeLabel(row.agent_type) : "",
    isOrgOwner: inOrg && row.owner_uid === row.id,
  };
}

export async function teamSummary(ctx: AppContext, who: AuthContext): Promise<TeamSummaryData> {
  // The session gives orgId 0 to a caller without a membership, and that 0 is queried like any
  // other id.
  const counts = await repo.teamCounts(ctx.db, who.orgId);
  return { teamCount: counts.members, pendingCount: counts.pending };
}
