import type {
  EarningsItemData,
  EarningsSummaryData,
  EarningsTrendPointData,
  KPI_FORMAT,
  KPI_LABELS,
  KpiFormat,
  MyPerformanceData,
  TeamEarningsRankData,
} from "@tarvik/contract";
import { asObject, dec, type FieldsOf, int, isTrue, listOf, optInt, optNum, optStr, str } from "./json.ts";

/** The contract's headline labels, written out here (the app takes only types from the contract). */
export const KPI_LABEL: typeof KPI_LABELS = {
  totalEarnings: "累计收益",
  quarterEarnings: "当季收益",
  teamSize: "团队人数",
  quarterOrders: "当季订单",
  quarterTurnover: "当季成交额",
  perHead: "人均产出",
};

export const KPI_FORMATS: typeof KPI_FORMAT = {
  money: "money",
  number: "number",
  percent: "percent",
  dual: "dual",
};

/** The agent's earnings summary in fen: read and checked; no screen shows it. */
export class EarningsSummary implements EarningsSummaryData {
  readonly totalEarnings: number;
  readonly monthEarnings: number;
  readonly withdrawable: number;

  constructor(fields: EarningsSummaryData) {
    this.totalEarnings = fields.totalEarnings;
    this.monthEarnings = fields.monthEarnings;
    this.withdrawable = fields.withdrawable;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EarningsSummary {
    const obj = asObject(json, "earnings summary");
    return new EarningsSummary({
      totalEarnings: int(obj, "totalEarnings"),
      monthEarnings: int(obj, "monthEarnings"),
      withdrawable: int(obj, "withdrawable"),
    });
  }
}

/** The agent's own month: sales in fen and the number of orders. */
export class MyPerformance implements MyPerformanceData {
  readonly monthSales: number;
  readonly monthOrderCount: number;

  constructor(fields: MyPerformanceData) {
    this.monthSales = fields.monthSales;
    this.monthOrderCount = fields.monthOrderCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): MyPerformance {
    const obj = asObject(json, "performance");
    // A trend, when sent, must read; it is not kept.
    if (obj.trend !== undefined && obj.trend !== null) {
      listOf(obj.trend, (p) => {
        const point = asObject(p, "performance point");
        return { date: str(point, "date"), amount: int(point, "amount") };
      });
    }
    return new MyPerformance({
      monthSales: int(obj, "monthSales"),
      monthOrderCount: int(obj, "monthOrderCount"),
    });
  }
}

/** One paid order with the commission it earned; amounts in fen, the rate in percent. */
export class EarningsListItem implements EarningsItemData {
  /** Names the row for the list; not shown. */
  readonly orderCode: string;
  readonly productName: string;
  readonly phone: string;
  readonly customerName: string;
  readonly operatorName: string;
  readonly operatorOrgName: string;
  readonly orderTotal: number;
  readonly commissionRate: number;
  readonly earnings: number;
  readonly payTime: string;
  /** Added by the service: the row belongs to the enterprise list. */
  readonly isEnterpriseTab: boolean;

  constructor(fields: EarningsListItem) {
    this.orderCode = fields.orderCode;
    this.productName = fields.productName;
    this.phone = fields.phone;
    this.customerName = fields.customerName;
    this.operatorName = fields.operatorName;
    this.operatorOrgName = fields.operatorOrgName;
    this.orderTotal = fields.orderTotal;
    this.commissionRate = fields.commissionRate;
    this.earnings = fields.earnings;
    this.payTime = fields.payTime;
    this.isEnterpriseTab = fields.isEnterpriseTab;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EarningsListItem {
    const obj = asObject(json, "earnings row");
    return new EarningsListItem({
      orderCode: str(obj, "orderCode"),
      productName: str(obj, "productName"),
      phone: str(obj, "phone"),
      customerName: str(obj, "customerName"),
      operatorName: str(obj, "operatorName"),
      operatorOrgName: str(obj, "operatorOrgName"),
      orderTotal: int(obj, "orderTotal"),
      commissionRate: dec(obj, "commissionRate"),
      earnings: int(obj, "earnings"),
      payTime: str(obj, "payTime"),
      isEnterpriseTab: isTrue(obj, "isEnterpriseTab"),
    });
  }
}

const FORMATS: readonly string[] = Object.values(KPI_FORMATS);

/** One headline figure; `value` arrives formatted (万 yuan for "money"). */
export class EnterpriseKpiItem {
  readonly label: string;
  readonly value: string;
  /** Anything but the four known formats reads as "number". */
  readonly format: KpiFormat;
  readonly subText: string;
  readonly trend: number;
  readonly agentValue: string | null;
  readonly subLabel: string | null;
  readonly subValue: string | null;
  readonly subLabel2: string | null;
  readonly subValue2: string | null;

