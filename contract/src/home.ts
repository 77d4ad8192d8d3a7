import { type Static, Type } from "typebox";
import { InputText, PageQueryFields } from "./common.ts";

export const HomeSummaryData = Type.Object({
  todayEarnings: Type.Integer(),
  monthEarnings: Type.Integer(),
  todayOrderCount: Type.Integer(),
  monthOrderCount: Type.Integer(),
});
export type HomeSummaryData = Static<typeof HomeSummaryData>;

export const TREND_MAX_DAYS = 90;
export const TrendQuery = Type.Object({ days: Type.Optional(Type.Integer()) });
export const TrendPointData = Type.Object({
  /** Local day, "YYYY-MM-DD". */
  date: Type.String(),
  amount: Type.Integer(),
});
export type TrendPointData = Static<typeof TrendPointData>;

export const UnreadCountData = Type.Object({ count: Type.Integer() });

export const ORDERS_MAX_LIMIT = 100;
/** `limit` alone answers the newest orders as an array (the home card); `page` answers a page of them. */
export const OrdersQuery = Type.Object({ limit: Type.Optional(Type.Integer()), ...PageQueryFields });

/** Display texts of the order states, the values the wire carries in `status`. */
export const ORDER_STATUS_TEXT = {
  CREATED: "待付款",
  PAID: "已完成",
  CANCELLED: "已取消",
  EXPIRED: "已过期",
} as const;
export type OrderStatusText = (typeof ORDER_STATUS_TEXT)[keyof typeof ORDER_STATUS_TEXT];
export const OrderStatusText = Type.Union([
  Type.Literal(ORDER_STATUS_TEXT.CREATED),
  Type.Literal(ORDER_STATUS_TEXT.PAID),
  Type.Literal(ORDER_STATUS_TEXT.CANCELLED),
  Type.Literal(ORDER_STATUS_TEXT.EXPIRED),
]);

export const OrderItemData = Type.Object({
  orderId: Type.Integer(),
  orderCode: Type.String(),
  productName: Type.String(),
  /** Main product code, then the add-on's, joined by "+". */
  productCode: Type.String(),
  customerName: Type.String(),
  total: Type.Integer(),
  status: OrderStatusText,
  phone: Type.String(),
  /** Local time "YYYY-MM-DD HH:mm:ss". */
  createTime: Type.String(),
});
export type OrderItemData = Static<typeof OrderItemData>;

/** GET "/mobile/orders/{orderCode}": one order of the caller's organisation. */
export const OrderCodeParams = Type.Object({ orderCode: InputText(64) });
