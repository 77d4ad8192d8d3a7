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

/** A confirmed payment, as read from a provider's notification or order query. */
export interface PaymentNotice {
  orderCode: string;
  providerRef: string;
  /** Fen actually paid; must equal the order total. */
  amount: number;
  /** The provider's id of the money movement, which a refund names. */
  transactionId: string;
}

/** What a notification turned out to be. */
export type NoticeReading =
  | { kind: "paid"; notice: PaymentNotice }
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
  createQr(request: QrRequest): Promise<IssuedQr>;
  queryPayment(providerRef: string): Promise<TradeState>;
  /** After this the reference cannot be paid; throws when the provider refuses (for one, already paid). */
  closePayment(providerRef: string): Promise<void>;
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