  constructor(fields: EnterpriseKpiItem) {
    this.label = fields.label;
    this.value = fields.value;
    this.format = fields.format;
    this.subText = fields.subText;
    this.trend = fields.trend;
    this.agentValue = fields.agentValue;
    this.subLabel = fields.subLabel;
    this.subValue = fields.subValue;
    this.subLabel2 = fields.subLabel2;
    this.subValue2 = fields.subValue2;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EnterpriseKpiItem {
    const obj = asObject(json, "kpi");
    const format = optStr(obj, "format") ?? "number";
    return new EnterpriseKpiItem({
      label: str(obj, "label"),
      value: str(obj, "value"),
      format: (FORMATS.includes(format) ? format : "number") as KpiFormat,
      subText: str(obj, "subText"),
      trend: dec(obj, "trend"),
      agentValue: optStr(obj, "agentValue"),
      subLabel: optStr(obj, "subLabel"),
      subValue: optStr(obj, "subValue"),
      subLabel2: optStr(obj, "subLabel2"),
      subValue2: optStr(obj, "subValue2"),
    });
  }
}

/** A point of an earnings series: a day ("07-15") or a month ("7月"); the amount in 万 yuan. */
export class EarningsTrendPoint implements EarningsTrendPointData {
  readonly month: string;
  readonly amount: number;

  constructor(fields: EarningsTrendPointData) {
    this.month = fields.month;
    this.amount = fields.amount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): EarningsTrendPoint {
    const obj = asObject(json, "trend point");
    return new EarningsTrendPoint({ month: str(obj, "month"), amount: dec(obj, "amount") });
  }
}

/** A member's earnings in 万 yuan, order count and percent share. */
export class TeamEarningsRank implements TeamEarningsRankData {
  readonly name: string;
  readonly earnings: number;
  readonly orderCount: number;
  readonly contribution: number;

  constructor(fields: TeamEarningsRankData) {
    this.name = fields.name;
    this.earnings = fields.earnings;
    this.orderCount = fields.orderCount;
    this.contribution = fields.contribution;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TeamEarningsRank {
    const obj = asObject(json, "rank");
    return new TeamEarningsRank({
      name: str(obj, "name"),
      earnings: dec(obj, "earnings"),
      orderCount: int(obj, "orderCount"),
      contribution: dec(obj, "contribution"),
    });
  }
}

const listOrEmpty = <T>(value: unknown, read: (item: unknown) => T): T[] =>
  value === undefined || value === null ? [] : listOf(value, read);

/** The enterprise view: headline figures, both earnings series and the member ranking. */
export class EnterpriseKpiData {
  readonly kpis: readonly EnterpriseKpiItem[];
  readonly trendDaily: readonly EarningsTrendPoint[];
  readonly trendMonthly: readonly EarningsTrendPoint[];
  readonly teamRanks: readonly TeamEarningsRank[];

  constructor(fields: FieldsOf<EnterpriseKpiData>) {
    this.kpis = fields.kpis;
    this.trendDaily = fields.trendDaily;
    this.trendMonthly = fields.trendMonthly;
    this.teamRanks = fields.teamRanks;
    Object.freeze(this);
  }

  /** The value of the last figure with that label, or null. */
  valueOf(label: string): string | null {
    for (let i = this.kpis.length - 1; i >= 0; i--)
      if (this.kpis[i]!.label === label) return this.kpis[i]!.value;
    return null;
  }

  static fromJson(json: unknown): EnterpriseKpiData {
    const obj = asObject(json, "enterprise kpi");
    // Sent for other readers; they must have their types all the same.
    optNum(obj, "totalEarnings");
    optInt(obj, "teamCount");
    return new EnterpriseKpiData({
      kpis: listOrEmpty(obj.kpis, EnterpriseKpiItem.fromJson),
      trendDaily: listOrEmpty(obj.trendDaily, EarningsTrendPoint.fromJson),
      trendMonthly: listOrEmpty(obj.trendMonthly, EarningsTrendPoint.fromJson),
      teamRanks: listOrEmpty(obj.teamRanks, TeamEarningsRank.fromJson),
    });
  }
}
