import { type Static, Type } from "typebox";
import { InputText, PageQueryFields } from "./common.ts";

/** GET "/mk/purchase/events": a server-sent event stream for one order of the caller's organisation. */
export const PaymentEventsQuery = Type.Object({ orderCode: InputText(64) });

/** The names of the stream's events: the order was paid, or its QR code can no longer be paid. */
export const PAYMENT_EVENTS = ["paid", "expired"] as const;
export type PaymentEventName = (typeof PAYMENT_EVENTS)[number];

/** The data line of each event. */
export const PaymentEventData = Type.Object({
  orderCode: Type.String(),
  /** Epoch milliseconds at which the server recorded it. */
  at: Type.Integer(),
});
export type PaymentEventData = Static<typeof PaymentEventData>;

/** GET "/mk/refunds": payments that reached an order no longer able to take them (administrators). */
export const RefundsQuery = Type.Object(PageQueryFields);

export const RefundItemData = Type.Object({
  orderCode: Type.String(),
  customerPhone: Type.String(),
  provider: Type.String(),
  transactionId: Type.String(),
  /** Fen. */
  amount: Type.Integer(),
  /** ORDER_CLOSED: the order had expired or was paid otherwise; STALE_QR: a replaced QR code was paid. */
  reason: Type.Union([Type.Literal("ORDER_CLOSED"), Type.Literal("STALE_QR")]),
  status: Type.Union([Type.Literal("PENDING"), Type.Literal("REFUNDED")]),
  createTime: Type.String(),
});
export type RefundItemData = Static<typeof RefundItemData>;
