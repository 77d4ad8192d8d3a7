import type { Generated, Insertable, Selectable } from "kysely";

export type OrderStatus = "CREATED" | "PAID" | "CANCELLED" | "EXPIRED";

/** One sale to one customer phone. Money in fen; instants in epoch ms. */
export interface OrdersTable {
  id: Generated<number>;
  /** Public and unguessable: it is all a status query or a payment needs. */
  order_code: string;
  org_id: number;
  seller_uid: number;
  customer_phone: string;
  customer_name: string | null;
  /** Main product code, then the add-on's when seats were added, joined by "+". */
  product_code: string;
  main_product_code: string;
  addon_product_code: string | null;
  product_name: string;
  years: number;
  extra_seats: number;
  total: number;
  status: OrderStatus;
  payment_provider: string;
  /** Content of the current payment QR code; empty until the provider issued one. */
  qr_content: string;
  qr_expires_at: number;
  provider_ref: string | null;
  /** After this an unpaid order can no longer be paid. */
  expires_at: number;
  paid_at: number | null;
  created_at: number;
  /** Epoch ms before which the provider is not asked about this open order again. */
  provider_check_after: Generated<number>;
}

/** The commission one organisation earns on one paid order; at most one row per order and organisation. */
export interface EarningsTable {
  id: Generated<number>;
  order_id: number;
  org_id: number;
  amount: number;
  /** The share of the order total this row pays, in basis points. */
  rate_bp: number;
  created_at: number;
}

/** A share nobody was paid because the organisation (or one above it) was out of effect at payment. */
export interface WithheldSharesTable {
  id: Generated<number>;
  order_id: number;
  org_id: number;
  amount: number;
  rate_bp: number;
  created_at: number;
}

/** Orders per organisation, kept with every order insert so that the order list never counts its rows. */
export interface OrderCountsTable {
  org_id: number;
  n: number;
}

export type RefundReason = "ORDER_CLOSED" | "STALE_QR";
export type RefundStatus = "PENDING" | "PROCESSING" | "REFUNDED" | "FAILED";

/**
 * A confirmed payment that no order took: the money is to be returned to the payer. PENDING until someone
 * starts the refund, PROCESSING while the provider works on it, then REFUNDED or FAILED (which may be
 * started again, under a new refund number).
 */
export interface PaymentRefundsTable {
  id: Generated<number>;
  order_id: number;
  org_id: number;
  provider: string;
  provider_ref: string;
  /** The provider's id of the payment; one row per payment however often it is reported. */
  transaction_id: string;
  amount: number;
  /** ORDER_CLOSED: the order had expired or was paid before; STALE_QR: paid through a replaced QR code. */
  reason: RefundReason;
  status: RefundStatus;
  created_at: number;
  /** Our number of the current refund attempt at the provider. */
  out_refund_no: Generated<string | null>;
  provider_refund_id: Generated<string | null>;
  /** Why the provider did not refund, in its words. */
  failure: Generated<string | null>;
  requested_by: Generated<number | null>;
  requested_at: Generated<number | null>;
  finished_at: Generated<number | null>;
  /** Epoch ms before which a refund in PROCESSING is not asked about again. */
  check_after: Generated<number>;
}

export type Order = Selectable<OrdersTable>;
export type PaymentRefund = Selectable<PaymentRefundsTable>;
export type NewOrder = Insertable<OrdersTable>;
export type Earning = Selectable<EarningsTable>;
