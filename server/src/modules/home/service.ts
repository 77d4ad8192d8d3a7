import type { PageOf } from "@tarvik/contract";
import type { HomeSummaryData, OrderItemData, OrderStatusText, TrendPointData } from "@tarvik/contract/home";
import { ORDER_STATUS_TEXT } from "@tarvik/contract/home";
import type { AppContext, AuthContext } from "../../context.ts";
import type { PageWindow } from "../../db/paging.ts";
import type { OrderStatus } from "../../db/tables/sales.ts";
import { formatLocal, localDate, localDayStart, localParts } from "../../time.ts";
import * as repo from "./repo.ts";

export async function summary(ctx: AppContext, who: AuthContext): Promise<HomeSummaryData> {
  const tz = ctx.config.timeZone;
  const { year, month, day } = localParts(ctx.clock.now(), tz);
  const today = localDayStart(year, month, day, tz);
  const tomorrow = localDayStart(year, month, day + 1, tz);
  const monthStart = localDayStart(year, month, 1, tz);
  const [todayEarnings, monthEarnings, todayOrderCount, monthOrderCount] = await Promise.all([
    repo.sumEarnings(ctx.db, who.orgId, today, tomorrow),
    repo.sumEarnings(ctx.db, who.orgId, monthStart, tomorrow),
    repo.countPaidOrders(ctx.db, who.orgId, today, tomorrow),
    repo.countPaidOrders(ctx.db, who.orgId, monthStart, tomorrow),
  ]);
  return { todayEarnings, monthEarnings, todayOrderCount, monthOrderCount };
}

/** The organisation's earnings per local day for the last `days` days, today last. */
export async function trend(ctx: AppContext, who: AuthContext, days: number): Promise<TrendPointData[]> {
  const tz = ctx.config.timeZone;
  const { year, month, day } = localParts(ctx.clock.now(), tz);
  const points: TrendPointData[] = [];
  const index = new Map<string, TrendPointData>();
  for (let i = days - 1; i >= 0; i--) {
    const date = localDate(new Date(localDayStart(year, month, day - i, tz)), tz);
    const point = { date, amount: 0 };
    points.push(point);
    index.set(date, point);
  }
  const from = localDayStart(year, month, day - days + 1, tz);
  const to = localDayStart(year, month, day + 1, tz);
  for (const e of await repo.earningsBetween(ctx.db, who.orgId, from, to)) {
    const point = index.get(localDate(new Date(e.created_at), tz));
    if (point) point.amount += Number(e.amount);
  }
  return points;
}

/** Every stored state has its display text, and only the contract's texts go out. */
const STATUS_TEXT: Record<OrderStatus, OrderStatusText> = ORDER_STATUS_TEXT;

/** An unpaid order past its time reads as expired even before anything wrote that down. */
function orderItem(o: repo.OrderRow, now: number, timeZone: string): OrderItemData {
  const status = o.status === "CREATED" && o.expires_at <= now ? "EXPIRED" : o.status;
  return {
    orderId: o.id,
    orderCode: o.order_code,
    productName: o.product_name,
    productCode: o.product_code,
    customerName: o.customer_name ?? "",
    total: Number(o.total),
    status: STATUS_TEXT[status],
    phone: o.customer_phone,
    createTime: formatLocal(new Date(o.created_at), timeZone),
  };
}

/** The newest orders of the caller's organisation (the home card). */
export async function recentOrders(
  ctx: AppContext,
  who: AuthContext,
  limit: number,
): Promise<OrderItemData[]> {
  const now = ctx.clock.now().getTime();
  const rows = await repo.recentOrders(ctx.db, who.orgId, limit);
  return rows.map((o) => orderItem(o, now, ctx.config.timeZone));
}

/** Every order of the caller's organisation, a page at a time, newest first. */
export async function orderPage(
  ctx: AppContext,
  who: AuthContext,
  window: PageWindow,
): Promise<PageOf<OrderItemData>> {
  const now = ctx.clock.now().getTime();
  const page = await repo.pageOfOrders(ctx.db, who.orgId, window);
  return { ...page, list: page.list.map((o) => orderItem(o, now, ctx.config.timeZone)) };
}
