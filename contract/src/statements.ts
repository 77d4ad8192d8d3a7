import { type Static, Type } from "typebox";
import { InputText, Page, PageQueryFields } from "./common.ts";
import { RefundStatus } from "./payment.ts";

/** A calendar month in the server's time zone, "YYYY-MM". */
export const StatementMonth = Type.String({ pattern: "^\\d{4}-(0[1-9]|1[0-2])$" });

/**
 * The statement of one organisation and month. Owners and administrators read their own organisation;
 * headquarters names any by its code.
 */
export const StatementQueryFields = {
  month: StatementMonth,
  orgCode: Type.Optional(InputText(32)),
};
export const StatementQuery = Type.Object(StatementQueryFields);
export type StatementQuery = Static<typeof StatementQuery>;

export const StatementOrdersQuery = Type.Object({
  ...StatementQueryFields,
  page: PageQueryFields.page,
  pageSize: PageQueryFields.pageSize,
});
export type StatementOrdersQuery = Static<typeof StatementOrdersQuery>;

/** The month's earnings of one level of the chain: 0 the organisation's own sales, 1 its direct sub-agents… */
export const StatementLevelData = Type.Object({
  level: Type.Integer({ minimum: 0 }),
  orderCount: Type.Integer(),
  orderTotal: Type.Integer(),
  earnings: Type.Integer(),
  withheld: Type.Integer(),
});
export type StatementLevelData = Static<typeof StatementLevelData>;

/** A payment of the month that was returned to its payer: no order took it. */
export const StatementRefundData = Type.Object({
  orderCode: Type.String(),
  amount: Type.Integer(),
  /** The commission taken back with it, in fen (0 or less). */
  reversal: Type.Integer(),
  status: RefundStatus,
  /** Local time "YYYY-MM-DD HH:mm:ss" the payment arrived. */
  time: Type.String(),
});
export type StatementRefundData = Static<typeof StatementRefundData>;

/** Every amount in fen. */
export const StatementSummaryData = Type.Object({
  orgCode: Type.String(),
  orgName: Type.String(),
  /** The caller is headquarters and may read any organisation's statement by its code. */
  mayPickOrg: Type.Boolean(),
  month: Type.String(),
  /** Local dates of the month's first and last day. */
  from: Type.String(),
  to: Type.String(),
  orderCount: Type.Integer(),
  orderTotal: Type.Integer(),
  /** What the organisation earned in the month: the sum of its earnings rows, reversals included. */
  earnings: Type.Integer(),
  ownEarnings: Type.Integer(),
  subEarnings: Type.Integer(),
  /** Shares the organisation would have earned while it (or a branch below it) was out of effect. */
  withheld: Type.Integer(),
  refundCount: Type.Integer(),
  refundTotal: Type.Integer(),
  reversal: Type.Integer(),
  levels: Type.Array(StatementLevelData),
  refunds: Type.Array(StatementRefundData),
});
export type StatementSummaryData = Static<typeof StatementSummaryData>;

/** One paid order of the month and what the organisation earned on it. */
export const StatementOrderData = Type.Object({
  orderCode: Type.String(),
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  payTime: Type.String(),
  /** Masked: the name's first character, the phone's first three and last four digits. */
  customerName: Type.String(),
  phone: Type.String(),
  productName: Type.String(),
  orderTotal: Type.Integer(),
  /** The selling organisation, and how far below this one it is (0 its own sale). */
  sellerOrgName: Type.String(),
  level: Type.Integer({ minimum: 0 }),
  /** The share of the order total earned, in percent. */
  commissionRate: Type.Number(),
  earnings: Type.Integer(),
  withheld: Type.Integer(),
});
export type StatementOrderData = Static<typeof StatementOrderData>;

export const StatementOrdersPageData = Page(StatementOrderData);
export type StatementOrdersPageData = Static<typeof StatementOrdersPageData>;
