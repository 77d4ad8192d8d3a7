import type { Generated, Selectable } from "kysely";

/**
 * OPEN: may still be payable at the provider; PAID: the payment through it paid its order; CLOSED: confirmed
 * closed there; GAVE_UP: closing failed too often (reported).
 */
export type PaymentCodeState = "OPEN" | "PAID" | "CLOSED" | "GAVE_UP";

/** One payment code (QR code) an order was given at the provider. */
export interface PaymentCodesTable {
  id: Generated<number>;
  order_id: number;
  org_id: number;
  provider: string;
  provider_ref: string;
  /** The expiry sent to the provider, after which it takes no payment through this code. */
  expires_at: number;
  state: PaymentCodeState;
  close_attempts: Generated<number>;
  /** Epoch ms before which no instance tries to close it (again). */
  close_after: Generated<number>;
  created_at: number;
}

/** A genuine payment that did not match its order, recorded once per provider payment. */
export interface PaymentAnomaliesTable {
  id: Generated<number>;
  provider: string;
  transaction_id: string;
  /** As the provider reported it; the order may not exist. */
  order_code: string;
  order_id: number | null;
  org_id: number | null;
  provider_ref: string;
  amount: number;
  currency: string;
  /** What did not match, comma-separated: amount, currency, app, merchant, order, provider. */
  mismatch: string;
  created_at: number;
}

export type PaymentCode = Selectable<PaymentCodesTable>;
export type PaymentAnomaly = Selectable<PaymentAnomaliesTable>;
