import { type Static, Type } from "typebox";
import { InputText, Page, PageQueryFields, Phone } from "./common.ts";
import { RefundStatus } from "./payment.ts";

// "/mobile/customers": the agent's customers, in three stages.

export const CUSTOMER_STAGE = { PROSPECT: 1, NEGOTIATING: 2, DEAL: 3 } as const;
export type CustomerStage = (typeof CUSTOMER_STAGE)[keyof typeof CUSTOMER_STAGE];

/** The labels the backend sends in `stageText` and the app falls back to. */
export const CUSTOMER_STAGE_TEXT: Record<CustomerStage, string> = {
  1: "意向客户",
  2: "洽谈客户",
  3: "成交客户",
};

/** `type` 0 lists every stage; 1 to 3 one stage. */
export const CustomerListQuery = Type.Object({
  type: Type.Optional(Type.Integer()),
  ...PageQueryFields,
});
export type CustomerListQuery = Static<typeof CustomerListQuery>;

const Text = Type.String();
const OptText = Type.Union([Type.String(), Type.Null()]);
const OptInt = Type.Union([Type.Integer(), Type.Null()]);

/** One row of the list. Times are local "YYYY-MM-DD HH:mm:ss". */
export const CustomerItemData = Type.Object({
  customerCode: Text,
  customerDealCode: Text,
  customerName: Text,
  customerPhone: Text,
  stage: Type.Integer(),
  stageText: Text,
  createTime: Text,
  updateTime: Text,
  /** The numeric id work orders refer to. */
  mkProductCustomerId: Type.Integer(),
  /** What the customer was interested in when added. */
  productName: OptText,
  remark: OptText,
  packageName: OptText,
  /** Product code of the package bought. */
  productCode: OptText,
  packagePrice: OptInt,
  packageExpiryTime: OptText,
  packageAccumulatedDays: OptInt,
  /** When the customer's latest paid order was paid; null before any. */
  purchaseTime: OptText,
});
export type CustomerItemData = Static<typeof CustomerItemData>;

export const CustomerPage = Page(CustomerItemData);
export type CustomerPage = Static<typeof CustomerPage>;

export const CustomerStatsData = Type.Object({
  total: Type.Integer(),
  /** Stage 1. */
  target: Type.Integer(),
  /** Stage 2. */
  intent: Type.Integer(),
  /** Stage 3. */
  deal: Type.Integer(),
  todayNew: OptInt,
  pending: OptInt,
});
export type CustomerStatsData = Static<typeof CustomerStatsData>;

export const CustomerDetailData = Type.Object({
  customerCode: Text,
  customerName: Text,
  customerNumber: OptText,
  linkName: OptText,
  phone: Text,
  address: OptText,
  wechat: OptText,
  email: OptText,
  industry: OptText,
  remark: OptText,
  productName: OptText,
  stage: Type.Integer(),
  stageText: Text,
  isClaim: OptInt,
  customerDealCode: Text,
  dealName: OptText,
  createTime: Text,
  updateTime: Text,
  packageName: OptText,
  packagePrice: OptInt,
  packageExpiryTime: OptText,
  packageAccumulatedDays: OptInt,
  purchaseTime: OptText,
  invoiceTitle: OptText,
  taxNumber: OptText,
  bankName: OptText,
  /** The local day of the next follow-up planned ("2025-03-08"), or null. */
  nextFollowUp: OptText,
});
export type CustomerDetailData = Static<typeof CustomerDetailData>;

/** Order states as the orders of a customer carry them in `trade_state`. */
export const TRADE_STATE = {
  CREATED: "CREATED",
  PAID: "PAID",
  CANCELLED: "CANCELLED",
  EXPIRED: "EXPIRED",
} as const;
export type TradeState = (typeof TRADE_STATE)[keyof typeof TRADE_STATE];
export const TradeState = Type.Union([
  Type.Literal(TRADE_STATE.CREATED),
  Type.Literal(TRADE_STATE.PAID),
  Type.Literal(TRADE_STATE.CANCELLED),
  Type.Literal(TRADE_STATE.EXPIRED),
]);

export const CUSTOMER_ORDERS_MAX_LIMIT = 50;
export const CustomerOrdersQuery = Type.Object({ limit: Type.Optional(Type.Integer()) });

/** One order of a customer; snake-case keys, as the order history reads them. */
export const CustomerOrderData = Type.Object({
  order_code: Text,
  total: Type.Integer(),
  trade_state: TradeState,
  create_time: Text,
  product_name: Text,
  /** Main product code, then the add-on's, joined by "+": what resuming the order takes. */
  product_code: Text,
  /** Payments that reached the order when it could not take them, and what became of their refunds. */
  refunds: Type.Array(
    Type.Object({
      amount: Type.Integer(),
      status: RefundStatus,
      failure: Text,
      create_time: Text,
      finish_time: Text,
    }),
  ),
});
export type CustomerOrderData = Static<typeof CustomerOrderData>;

export const CustomerCodeParams = Type.Object({ customerCode: InputText(64) });

// Lengths are checked by the server on the trimmed text, so that it can say which field is too long.
const Field = InputText(1000);

