/**
 * Running sales totals, derived from orders and earnings and kept with them in the payment's transaction.
 * `day` is the local date as yyyymmdd and `month` as yyyymm, in the zone named in report_state.
 */
export interface SalesDaysTable {
  org_id: number;
  day: number;
  /** What the organisation earned that day, and on how many orders. */
  earnings: number;
  earnings_count: number;
  /** Paid orders sold by the organisation's own members that day, and their totals. */
  sold_count: number;
  sold_total: number;
}

export interface SellerMonthsTable {
  org_id: number;
  seller_uid: number;
  month: number;
  sold_count: number;
  sold_total: number;
  /** What the organisation earned on this seller's orders, and on how many of them. */
  earnings: number;
  earned_count: number;
}

export interface ReportStateTable {
  key: string;
  value: string;
}
