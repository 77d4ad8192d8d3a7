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
