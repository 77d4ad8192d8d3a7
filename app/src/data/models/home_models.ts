import type {
  HomeSummaryData,
  ORDER_STATUS_TEXT,
  OrderItemData,
  OrderStatusText,
  TrendPointData,
} from "@tarvik/contract";
import { asObject, int, type JsonObject, optInt, RecordError, str } from "./json.ts";

/**
 * The contract's order states. The app imports only types from the contract (its values come with the
 * schema library), so the texts are written out here; the type makes each one equal the contract's.
 */
export const ORDER_STATUS: typeof ORDER_STATUS_TEXT = {
  CREATED: "待付款",
  PAID: "已完成",
  CANCELLED: "已取消",
  EXPIRED: "已过期",
};

const ORDER_STATES: readonly string[] = Object.values(ORDER_STATUS);

/** An order's state text, which must be one the contract names. */
function orderStatus(obj: JsonObject): OrderStatusText {
  const value = str(obj, "status");
  if (!ORDER_STATES.includes(value)) throw new RecordError(`"status" must be an order state, got "${value}"`);
  return value as OrderStatusText;
}

/** Today's and this month's figures; amounts in fen. */
export class HomeSummary implements HomeSummaryData {
  readonly todayEarnings: number;
  readonly monthEarnings: number;
  readonly todayOrderCount: number;
  readonly monthOrderCount: number;

  constructor(fields: HomeSummary) {
    this.todayEarnings = fields.todayEarnings;
    this.monthEarnings = fields.monthEarnings;
    this.todayOrderCount = fields.todayOrderCount;
    this.monthOrderCount = fields.monthOrderCount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): HomeSummary {
    const obj = asObject(json, "summary");
    return new HomeSummary({
      todayEarnings: int(obj, "todayEarnings"),
      monthEarnings: int(obj, "monthEarnings"),
      todayOrderCount: int(obj, "todayOrderCount"),
      monthOrderCount: int(obj, "monthOrderCount"),
    });
  }
}

/** One day of the earnings trend; `amount` in fen. */
export class TrendPoint implements TrendPointData {
  readonly date: string;
  readonly amount: number;

  constructor(fields: TrendPoint) {
    this.date = fields.date;
    this.amount = fields.amount;
    Object.freeze(this);
  }

  static fromJson(json: unknown): TrendPoint {
    const obj = asObject(json, "trend point");
    return new TrendPoint({ date: str(obj, "date"), amount: int(obj, "amount") });
  }
}

/** An order of the organisation; `total` in fen, `status` one of the contract's state texts. */
export class OrderItem implements OrderItemData {
  readonly orderId: number;
  readonly orderCode: string;
  readonly productName: string;
  /** Main product code first, then add-ons, joined by "+". */
  readonly productCode: string;
  readonly customerName: string;
  readonly total: number;
  readonly status: OrderStatusText;
  readonly phone: string;
  /** Local ISO-8601 date and time, with a space or "T" between the parts. */
  readonly createTime: string;

  constructor(fields: OrderItem) {
    this.orderId = fields.orderId;
    this.orderCode = fields.orderCode;
    this.productName = fields.productName;
    this.productCode = fields.productCode;
    this.customerName = fields.customerName;
    this.total = fields.total;
    this.status = fields.status;
    this.phone = fields.phone;
    this.createTime = fields.createTime;
    Object.freeze(this);
  }

  static fromJson(json: unknown): OrderItem {
    const obj: JsonObject = asObject(json, "order");
    return new OrderItem({
      // Older answers carry the id as "orderPreId".
      orderId: optInt(obj, "orderId") ?? int(obj, "orderPreId"),
      orderCode: str(obj, "orderCode"),
      productName: str(obj, "productName"),
      productCode: str(obj, "productCode"),
      customerName: str(obj, "customerName"),
      total: int(obj, "total"),
      status: orderStatus(obj),
      phone: str(obj, "phone"),
      createTime: str(obj, "createTime"),
    });
  }
}
