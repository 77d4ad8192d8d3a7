/*
 * Maintains running totals: sales_days per organisation and local day, seller_months per selling
 * organisation, seller and local month. recordSale adds a single order, and rebuildSalesTotals
 * derives the same tables from the stored orders and earnings, so a counting rule changed in one
 * must change in the other. The totals depend on a time zone, which is stored beside them;
 * ensureSalesTotals rebuilds when it differs from the configured one.
 */
import type { Db, Executor } from "../../db/index.ts";
import { lockKey } from "../../db/lock.ts";
import { localDate } from "../../time.ts";

/** Local calendar keys of an instant: day as yyyymmdd, month as yyyymm. */
export interface LocalKeys {
  day: number;
  month: number;
}

// Every zone's offset is a whole number of quarter hours, so one quarter hour of UTC lies in one local day.
const QUARTER_HOUR = 15 * 60 * 1000;
/**
 * Shared by the whole process. Callers receive the cached object itself, so they must not change
 * it.
 */
const keyCache = new Map<string, LocalKeys>();

/**
 * In UTC, 1,800,000 ms falls in slot 2 and gives day 19700101 and month 197001.
 */
export function localKeys(ms: number, timeZone: string): LocalKeys {
  const slot = `${timeZone}|${Math.floor(ms / QUARTER_HOUR)}`;
  let keys = keyCache.get(slot);
  if (!keys) {
    const d = localDate(new Date(ms), timeZone);
    // Relies on localDate returning yyyy-mm-dd; the slices skip the separators.
    const day = Number(d.slice(0, 4) + d.slice(5, 7) + d.slice(8, 10));
    keys = { day, month: Math.floor(day / 100) };
    // Bounds the memory; dropping the entries only costs computing them again.
    if (keyCache.size > 50_000) keyCache.clear();
    keyCache.set(slot, keys);
  }
  return keys;
}

