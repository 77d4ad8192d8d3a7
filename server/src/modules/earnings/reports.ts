import type { PageOf } from "@tarvik/contract";
import {
  EARNINGS_TAB,
  type EarningsItemData,
  type EarningsTab,
  type EarningsTrendPointData,
  type EnterpriseKpiData,
  type EnterpriseKpiItemData,
  KPI_FORMAT,
  KPI_LABELS,
  type TeamEarningsRankData,
} from "@tarvik/contract/profile";
import type { AppContext, AuthContext } from "../../context.ts";
import { type PageWindow, pageFrom } from "../../db/page.ts";
import { whileUnchanged } from "../../db/unchanged.ts";
import { ApiError } from "../../http/envelope.ts";
import { formatLocal, localDayStart, localParts, quarterOfMonth } from "../../time.ts";
import { dayKey, monthKey } from "../sales/index.ts";
import * as repo from "./reports_repo.ts";
import { changePercent, sharePercent, wanNumber, wanText } from "./wan.ts";

export const MSG_NO_ENTERPRISE = "仅企业所有者可查看企业数据";

// The owner check runs before every enterprise screen and list page: kept while the organisation stands,
// so a change of owner counts at once.
const owners = whileUnchanged<boolean>(["organisations"]);

export async function canViewEnterprise(ctx: AppContext, who: AuthContext): Promise<boolean> {
  return owners(ctx.db, `${who.orgId}:${who.uid}`, () => repo.isOwner(ctx.db, who.orgId, who.uid), {
    scope: { org: who.orgId },
  });
}

async function assertEnterprise(ctx: AppContext, who: AuthContext): Promise<void> {
  if (!(await canViewEnterprise(ctx, who))) throw new ApiError(403, MSG_NO_ENTERPRISE);
}

/** What a page of the earnings list depends on: the enterprise tab is the organisation's alone. */
export interface EarningsListKey extends Record<string, number | null> {
  orgId: number;
  /** The seller of the own tab; null for the enterprise tab. */
  uid: number | null;
  page: number;
  pageSize: number;
  offset: number;
}

/** The key of an earnings page, once the caller may see it. */
export async function earningsListKey(
  ctx: AppContext,
  who: AuthContext,
  tab: EarningsTab,
  page: PageWindow,
): Promise<EarningsListKey> {
  const enterprise = tab === EARNINGS_TAB.enterprise;
  if (enterprise) await assertEnterprise(ctx, who);
  return {
    orgId: who.orgId,
    uid: enterprise ? null : who.uid,
    page: page.page,
    pageSize: page.pageSize,
    offset: page.offset,
  };
}

/** A page of the earnings list, newest first. */
export async function earningsList(ctx: AppContext, key: EarningsListKey): Promise<PageOf<EarningsItemData>> {
  // The totals come from the running counts: counting 100,000 rows per page would cost more than the page.
  const slice = { limit: key.pageSize, offset: key.offset };
  const seller = key.uid === null ? null : { orgId: key.orgId, uid: key.uid };
  const [rows, total] = await Promise.all(
    seller === null
      ? [repo.enterpriseEarnings(ctx.db, key.orgId, slice), repo.countEnterpriseEarnings(ctx.db, key.orgId)]
      : [repo.sellerEarnings(ctx.db, seller, slice), repo.countSellerEarnings(ctx.db, seller)],
  );
  const tz = ctx.config.timeZone;
  return pageFrom(
    key,
    rows.map((r) => ({
      orderCode: r.order_code,
      productName: r.product_name,
      phone: r.phone,
      customerName: r.customer_name ?? "",
      operatorName: r.operator_name,
      operatorOrgName: r.operator_org_name,
      orderTotal: Number(r.order_total),
      commissionRate: r.rate_bp / 100,
      earnings: Number(r.amount),
      payTime: formatLocal(new Date(Number(r.paid_at)), tz),
    })),
    total,
  );
}

const DAILY_POINTS = 30;
const MONTHLY_POINTS = 7;
const RANK_MAX = 50;

const pad2 = (n: number) => String(n).padStart(2, "0");

/** What the enterprise view depends on besides the chain counters: the organisation and the local day. */
export interface KpiKey extends Record<string, number> {
  orgId: number;
  year: number;
  month: number;
  day: number;
}

/** The key of the enterprise view, once the caller may see it. */
export async function enterpriseKpiKey(ctx: AppContext, who: AuthContext): Promise<KpiKey> {
  await assertEnterprise(ctx, who);
  return { orgId: who.orgId, ...localParts(ctx.clock.now(), ctx.config.timeZone) };
}

/**
 * The enterprise view: headline figures of the current local quarter against the previous one, the
 * earnings of the last 30 days and 7 months, and the members' ranking of this quarter.
 */
export function enterpriseKpi(ctx: AppContext, key: KpiKey): Promise<EnterpriseKpiData> {
  return buildKpi(ctx, key.orgId, key);
}

