import type { PageOf } from "@tarvik/contract";
import type { HomeSummaryData, OrderItemData, OrderStatusText, TrendPointData } from "@tarvik/contract/home";
import { ORDER_STATUS_TEXT } from "@tarvik/contract/home";
import type { AppContext, AuthContext } from "../../context.ts";
import type { PageWindow } from "../../db/page.ts";
import type { OrderStatus } from "../../db/tables/sales.ts";
import { ApiError } from "../../http/envelope.ts";
import { type Timed, timed } from "../../http/keep.ts";
import { calendarDay, formatLocal, localParts } from "../../time.ts";
import { dayKey, MSG_NO_ORDER } from "../sales/index.ts";
import * as repo from "./repo.ts";

export async function summary(ctx: AppContext, who: AuthContext): Promise<HomeSummaryData> {
  const { year, month, day } = localParts(ctx.clock.now(), ctx.config.timeZone);
  const today = dayKey(year, month, day);
  const t = await repo.totalsSince(ctx.db, who.orgId, dayKey(year, month, 1), today);
  return {
    todayEarnings: Number(t?.todayEarnings ?? 0),
    monthEarnings: Number(t?.earnings ?? 0),
    todayOrderCount: Number(t?.todaySold ?? 0),
    monthOrderCount: Number(t?.sold ?? 0),
  };
}

interface TrendDay {
  key: number;
  date: string;
}

// The days of a trend change once a day: worked out then, not on every request.
const trendDays = new Map<string, TrendDay[]>();

/** The last `days` local days up to today, oldest first. */
function lastDays(year: number, month: number, day: number, days: number): TrendDay[] {
  const id = `${year}-${month}-${day}-${days}`;
  let list = trendDays.get(id);
  if (!list) {
    list = [];
    for (let i = days - 1; i >= 0; i--) {
      list.push({ key: dayKey(year, month, day - i), date: calendarDay(year, month, day - i) });
    }
    if (trendDays.size >= 64) trendDays.clear();
    trendDays.set(id, list);
  }
  return list;
}

/** What the trend depends on: the organisation, how many days, and the local day it ends on. */
export interface TrendKey extends Record<string, number> {
  orgId: number;
  days: number;
  year: number;
  month: number;
  day: number;
}

export function trendKey(ctx: AppContext, who: AuthContext, days: number): TrendKey {
  return { orgId: who.orgId, days, ...localParts(ctx.clock.now(), ctx.config.timeZone) };
}

/** The organisation's earnings per local day for the last `days` days, today last. */
export async function trend(ctx: AppContext, key: TrendKey): Promise<TrendPointData[]> {
  const list = lastDays(key.year, key.month, key.day, key.days);
  const from = list[0]!.key;
  const to = list[list.length - 1]!.key;
  const rows = await repo.dailyEarnings(ctx.db, key.orgId, from, to);
  const amounts = new Map<number, number>();
  for (const r of rows) amounts.set(Number(r.day), Number(r.earnings));
  return list.map((d) => ({ date: d.date, amount: amounts.get(d.key) ?? 0 }));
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

/**
 * The newest orders of an organisation (the home card), good until an unpaid order in it lapses (its
 * status text changes then).
 */
export async function recentOrders(
  ctx: AppContext,
  key: { orgId: number; limit: number },
): Promise<Timed<OrderItemData[]>> {
  const now = ctx.clock.now().getTime();
  const rows = await repo.recentOrders(ctx.db, key.orgId, key.limit);
  return timed(
    rows.map((o) => orderItem(o, now, ctx.config.timeZone)),
    firstLapse(rows, now),
  );
}

/** One order of the caller's organisation by its code. */
export async function order(ctx: AppContext, who: AuthContext, orderCode: string): Promise<OrderItemData> {
  const row = await repo.orderByCode(ctx.db, who.orgId, orderCode);
  if (!row) throw new ApiError(404, MSG_NO_ORDER);
  return orderItem(row, ctx.clock.now().getTime(), ctx.config.timeZone);
}

/** When the first of these orders still unpaid lapses (its item then shows otherwise). */
function firstLapse(rows: readonly { status: string; expires_at: number }[], now: number): number {
  let until = Number.POSITIVE_INFINITY;
  for (const o of rows)
    if (o.status === "CREATED" && o.expires_at > now) until = Math.min(until, o.expires_at);
  return until;
}

export interface OrderPageKey extends Record<string, number> {
  orgId: number;
  page: number;
  pageSize: number;
  offset: number;
}

export function orderPageKey(who: AuthContext, window: PageWindow): OrderPageKey {
  return { orgId: who.orgId, page: window.page, pageSize: window.pageSize, offset: window.offset };
}

/** Every order of the caller's organisation, a page at a time, newest first. */
export async function orderPage(ctx: AppContext, key: OrderPageKey): Promise<Timed<PageOf<OrderItemData>>> {
  const now = ctx.clock.now().getTime();
  const page = await repo.pageOfOrders(ctx.db, key.orgId, key);
  return timed(
    { ...page, list: page.list.map((o) => orderItem(o, now, ctx.config.timeZone)) },
    firstLapse(page.list, now),
  );
}
