import type { Config, PaymentProviderName } from "../../config.ts";
import { MockPaymentProvider } from "./mock.ts";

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

/** A confirmed payment, as read from a provider's notification. */
export interface PaymentNotice {
  orderCode: string;
  providerRef: string;
  /** Fen actually paid; must equal the order total. */
  amount: number;
}

/**
 * QR-code payments whose confirmation arrives later, from the provider: `createQr` answers at once with
 * the code to show, and the money is reported by a notification (or found by a status query) afterwards.
 */
export interface PaymentProvider {
  readonly name: PaymentProviderName;
  /** Only a simulated provider lets the app mark an order paid itself ("mockpay"). */
  readonly simulated: boolean;
  createQr(request: QrRequest): Promise<IssuedQr>;
  /**
   * Checks a notification's authenticity (signature, certificate) and reads it; null when it is not
   * genuine or does not report a completed payment.
   */
  parseNotification(input: {
    headers: Record<string, string | string[] | undefined>;
    body: string;
  }): Promise<PaymentNotice | null>;
}

export function createPaymentProvider(config: Pick<Config, "paymentProvider">): PaymentProvider {
  switch (config.paymentProvider) {
    case "mock":
      return new MockPaymentProvider();
  }
}