export const CreateCustomerBody = Type.Object({
  customerName: Field,
  customerPhone: Phone,
  productName: Type.Optional(Type.Union([Field, Type.Null()])),
  remark: Type.Optional(Type.Union([Field, Type.Null()])),
});
export type CreateCustomerBody = Static<typeof CreateCustomerBody>;

export const CreatedCustomerData = Type.Object({ customerCode: Text, customerDealCode: Text });
export type CreatedCustomerData = Static<typeof CreatedCustomerData>;

/**
 * The keys the edit page sends; every key is optional and only the keys present change. The invoice keys
 * are taken only for a closed-deal customer, together with its deal code. Other keys are ignored.
 */
export const UpdateCustomerBody = Type.Object({
  customerName: Type.Optional(Field),
  phone: Type.Optional(Phone),
  linkName: Type.Optional(Type.Union([Field, Type.Null()])),
  address: Type.Optional(Type.Union([Field, Type.Null()])),
  wechat: Type.Optional(Type.Union([Field, Type.Null()])),
  email: Type.Optional(Type.Union([Field, Type.Null()])),
  industry: Type.Optional(Type.Union([Field, Type.Null()])),
  remark: Type.Optional(Type.Union([Field, Type.Null()])),
  customerDealCode: Type.Optional(Type.Union([InputText(64), Type.Null()])),
  invoiceTitle: Type.Optional(Type.Union([Field, Type.Null()])),
  taxNumber: Type.Optional(Type.Union([Field, Type.Null()])),
  bankName: Type.Optional(Type.Union([Field, Type.Null()])),
});
export type UpdateCustomerBody = Static<typeof UpdateCustomerBody>;

export const ChangeStageBody = Type.Object({ stage: Type.Integer() });
export type ChangeStageBody = Static<typeof ChangeStageBody>;

export const StageChangedData = Type.Object({ stage: Type.Integer(), stageText: Text });
export type StageChangedData = Static<typeof StageChangedData>;

// "/mobile/customers/renewals": customers whose package ran out in the last 30 days or runs out in the next
// 30, soonest first.

export const RenewalItemData = Type.Object({
  ...CustomerItemData.properties,
  /** Calendar days from today to the day the package runs out: 0 today, negative once that day is past. */
  daysLeft: Type.Integer(),
  /** The package no longer holds (also on its last day, once its hour has passed). */
  expired: Type.Boolean(),
});
export type RenewalItemData = Static<typeof RenewalItemData>;

export const RenewalPage = Page(RenewalItemData);
export type RenewalPage = Static<typeof RenewalPage>;

// Follow-ups: contacts with a customer and the day of the next one.

export const FOLLOW_UP_KIND = { CALL: "call", VISIT: "visit", MESSAGE: "message", NOTE: "note" } as const;
export type FollowUpKind = (typeof FOLLOW_UP_KIND)[keyof typeof FOLLOW_UP_KIND];
export const FollowUpKind = Type.Union([
  Type.Literal(FOLLOW_UP_KIND.CALL),
  Type.Literal(FOLLOW_UP_KIND.VISIT),
  Type.Literal(FOLLOW_UP_KIND.MESSAGE),
  Type.Literal(FOLLOW_UP_KIND.NOTE),
]);

export const FOLLOW_UP_KIND_TEXT: Record<FollowUpKind, string> = {
  call: "电话",
  visit: "拜访",
  message: "消息",
  note: "备注",
};

export const FollowUpData = Type.Object({
  id: Type.Integer(),
  kind: FollowUpKind,
  kindText: Text,
  note: OptText,
  createTime: Text,
  /** The member who logged it, by the name they go by. */
  authorName: Text,
});
export type FollowUpData = Static<typeof FollowUpData>;

export const FollowUpPage = Page(FollowUpData);
export type FollowUpPage = Static<typeof FollowUpPage>;

/**
 * A contact to log. `nextFollowUp` is a local day ("2025-03-08"): given, it becomes the customer's next
 * follow-up; null clears it; left out (a call logged from the phone number), it stays as it was.
 */
export const AddFollowUpBody = Type.Object({
  kind: FollowUpKind,
  note: Type.Optional(Type.Union([Field, Type.Null()])),
  nextFollowUp: Type.Optional(Type.Union([InputText(32), Type.Null()])),
});
export type AddFollowUpBody = Static<typeof AddFollowUpBody>;

export const FollowUpAddedData = Type.Object({ followUp: FollowUpData, nextFollowUp: OptText });
export type FollowUpAddedData = Static<typeof FollowUpAddedData>;

/** "/mobile/customers/follow-ups/due": customers whose next follow-up is today or overdue, oldest first. */
export const DueFollowUpItemData = Type.Object({
  ...CustomerItemData.properties,
  nextFollowUp: Text,
  /** Days the follow-up is late: 0 when it is due today. */
  overdueDays: Type.Integer(),
});
export type DueFollowUpItemData = Static<typeof DueFollowUpItemData>;

export const DueFollowUpPage = Page(DueFollowUpItemData);
export type DueFollowUpPage = Static<typeof DueFollowUpPage>;
