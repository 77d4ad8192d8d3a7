import { type Static, Type } from "typebox";
import { InputText, PageQueryFields } from "./common.ts";

/** GET "/mk/purchase/events": a server-sent event stream for one order of the caller's organisation. */
export const PaymentEventsQuery = Type.Object({ orderCode: InputText(64) });

/**
 * The names of the stream's events: the order was paid, or its QR code can no longer be paid; "recheck":
 * the server may have missed an event meanwhile, so the app asks the order's status once.
 */
export const PAYMENT_EVENTS = ["paid", "expired", "recheck"] as const;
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

export const REFUND_STATUS = {
  /** Flagged, not started. */
  pending: "PENDING",
  processing: "PROCESSING",
  refunded: "REFUNDED",
  /** The provider did not refund (see `failure`); it may be started again. */
  failed: "FAILED",
} as const;

export const RefundStatus = Type.Union([
  Type.Literal(REFUND_STATUS.pending),
  Type.Literal(REFUND_STATUS.processing),
  Type.Literal(REFUND_STATUS.refunded),
  Type.Literal(REFUND_STATUS.failed),
]);
export type RefundStatus = Static<typeof RefundStatus>;

export const RefundItemData = Type.Object({
  orderCode: Type.String(),
  customerPhone: Type.String(),
  customerName: Type.String(),
  provider: Type.String(),
  transactionId: Type.String(),
  /** Fen. */
  amount: Type.Integer(),
  /** ORDER_CLOSED: the order had expired or was paid otherwise; STALE_QR: a replaced QR code was paid. */
  reason: Type.Union([Type.Literal("ORDER_CLOSED"), Type.Literal("STALE_QR")]),
  status: RefundStatus,
  /** The provider's reason when the refund failed, else "". */
  failure: Type.String(),
  createTime: Type.String(),
  /** When the last refund attempt finished, else "". */
  finishTime: Type.String(),
  /** Whether the caller may start (or start again) its refund. */
  canRefund: Type.Boolean(),
});
export type RefundItemData = Static<typeof RefundItemData>;

/** POST "/mk/refunds/start": headquarters starts the refund of one flagged payment. */
export const StartRefundBody = Type.Object({ transactionId: InputText(64) });
export type StartRefundBody = Static<typeof StartRefundBody>;

/** GET "/mk/payment-anomalies": genuine payments that did not match their order (administrators). */
export const AnomaliesQuery = Type.Object(PageQueryFields);

export const PAYMENT_MISMATCHES = ["amount", "currency", "app", "merchant", "order", "provider"] as const;
export type PaymentMismatchName = (typeof PAYMENT_MISMATCHES)[number];

export const AnomalyItemData = Type.Object({
  /** As the provider reported it; the order may not exist. */
  orderCode: Type.String(),
  provider: Type.String(),
  transactionId: Type.String(),
  /** In the minor unit of `currency`. */
  amount: Type.Integer(),
  currency: Type.String(),
  /** What did not match the order or this merchant. */
  mismatches: Type.Array(
    Type.Union([
      Type.Literal("amount"),
      Type.Literal("currency"),
      Type.Literal("app"),
      Type.Literal("merchant"),
      Type.Literal("order"),
      Type.Literal("provider"),
    ]),
  ),
  createTime: Type.String(),
});
export type AnomalyItemData = Static<typeof AnomalyItemData>;