async function buildKpi(
  ctx: AppContext,
  orgId: number,
  { year, month, day }: { year: number; month: number; day: number },
): Promise<EnterpriseKpiData> {
  const tz = ctx.config.timeZone;
  const { quarter, firstMonth: qMonth } = quarterOfMonth(month);
  const span: repo.KpiSpan = {
    dailyFrom: dayKey(year, month, day - (DAILY_POINTS - 1)),
    monthlyFrom: dayKey(year, month - (MONTHLY_POINTS - 1), 1),
    previousFrom: dayKey(year, qMonth - 3, 1),
    quarterFrom: dayKey(year, qMonth, 1),
    quarterTo: dayKey(year, qMonth + 3, 1),
  };
  const qs = localDayStart(year, qMonth, 1, tz);

  const [figures, { quarter: q, previous: p, team }, members] = await Promise.all([
    repo.earningsFigures(ctx.db, orgId, span),
    repo.teamFigures(ctx.db, orgId, span, qs),
    repo.memberSales(ctx.db, orgId, monthKey(year, qMonth), monthKey(year, qMonth + 3)),
  ]);

  const byDay = new Map<number, number>();
  const byMonth = new Map<number, number>();
  let all = 0;
  for (const f of figures) {
    if (f.kind === "d") byDay.set(f.key, f.amount);
    else if (f.kind === "m") byMonth.set(f.key, f.amount);
    else all = f.amount;
  }
  // Both quarters lie within the seven months of the monthly series.
  const monthsSum = (first: number) =>
    [0, 1, 2].reduce((s, i) => s + (byMonth.get(monthKey(year, first + i)) ?? 0), 0);
  const qEarn = monthsSum(qMonth);
  const pEarn = monthsSum(qMonth - 3);
  const totals = { all, before: all - qEarn };

  const perHead = team.now > 0 ? Math.round(qEarn / team.now) : 0;
  const perHeadBefore = team.before > 0 ? pEarn / team.before : 0;
  const kpis: EnterpriseKpiItemData[] = [
    {
      label: KPI_LABELS.totalEarnings,
      value: wanText(totals.all),
      format: KPI_FORMAT.money,
      subText: "全部历史",
      trend: changePercent(totals.all, totals.before),
    },
    {
      label: KPI_LABELS.quarterEarnings,
      value: wanText(qEarn),
      format: KPI_FORMAT.money,
      subText: `${year} Q${quarter} 销售额:¥${wanText(q.total)}万`,
      trend: changePercent(qEarn, pEarn),
    },
    {
      label: KPI_LABELS.teamSize,
      value: String(team.now),
      format: KPI_FORMAT.number,
      subText: "含所有下级代理",
      trend: changePercent(team.now, team.before),
    },
    {
      label: KPI_LABELS.quarterOrders,
      value: String(q.count),
      format: KPI_FORMAT.number,
      subText: "全部产品线",
      trend: changePercent(q.count, p.count),
      agentValue: String(q.subCount),
    },
    {
      label: KPI_LABELS.quarterTurnover,
      value: wanText(q.total),
      format: KPI_FORMAT.money,
      subText: `下级代理贡献¥${wanText(q.subTotal)}万`,
      trend: changePercent(q.total, p.total),
    },
    {
      label: KPI_LABELS.perHead,
      value: wanText(perHead),
      format: KPI_FORMAT.money,
      subText: "当季收益÷团队人数",
      trend: changePercent(perHead, perHeadBefore),
    },
  ];

  const trendDaily: EarningsTrendPointData[] = [];
  for (let i = DAILY_POINTS - 1; i >= 0; i--) {
    const key = dayKey(year, month, day - i);
    trendDaily.push({
      month: `${pad2(Math.floor(key / 100) % 100)}-${pad2(key % 100)}`,
      amount: wanNumber(byDay.get(key) ?? 0),
    });
  }
  const trendMonthly: EarningsTrendPointData[] = [];
  for (let i = MONTHLY_POINTS - 1; i >= 0; i--) {
    const key = monthKey(year, month - i);
    trendMonthly.push({ month: `${key % 100}月`, amount: wanNumber(byMonth.get(key) ?? 0) });
  }

  const ranked = members
    .filter((m) => m.earnings > 0 || m.count > 0)
    .sort((a, b) => b.earnings - a.earnings || b.count - a.count || a.uid - b.uid);
  const rankedTotal = ranked.reduce((s, m) => s + m.earnings, 0);
  const teamRanks: TeamEarningsRankData[] = ranked.slice(0, RANK_MAX).map((m) => ({
    name: m.name,
    earnings: wanNumber(m.earnings),
    orderCount: m.count,
    contribution: sharePercent(m.earnings, rankedTotal),
  }));

  return {
    kpis,
    trendDaily,
    trendMonthly,
    teamRanks,
    totalEarnings: wanNumber(totals.all),
    teamCount: team.now,
  };
}
