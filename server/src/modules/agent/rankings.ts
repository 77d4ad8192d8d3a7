import type { EnterpriseQuarterlyTopData, TeamQuarterlyTopData } from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import { quarterOf } from "../sales/index.ts";
import * as repo from "./repo.ts";

/** Rows of the ranking answered; the app shows ten and the rest in the full-screen view. */
export const RANKING_SIZE = 100;

const rankRows = (rows: repo.RankRow[]) =>
  rows.map((r, i) => ({
    rank: i + 1,
    name: r.name,
    sales: r.sales,
    orderCount: r.order_count,
    avatar: r.avatar,
  }));

/** What a ranking depends on besides the ranking counter: whose, and the quarter. */
export interface RankingKey extends Record<string, string | number | null> {
  orgId: number;
  /** The caller, whose own rank the team ranking answers; null for the organisations' ranking. */
  uid: number | null;
  quarter: string;
  label: string;
}

export function rankingKey(ctx: AppContext, who: AuthContext, team: boolean): RankingKey {
  const quarter = quarterOf(ctx.clock.now(), ctx.config.timeZone);
  return { orgId: who.orgId, uid: team ? who.uid : null, quarter: quarter.key, label: quarter.label };
}

/** The sellers of the organisation and everything below it, by this quarter's paid sales. */
export async function teamQuarterlyTop(ctx: AppContext, key: RankingKey): Promise<TeamQuarterlyTopData> {
  const { orgId, quarter } = key;
  const uid = key.uid ?? 0;
  const [top, mine] = await Promise.all([
    repo.topSellers(ctx.db, quarter, orgId, RANKING_SIZE),
    repo.sellerSales(ctx.db, quarter, orgId, uid),
  ]);
  let myRank: number | null = null;
  if (mine && mine.sales > 0) {
    const listed = top.findIndex((r) => r.id === uid);
    myRank =
      listed >= 0
        ? listed + 1
        : (await repo.sellersAhead(ctx.db, { quarter, scope: orgId, uid, ...mine })) + 1;
  }
  return {
    quarter: key.label,
    members: rankRows(top),
    myRank,
    mySales: myRank === null ? null : (mine?.sales ?? null),
  };
}

/** The organisations of the organisation's subtree by this quarter's paid sales. */
export async function enterpriseQuarterlyTop(
  ctx: AppContext,
  key: RankingKey,
): Promise<EnterpriseQuarterlyTopData> {
  return {
    quarter: key.label,
    members: rankRows(await repo.topOrgs(ctx.db, key.quarter, key.orgId, RANKING_SIZE)),
  };
}
