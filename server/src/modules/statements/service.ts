import type { PageOf } from "@tarvik/contract";
import type { StatementOrderData, StatementSummaryData } from "@tarvik/contract/statements";
import type { AppContext, AuthContext } from "../../context.ts";
import type { PageWindow } from "../../db/page.ts";
import { pageFrom } from "../../db/page.ts";
import { ApiError } from "../../http/envelope.ts";
import { calendarDay, formatLocal, localDayStart } from "../../time.ts";
import { assertAdmin, findOrgByCode, findOrgById, isHeadquartersAdmin } from "../org/index.ts";
import { maskName, maskPhone } from "./mask.ts";
import * as repo from "./repo.ts";

export const MSG_NO_ORG = "企业不存在";

/** What a statement depends on: the organisation and the month's bounds, once the caller may read it. */
export interface StatementKey extends Record<string, number | string | boolean> {
  /** The caller is headquarters, which may name any organisation. */
  hq: boolean;
  orgId: number;
  orgCode: string;
  orgName: string;
  month: string;
  from: number;
  to: number;
}

/**
 * The organisation and month a statement is of. Administrators (owners among them) read their own
 * organisation; headquarters any organisation by its code. Another organisation's code reads as unknown.
 */
export async function statementKey(
  ctx: AppContext,
  who: AuthContext,
  query: { month: string; orgCode?: string | undefined },
): Promise<StatementKey> {
  assertAdmin(who);
  const code = query.orgCode?.trim() ?? "";
  const hq = await isHeadquartersAdmin(ctx.db, who);
  const org = code === "" || !hq ? await findOrgById(ctx.db, who.orgId) : await findOrgByCode(ctx.db, code);
  if (!org || (code !== "" && org.code !== code)) throw new ApiError(404, MSG_NO_ORG);
  const [year, month] = query.month.split("-").map(Number) as [number, number];
  const tz = ctx.config.timeZone;
  return {
    hq,
    orgId: org.id,
    orgCode: org.code,
    orgName: org.name,
    month: query.month,
    from: localDayStart(year, month, 1, tz),
    to: localDayStart(year, month + 1, 1, tz),
  };
}

/** The month's totals, per level and in all, and its refunds. */
export async function statementSummary(ctx: AppContext, key: StatementKey): Promise<StatementSummaryData> {
  const [levels, refunds] = await Promise.all([
    repo.levelTotals(ctx.db, key),
    repo.monthRefunds(ctx.db, key),
  ]);
  const sum = (field: Exclude<keyof repo.LevelRow, "level">) => levels.reduce((s, l) => s + l[field], 0);
  const own = levels.find((l) => l.level === 0)?.earnings ?? 0;
  const earnings = sum("earnings");
  const tz = ctx.config.timeZone;
  const [year, month] = key.month.split("-").map(Number) as [number, number];
  return {
    orgCode: key.orgCode,
    orgName: key.orgName,
    mayPickOrg: key.hq,
    month: key.month,
    from: calendarDay(year, month, 1),
    to: calendarDay(year, month + 1, 0),
    orderCount: sum("orderCount"),
    orderTotal: sum("orderTotal"),
    earnings,
    ownEarnings: own,
    subEarnings: earnings - own,
    withheld: sum("withheld"),
    refundCount: refunds.length,
    refundTotal: refunds.reduce((s, r) => s + r.amount, 0),
    // A refund returns a payment that no order took, so no commission was paid on it to take back.
    reversal: 0,
    levels,
    refunds: refunds.map((r) => ({
      orderCode: r.order_code,
      amount: r.amount,
      reversal: 0,
      status: r.status,
      time: formatLocal(new Date(r.created_at), tz),
    })),
  };
}

export function statementOrder(row: repo.StatementRow, timeZone: string): StatementOrderData {
  return {
    orderCode: row.order_code,
    payTime: formatLocal(new Date(Number(row.paid_at)), timeZone),
    customerName: maskName(row.customer_name ?? ""),
    phone: maskPhone(row.phone),
    productName: row.product_name,
    orderTotal: Number(row.total),
    sellerOrgName: row.seller_org_name,
    level: Number(row.level),
    commissionRate: Number(row.rate_bp ?? 0) / 100,
    earnings: Number(row.earnings ?? 0),
    withheld: Number(row.withheld ?? 0),
  };
}

/** A page of the month's orders, newest payment first. */
export async function statementOrders(
  ctx: AppContext,
  key: StatementKey & PageWindow,
): Promise<PageOf<StatementOrderData>> {
  const [levels, rows] = await Promise.all([
    repo.levelTotals(ctx.db, key),
    repo.statementPage(ctx.db, key, { limit: key.pageSize, offset: key.offset }),
  ]);
  const total = levels.reduce((s, l) => s + l.orderCount, 0);
  const tz = ctx.config.timeZone;
  return pageFrom(
    key,
    rows.map((r) => statementOrder(r, tz)),
    total,
  );
}

const EXPORT_BATCH = 2000;

/** One part of the month in payment order, read a batch at a time so that memory stays flat. */
async function* partRows(
  ctx: AppContext,
  key: StatementKey,
  part: repo.Part,
): AsyncGenerator<repo.StatementRow> {
  let after: repo.PartCursor | null = null;
  for (;;) {
    const rows = await repo.partBatch(ctx.db, key, part, after, EXPORT_BATCH);
    yield* rows;
    const last = rows.at(-1);
    if (!last || rows.length < EXPORT_BATCH) return;
    after = { time: Number(last.paid_at), id: Number(last.cursor_id) };
  }
}

/** Every order of the month in payment order: the three parts, each in order, merged. */
export async function* statementRows(ctx: AppContext, key: StatementKey): AsyncGenerator<StatementOrderData> {
  const tz = ctx.config.timeZone;
  const parts = repo.PARTS.map((p) => partRows(ctx, key, p));
  const heads = await Promise.all(parts.map((p) => p.next()));
  for (;;) {
    let next = -1;
    for (const [i, head] of heads.entries()) {
      if (head.done) continue;
      const best = next < 0 ? undefined : heads[next];
      if (!best || best.done || Number(head.value.paid_at) < Number(best.value.paid_at)) next = i;
    }
    const head = heads[next];
    if (!head || head.done) return;
    yield statementOrder(head.value, tz);
    heads[next] = await (parts[next] as AsyncGenerator<repo.StatementRow>).next();
  }
}
