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

export type Order = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type Earning = Selectable<EarningsTable>;
