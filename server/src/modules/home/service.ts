import type { PageOf } from "@tarvik/contract";
import type { HomeSummaryData, OrderItemData, OrderStatusText, TrendPointData } from "@tarvik/contract/home";
import { ORDER_STATUS_TEXT } from "@tarvik/contract/home";
import type { AppContext, AuthContext } from "../../context.ts";
import type { PageWindow } from "../../db/page.ts";
import type { OrderStatus } from "../../db/tables/sales.ts";
import { whileUnchanged } from "../../db/unchanged.ts";
import { encodedOk } from "../../http/envelope.ts";
import { calendarDay, formatLocal, localParts } from "../../time.ts";
import { dayKey } from "../sales/running_totals.ts";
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

// The trend is asked on every visit of the home screen: its encoded answer is kept while nothing is written.
const trendAnswers = whileUnchanged<Buffer>();

/** The organisation's earnings per local day for the last `days` days, today last, as the envelope's JSON. */
export async function trendBody(ctx: AppContext, who: AuthContext, days: number): Promise<Buffer> {
  const { year, month, day } = localParts(ctx.clock.now(), ctx.config.timeZone);
  const list = lastDays(year, month, day, days);
  const from = list[0]!.key;
  const to = list[list.length - 1]!.key;
  return trendAnswers(ctx.db, `${who.orgId}:${from}:${to}`, async () => {
    const rows = await repo.dailyEarnings(ctx.db, who.orgId, from, to);
    const amounts = new Map<number, number>();
    for (const r of rows) amounts.set(Number(r.day), Number(r.earnings));
    const points: TrendPointData[] = list.map((d) => ({ date: d.date, amount: amounts.get(d.key) ?? 0 }));
    return encodedOk(points);
  });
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

// The home card asks on every visit. Its answer is kept encoded while nothing is written and until an unpaid
// order in it lapses (its status text changes then).
const recentAnswers = whileUnchanged<{ body: Buffer; until: number }>();

/** The newest orders of the caller's organisation (the home card), as the envelope's JSON. */
export async function recentOrdersBody(ctx: AppContext, who: AuthContext, limit: number): Promise<Buffer> {
  const now = ctx.clock.now().getTime();
  const kept = await recentAnswers(
    ctx.db,
    `${who.orgId}:${limit}`,
    async () => {
      const rows = await repo.recentOrders(ctx.db, who.orgId, limit);
      let until = Number.POSITIVE_INFINITY;
      for (const o of rows)
        if (o.status === "CREATED" && o.expires_at > now) until = Math.min(until, o.expires_at);
      const items: OrderItemData[] = rows.map((o) => orderItem(o, now, ctx.config.timeZone));
      return { body: encodedOk(items), until };
    },
    (answer) => now < answer.until,
  );
  return kept.body;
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