/** yyyymmdd of a calendar date (month and day may overflow, as in Date.UTC). */
export function dayKey(year: number, month: number, day: number): number {
  // Built and read in UTC, so the server's own zone cannot shift the date. Day 0 of March 2024
  // gives 20240229.
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

/**
 * Month 13 of 2024 gives 202501, and month -1 gives 202311.
 */
export function monthKey(year: number, month: number): number {
  const d = new Date(Date.UTC(year, month - 1, 1));
  return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1;
}

export interface SaleRecord {
  order: { org_id: number; seller_uid: number; total: number };
  /** Each organisation's earning on the order. */
  shares: readonly { orgId: number; amount: number }[];
  /**
   * Milliseconds. A rebuild dates earnings by their created_at, so it reproduces the same day only
   * if that falls on the same local day as this instant.
   */
  paidAt: number;
}

/**
 * The database does the adding, so concurrent sales on one day do not overwrite each other. Each
 * call counts again; a repeated payment must be stopped before it gets here.
 */
async function addToDay(
  db: Executor,
  orgId: number,
  day: number,
  add: { earnings: number; earningsCount: number; soldCount: number; soldTotal: number },
): Promise<void> {
  await db
    .insertInto("sales_days")
    .values({
      org_id: orgId,
      day,
      earnings: add.earnings,
      earnings_count: add.earningsCount,
      sold_count: add.soldCount,
      sold_total: add.soldTotal,
    })
    .onConflict((oc) =>
      oc.columns(["org_id", "day"]).doUpdateSet((eb) => ({
        earnings: eb("sales_days.earnings", "+", eb.ref("excluded.earnings")),
        earnings_count: eb("sales_days.earnings_count", "+", eb.ref("excluded.earnings_count")),
        sold_count: eb("sales_days.sold_count", "+", eb.ref("excluded.sold_count")),
        sold_total: eb("sales_days.sold_total", "+", eb.ref("excluded.sold_total")),
      })),
    )
    .execute();
}

/** Adds one paid order to the running totals; part of the payment's transaction. */
export async function recordSale(db: Executor, sale: SaleRecord, timeZone: string): Promise<void> {
  const { day, month } = localKeys(sale.paidAt, timeZone);
  const sellerOrg = sale.order.org_id;
  // Null means the selling organisation has no share, which differs from a share of 0: the latter
  // still counts as an earning.
  let sellerShare: number | null = null;
  // If organisation 1 sells for 10,000 and the shares are 500 for it and 200 for organisation 2,
  // both get their earnings but only organisation 1 gets the sale. An organisation listed twice
  // would be counted twice.
  for (const s of sale.shares) {
    if (s.orgId === sellerOrg) sellerShare = s.amount;
    const sold = s.orgId === sellerOrg;
    await addToDay(db, s.orgId, day, {
      earnings: s.amount,
      earningsCount: 1,
      soldCount: sold ? 1 : 0,
      soldTotal: sold ? sale.order.total : 0,
    });
  }
  // Without a share the loop never reached the selling organisation, so its sale is added here.
  if (sellerShare === null) {
    await addToDay(db, sellerOrg, day, {
      earnings: 0,
      earningsCount: 0,
      soldCount: 1,
      soldTotal: sale.order.total,
    });
  }
  // Only the selling organisation gets a seller row; what other organisations earn on the order
  // appears in sales_days alone.
  await db
    .insertInto("seller_months")
    .values({
      org_id: sellerOrg,
      seller_uid: sale.order.seller_uid,
      month,
      sold_count: 1,
      sold_total: sale.order.total,
      earnings: sellerShare ?? 0,
      earned_count: sellerShare === null ? 0 : 1,
    })
    .onConflict((oc) =>
      oc.columns(["org_id", "seller_uid", "month"]).doUpdateSet((eb) => ({
        sold_count: eb("seller_months.sold_count", "+", eb.ref("excluded.sold_count")),
        sold_total: eb("seller_months.sold_total", "+", eb.ref("excluded.sold_total")),
        earnings: eb("seller_months.earnings", "+", eb.ref("excluded.earnings")),
        earned_count: eb("seller_months.earned_count", "+", eb.ref("excluded.earned_count")),
      })),
    )
    .execute();
}

const ZONE_KEY = "totals_zone";
/**
 * Rows per insert, which keeps the number of bound parameters down: 500 seller rows of seven
 * columns make 3,500.
 */
const CHUNK = 500;

/** Recomputes every running total from the orders and earnings, cut in `timeZone`. */
export async function rebuildSalesTotals(db: Executor, timeZone: string): Promise<void> {
  // The inserts below have no conflict clause, so old rows must go first. Run this inside a
  // transaction, or a failure midway leaves the totals empty or partial.
  await db.deleteFrom("sales_days").execute();
  await db.deleteFrom("seller_months").execute();

  const days = new Map<
    string,
    {
      org_id: number;
      day: number;
      earnings: number;
      earnings_count: number;
      sold_count: number;
      sold_total: number;
    }
  >();
  // Returns the object held in the map, so callers add to it in place.
  const dayRow = (orgId: number, day: number) => {
    const k = `${orgId}|${day}`;
    let r = days.get(k);
    if (!r) {
      r = { org_id: orgId, day, earnings: 0, earnings_count: 0, sold_count: 0, sold_total: 0 };
      days.set(k, r);
    }
    return r;
  };
  const sellers = new Map<
    string,
    {
      org_id: number;
      seller_uid: number;
      month: number;
      sold_count: number;
      sold_total: number;
      earnings: number;
      earned_count: number;
    }
  >();

  const orders = await db
    .selectFrom("orders")
    .select(["id", "org_id", "seller_uid", "total", "paid_at"])
    .where("paid_at", "is not", null)
    .execute();
  // Lets the earnings pass find the seller and payment month of each order.
  const orderById = new Map<number, (typeof orders)[number]>();
  for (const o of orders) {
    orderById.set(o.id, o);
    const { day, month } = localKeys(Number(o.paid_at), timeZone);
    const d = dayRow(o.org_id, day);
    d.sold_count += 1;
    d.sold_total += Number(o.total);
    const k = `${o.org_id}|${o.seller_uid}|${month}`;
    let s = sellers.get(k);
    if (!s) {
      s = {
        org_id: o.org_id,
        seller_uid: o.seller_uid,
        month,
        sold_count: 0,
        sold_total: 0,
        earnings: 0,
        earned_count: 0,
      };
      sellers.set(k, s);
    }
    s.sold_count += 1;
    s.sold_total += Number(o.total);
  }

  const earnings = await db
    .selectFrom("earnings")
    .select(["order_id", "org_id", "amount", "created_at"])
    .execute();
  // Must follow the orders pass, which creates the seller rows. The day comes from the earning's
  // created_at, but the seller's month from the order's paid_at, so the share lands in the same
  // row as the sale.
  for (const e of earnings) {
    const d = dayRow(e.org_id, localKeys(Number(e.created_at), timeZone).day);
    d.earnings += Number(e.amount);
    d.earnings_count += 1;
    const o = orderById.get(e.order_id);
    if (o && o.org_id === e.org_id) {
      const s = sellers.get(`${o.org_id}|${o.seller_uid}|${localKeys(Number(o.paid_at), timeZone).month}`);
      if (s) {
        s.earnings += Number(e.amount);
        s.earned_count += 1;
      }
    }
  }

  const dayRows = [...days.values()];
  for (let i = 0; i < dayRows.length; i += CHUNK) {
    await db
      .insertInto("sales_days")
      .values(dayRows.slice(i, i + CHUNK))
      .execute();
  }
  const sellerRows = [...sellers.values()];
  for (let i = 0; i < sellerRows.length; i += CHUNK) {
    await db
      .insertInto("seller_months")
      .values(sellerRows.slice(i, i + CHUNK))
      .execute();
  }
  // Written with the totals in one transaction, so the stored zone describes the rows beside it.
  await db
    .insertInto("report_state")
    .values({ key: ZONE_KEY, value: timeZone })
    .onConflict((oc) => oc.column("key").doUpdateSet({ value: timeZone }))
    .execute();
}

/**
 * At start: the running totals must be cut in the configured zone. A database that has none yet (or
 * totals of another TZ) gets them rebuilt from its orders, once, while other starting instances wait.
 */
export async function ensureSalesTotals(db: Db, timeZone: string): Promise<boolean> {
  // A first look without the lock keeps an ordinary start cheap.
  const current = await zoneOf(db);
  if (current === timeZone) return false;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, "sales_totals");
    // Another instance may have finished the rebuild while this one waited for the lock. True is
    // returned only by the call that rebuilt.
    if ((await zoneOf(trx)) === timeZone) return false;
    await rebuildSalesTotals(trx, timeZone);
    return true;
  });
}

/**
 * Undefined when no zone is stored yet, which matches no configured zone and so leads to a
 * rebuild.
 */
async function zoneOf(db: Executor): Promise<string | undefined> {
  const row = await db
    .selectFrom("report_state")
    .select("value")
    .where("key", "=", ZONE_KEY)
    .executeTakeFirst();
  return row?.value;
}
