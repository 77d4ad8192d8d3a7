import { type Static, Type } from "typebox";
import { InputText, Page, PageQueryFields } from "./common.ts";

/** The caller's own earnings: every amount in fen. */
export const EarningsSummaryData = Type.Object({
  totalEarnings: Type.Integer(),
  monthEarnings: Type.Integer(),
  withdrawable: Type.Integer(),
});
export type EarningsSummaryData = Static<typeof EarningsSummaryData>;

/** The caller's own sales of the current local month: paid orders it sold, the sum of their totals in fen. */
export const MyPerformanceData = Type.Object({
  monthSales: Type.Integer(),
  monthOrderCount: Type.Integer(),
});
export type MyPerformanceData = Static<typeof MyPerformanceData>;

export const UpdateProfileBody = Type.Object({ username: InputText(64) });
export type UpdateProfileBody = Static<typeof UpdateProfileBody>;
export const UpdateProfileData = Type.Object({ username: Type.String() });
export type UpdateProfileData = Static<typeof UpdateProfileData>;

export const UploadAvatarData = Type.Object({ avatar: Type.String() });
export type UploadAvatarData = Static<typeof UploadAvatarData>;

/** Largest avatar upload the server accepts, in bytes. */
export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export const EARNINGS_TAB = { my: "my", enterprise: "enterprise" } as const;
export type EarningsTab = (typeof EARNINGS_TAB)[keyof typeof EARNINGS_TAB];

export const EarningsListQuery = Type.Object({
  tab: Type.Union([Type.Literal(EARNINGS_TAB.my), Type.Literal(EARNINGS_TAB.enterprise)]),
  page: PageQueryFields.page,
  pageSize: PageQueryFields.pageSize,
});
export type EarningsListQuery = Static<typeof EarningsListQuery>;

/** One earnings row: what one organisation earned on one paid order. Amounts in fen. */
export const EarningsItemData = Type.Object({
  orderCode: Type.String(),
  productName: Type.String(),
  phone: Type.String(),
  customerName: Type.String(),
  /** The agent who made the sale, and that agent's organisation. */
  operatorName: Type.String(),
  operatorOrgName: Type.String(),
  orderTotal: Type.Integer(),
  /** The share of the order total this row pays, in percent. */
  commissionRate: Type.Number(),
  earnings: Type.Integer(),
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  payTime: Type.String(),
});
export type EarningsItemData = Static<typeof EarningsItemData>;

export const EarningsPageData = Page(EarningsItemData);
export type EarningsPageData = Static<typeof EarningsPageData>;

/** The six headline figures, in this order. */
export const KPI_LABELS = {
  totalEarnings: "累计收益",
  quarterEarnings: "当季收益",
  teamSize: "团队人数",
  quarterOrders: "当季订单",
  quarterTurnover: "当季成交额",
  perHead: "人均产出",
} as const;
export type KpiLabel = (typeof KPI_LABELS)[keyof typeof KPI_LABELS];

export const KPI_FORMAT = { money: "money", number: "number", percent: "percent", dual: "dual" } as const;
export type KpiFormat = (typeof KPI_FORMAT)[keyof typeof KPI_FORMAT];

export const EnterpriseKpiItemData = Type.Object({
  label: Type.String(),
  /** Already formatted: 万 yuan for "money", a count for "number". */
  value: Type.String(),
  format: Type.Union([
    Type.Literal(KPI_FORMAT.money),
    Type.Literal(KPI_FORMAT.number),
    Type.Literal(KPI_FORMAT.percent),
    Type.Literal(KPI_FORMAT.dual),
  ]),
  subText: Type.String(),
  /** Change against the previous quarter in percent, one decimal; 0 when there is nothing to compare. */
  trend: Type.Number(),
  /** The part of a count contributed by sub-agents. */
  agentValue: Type.Optional(Type.String()),
});
export type EnterpriseKpiItemData = Static<typeof EnterpriseKpiItemData>;

/** One point of an earnings series: a day ("07-15") or a month ("7月"), the amount in 万 yuan. */
export const EarningsTrendPointData = Type.Object({ month: Type.String(), amount: Type.Number() });
export type EarningsTrendPointData = Static<typeof EarningsTrendPointData>;

/** A member's earnings this quarter in 万 yuan and percent share of all ranked members' earnings. */
export const TeamEarningsRankData = Type.Object({
  name: Type.String(),
  earnings: Type.Number(),
  orderCount: Type.Integer(),
  contribution: Type.Number(),
});
export type TeamEarningsRankData = Static<typeof TeamEarningsRankData>;

export const EnterpriseKpiData = Type.Object({
  kpis: Type.Array(EnterpriseKpiItemData),
  /** The last 30 local days, oldest first. */
  trendDaily: Type.Array(EarningsTrendPointData),
  /** The last 7 local months, oldest first. */
  trendMonthly: Type.Array(EarningsTrendPointData),
  teamRanks: Type.Array(TeamEarningsRankData),
  /** Cumulative earnings in 万 yuan. */
  totalEarnings: Type.Number(),
  teamCount: Type.Integer(),
});
export type EnterpriseKpiData = Static<typeof EnterpriseKpiData>;

export const CanViewEnterpriseData = Type.Object({ can: Type.Boolean() });
export type CanViewEnterpriseData = Static<typeof CanViewEnterpriseData>;
