import type { Clock } from "../../clock.ts";
import type { Config, PaymentProviderName } from "../../config.ts";
import { MockPaymentProvider } from "./mock.ts";
import { WechatPayProvider } from "./wechat.ts";

/** What a provider needs to issue a payment QR code for an order. */
export interface QrRequest {
  orderCode: string;
  /** Fen. */
  total: number;
  description: string;
  expiresAt: Date;
}

export interface IssuedQr {
  /** The text to encode in the QR code the customer scans. */
  qrContent: string;
  /** The provider's own reference of this payment, kept to match its notifications. */
  providerRef: string;
}

/** What a genuine payment may get wrong for this merchant; the order's own checks add amount and order. */
export type PaymentMismatch = "amount" | "currency" | "app" | "merchant" | "order" | "provider";

/** A confirmed payment, as read from a provider's notification or order query. */
export interface PaymentNotice {
  orderCode: string;
  providerRef: string;
  /** Fen actually paid; must equal the order total. */
  amount: number;
  currency: string;
  /** The provider's id of the money movement, which a refund names. */
  transactionId: string;
  /** Set when the payment is not for this merchant's app or not in yuan: never applied, only recorded. */
  mismatches: PaymentMismatch[];
}

/** Where a refund stands at the provider. */
export type RefundState =
  | { state: "PROCESSING"; refundId: string | null }
  | { state: "REFUNDED"; refundId: string | null }
  /** Refused or closed by the provider, in its words; a new attempt may follow. */
  | { state: "FAILED"; reason: string }
  /** The provider never received it. */
  | { state: "UNKNOWN" };

export interface RefundRequest {
  transactionId: string;
  /** Ours, unique per attempt: the provider refunds each number once. */
  outRefundNo: string;
  /** Fen. */
  amount: number;
  /** Fen: the payment's whole amount. */
  total: number;
  reason: string;
}

/** What a notification turned out to be. */
export type NoticeReading =
  | { kind: "paid"; notice: PaymentNotice }
  | { kind: "refund"; outRefundNo: string; refund: RefundState }
  /** Genuine, but not a completed payment of this merchant: acknowledged and otherwise ignored. */
  | { kind: "ignored"; reason: string }
  /** Not from the provider (signature, serial, timestamp or encryption wrong): refused. */
  | { kind: "forged"; reason: string };

/** The provider's view of one payment reference. */
export type TradeState =
  | { state: "PAID"; notice: PaymentNotice }
  /** Can still be paid. */
  | { state: "OPEN" }
  /** Closed, revoked or failed: can no longer be paid. */
  | { state: "CLOSED" }
  /** Refunded or not known to the provider: nothing to settle. */
  | { state: "OTHER"; detail: string };

/**
 * QR-code payments whose confirmation arrives later, from the provider: `createQr` answers at once with
 * the code to show, and the money is reported by a notification (or found by `queryPayment`) afterwards.
 */
export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Only a simulated provider lets the app mark an order paid itself ("mockpay"); it is never queried. */
  readonly simulated: boolean;
  /** The least lifetime of a code that the provider honours as given (it stretches shorter ones). */
  readonly minQrLifetimeMs: number;
  createQr(request: QrRequest): Promise<IssuedQr>;
  queryPayment(providerRef: string): Promise<TradeState>;
  /** After this the reference cannot be paid; throws when the provider refuses (for one, already paid). */
  closePayment(providerRef: string): Promise<void>;
  /** Starts a refund of (part of) a payment; throws when the outcome is unknown (no answer). */
  refund(request: RefundRequest): Promise<RefundState>;
  queryRefund(outRefundNo: string): Promise<RefundState>;
  /** Checks a notification's authenticity (signature, serial, timestamp, encryption) and reads it. */
  readNotification(input: {
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }): Promise<NoticeReading>;
}

export function createPaymentProvider(
  config: Pick<Config, "paymentProvider" | "wechat">,
  clock: Clock,
): PaymentProvider {
  switch (config.paymentProvider) {
    case "mock":
      return new MockPaymentProvider();
    case "wechat":
      if (!config.wechat) throw new Error("PAYMENT_PROVIDER=wechat without its settings");
      return new WechatPayProvider(config.wechat, clock);
  }
}
