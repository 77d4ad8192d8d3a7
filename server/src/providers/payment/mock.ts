import { randomUUID } from "node:crypto";
import type {
  IssuedQr,
  NoticeReading,
  PaymentProvider,
  QrRequest,
  RefundState,
  TradeState,
} from "./index.ts";

/**
 * Development stand-in: the QR content is a "mock_" link that no wallet pays; the app's "mockpay" action
 * completes the payment instead. Refused in production by the settings.
 */
export class MockPaymentProvider implements PaymentProvider {
  readonly name = "mock" as const;
  readonly simulated = true;
  readonly minQrLifetimeMs = 0;

  async createQr(request: QrRequest): Promise<IssuedQr> {
    const ref = `mock_${randomUUID()}`;
    return {
      qrContent: `mock_pay://${encodeURIComponent(request.orderCode)}?t=${request.expiresAt.getTime()}&ref=${ref}`,
      providerRef: ref,
    };
  }

  async queryPayment(): Promise<TradeState> {
    return { state: "OPEN" };
  }

  async closePayment(): Promise<void> {}

  /** Nothing was paid, so a simulated refund succeeds at once. */
  async refund(): Promise<RefundState> {
    return { state: "REFUNDED", refundId: null };
  }

  async queryRefund(): Promise<RefundState> {
    return { state: "REFUNDED", refundId: null };
  }

  /** Nothing can be verified for a simulation, so it never reports a payment. */
  async readNotification(): Promise<NoticeReading> {
    return { kind: "forged", reason: "the mock provider sends no notifications" };
  }
}
