import type { EnterpriseQuarterlyTopData, TeamQuarterlyTopData } from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import { quarterOf } from "../sales/quarter.ts";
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

/** Ranking answers kept per app, valid while the ranking counter they were built at stands. */
const rankingAnswers = new WeakMap<AppContext, Map<string, { version: number; data: unknown }>>();
const RANKING_ANSWERS_KEPT = 500;

/** A ranking is read on every visit and changes with payments only: it is kept until the next one. */
async function keptRanking<T>(ctx: AppContext, key: string, build: () => Promise<T>): Promise<T> {
  const version = await repo.chainVersion(ctx.db, 2);
  let kept = rankingAnswers.get(ctx);
  if (!kept) {
    kept = new Map();
    rankingAnswers.set(ctx, kept);
  }
  const hit = kept.get(key);
  if (hit && hit.version === version) return hit.data as T;
  const data = await build();
  kept.delete(key);
  if (kept.size >= RANKING_ANSWERS_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, { version, data });
  return data;
}

/** The sellers of the caller's organisation and everything below it, by this quarter's paid sales. */
export async function teamQuarterlyTop(ctx: AppContext, who: AuthContext): Promise<TeamQuarterlyTopData> {
  const quarter = quarterOf(ctx.clock.now(), ctx.config.timeZone);
  return keptRanking(ctx, `team|${who.orgId}|${who.uid}|${quarter.key}`, async () => {
    const [top, mine] = await Promise.all([
      repo.topSellers(ctx.db, quarter.key, who.orgId, RANKING_SIZE),
      repo.sellerSales(ctx.db, quarter.key, who.orgId, who.uid),
    ]);
    let myRank: number | null = null;
    if (mine && mine.sales > 0) {
      const listed = top.findIndex((r) => r.id === who.uid);
      myRank =
        listed >= 0
          ? listed + 1
          : (await repo.sellersAhead(ctx.db, {
              quarter: quarter.key,
              scope: who.orgId,
              uid: who.uid,
              ...mine,
            })) + 1;
    }
    return {
      quarter: quarter.label,
      members: rankRows(top),
      myRank,
      mySales: myRank === null ? null : (mine?.sales ?? null),
    };
  });
}

/** The organisations of the caller's subtree by this quarter's paid sales. */
export async function enterpriseQuarterlyTop(
  ctx: AppContext,
  who: AuthContext,
): Promise<EnterpriseQuarterlyTopData> {
  const quarter = quarterOf(ctx.clock.now(), ctx.config.timeZone);
  return keptRanking(ctx, `enterprise|${who.orgId}|${quarter.key}`, async () => ({
    quarter: quarter.label,
    members: rankRows(await repo.topOrgs(ctx.db, quarter.key, who.orgId, RANKING_SIZE)),
  }));
}
