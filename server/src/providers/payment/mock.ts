import { randomUUID } from "node:crypto";
import type { IssuedQr, PaymentNotice, PaymentProvider, QrRequest } from "./index.ts";

/**
 * Development stand-in: the QR content is a "mock_" link that no wallet pays; the app's "mockpay" action
 * completes the payment instead. Refused in production by the settings.
 */
export class MockPaymentProvider implements PaymentProvider {
  readonly name = "mock" as const;
  readonly simulated = true;

  async createQr(request: QrRequest): Promise<IssuedQr> {
    const ref = `mock_${randomUUID()}`;
    return {
      qrContent: `mock_pay://${encodeURIComponent(request.orderCode)}?t=${request.expiresAt.getTime()}&ref=${ref}`,
      providerRef: ref,
    };
  }

  /** A JSON body {orderCode, providerRef, amount}; there is nothing to verify for a simulation. */
  async parseNotification(input: { body: string }): Promise<PaymentNotice | null> {
    try {
      const v = JSON.parse(input.body) as Partial<PaymentNotice>;
      if (typeof v.orderCode !== "string" || typeof v.providerRef !== "string") return null;
      if (typeof v.amount !== "number" || !Number.isInteger(v.amount)) return null;
      return { orderCode: v.orderCode, providerRef: v.providerRef, amount: v.amount };
    } catch {
      return null;
    }
  }
}
