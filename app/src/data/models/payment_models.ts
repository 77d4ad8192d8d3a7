/*
 * Reads two kinds of payment record, refunds and payments that disagree with their order, into
 * frozen objects. States, reasons and mismatch names are checked against the constants below, and
 * an unknown one throws RecordError. Other texts, numbers and flags fall back to an empty text, 0
 * or false when absent, but still throw when they have the wrong type.
 */
import type {
  AnomalyItemData,
  REFUND_STATUS as CONTRACT_REFUND_STATUS,
  PaymentMismatchName,
  RefundItemData,
  RefundStatus,
} from "@tarvik/contract";
import { asList, asObject, bool, type FieldsOf, int, oneOf, RecordError, str } from "./json.ts";

/** The contract's refund states, written out here (the app takes only types from the contract). */
export const REFUND_STATUS: typeof CONTRACT_REFUND_STATUS = {
  pending: "PENDING",
  processing: "PROCESSING",
  refunded: "REFUNDED",
  failed: "FAILED",
};

/**
 * Derived from the object above, so a state added there is also accepted by RefundItem.fromJson.
 */
export const REFUND_STATES = Object.values(REFUND_STATUS);

/** How each refund state reads. */
export const REFUND_STATUS_TEXT: Record<RefundStatus, string> = {
  PENDING: "待退款",
  PROCESSING: "退款中",
  REFUNDED: "已退款",
  FAILED: "退款失败",
};
/**
 * "as const" keeps the two literal types; with plain strings, oneOf could not return the type that
 * the reason field asks for.
 */
const REASONS = ["ORDER_CLOSED", "STALE_QR"] as const;
/**
 * Read by AnomalyItem.fromJson; the element type catches a misspelt name, but a name left out is
 * only noticed when a record carrying it throws.
 */
const MISMATCHES: readonly PaymentMismatchName[] = [
  "amount",
  "currency",
  "app",
  "merchant",
  "order",
  "provider",
];

/** A payment kept for a refund, and where its refund stands. */
export class RefundItem implements RefundItemData {
  readonly orderCode: string;
  readonly customerPhone: string;
  readonly customerName: string;
  readonly provider: string;
  readonly transactionId: string;
  /** Fen. */
  readonly amount: number;
  /**
   * Looked up from the contract's type, so a reason added to REASONS that the contract lacks fails
   * to compile.
   */
  readonly reason: RefundItemData["reason"];
  readonly status: RefundStatus;
  /**
   * Empty when the record sends no failure; finishTime behaves the same way.
   */
  readonly failure: string;
  readonly createTime: string;
  readonly finishTime: string;
  /**
   * Taken from the record as sent, not worked out from the status; an absent flag counts as false.
   */
  readonly canRefund: boolean;

  constructor(f: FieldsOf<RefundItem>) {
    this.orderCode = f.orderCode;
    this.customerPhone = f.customerPhone;
    this.customerName = f.customerName;
    this.provider = f.provider;
    this.transactionId = f.transactionId;
    this.amount = f.amount;
    this.reason = f.reason;
    this.status = f.status;
    this.failure = f.failure;
    this.createTime = f.createTime;
    this.finishTime = f.finishTime;
    this.canRefund = f.canRefund;
    Object.freeze(this);
  }

  /**
   * Reason and status are the two keys that must be present, since the empty text they would
   * default to is in neither list. An absent amount becomes 0, but 199.5 or "19900" throws.
   */
  static fromJson(json: unknown): RefundItem {
    const obj = asObject(json, "refund");
    return new RefundItem({
      orderCode: str(obj, "orderCode"),
      customerPhone: str(obj, "customerPhone"),
      customerName: str(obj, "customerName"),
      provider: str(obj, "provider"),
      transactionId: str(obj, "transactionId"),
      amount: int(obj, "amount"),
      reason: oneOf(obj, "reason", REASONS),
      status: oneOf(obj, "status", REFUND_STATES),
      failure: str(obj, "failure"),
      createTime: str(obj, "createTime"),
      finishTime: str(obj, "finishTime"),
      canRefund: bool(obj, "canRefund"),
    });
  }
}

/** A genuine payment that did not match its order. */
export class AnomalyItem implements AnomalyItemData {
  readonly orderCode: string;
  readonly provider: string;
  readonly transactionId: string;
  readonly amount: number;
  readonly currency: string;
  /**
   * Kept in the order sent, duplicates included.
   */
  readonly mismatches: PaymentMismatchName[];
  readonly createTime: string;

  constructor(f: FieldsOf<AnomalyItem>) {
    this.orderCode = f.orderCode;
    this.provider = f.provider;
    this.transactionId = f.transactionId;
    this.amount = f.amount;
    this.currency = f.currency;
    this.mismatches = f.mismatches;
    this.createTime = f.createTime;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AnomalyItem {
    const obj = asObject(json, "anomaly");
    // The mismatches key must hold a list, though it may be empty; absent or null throws.
    return new AnomalyItem({
      orderCode: str(obj, "orderCode"),
      provider: str(obj, "provider"),
      transactionId: str(obj, "transactionId"),
      amount: int(obj, "amount"),
      currency: str(obj, "currency"),
      mismatches: asList(obj.mismatches, "mismatches").map((m) => {
        // The type test comes first so that a non-text entry is refused too. ["amount",
        // "currency"] passes, while ["amount", 5] throws for the 5 and the whole record is lost.
        if (typeof m !== "string" || !(MISMATCHES as readonly string[]).includes(m)) {
          throw new RecordError(`unknown mismatch: ${String(m)}`);
        }
        return m as PaymentMismatchName;
      }),
      createTime: str(obj, "createTime"),
    });
  }
}
