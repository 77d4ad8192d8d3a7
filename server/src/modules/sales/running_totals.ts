import { sql } from "kysely";
import type { Db, Executor } from "../../db/index.ts";
import { lockKey } from "../../db/lock.ts";
import { prepared, preparedWith, sqliteConnection } from "../../db/statements.ts";
import { localDate, localDayStart, localParts } from "../../time.ts";

/** Local calendar keys of an instant: day as yyyymmdd, month as yyyymm. */
export interface LocalKeys {
  day: number;
  month: number;
}

// Every zone's offset is a whole number of quarter hours, so one quarter hour of UTC lies in one local day.
const QUARTER_HOUR = 15 * 60 * 1000;
const keyCache = new Map<string, LocalKeys>();

export function localKeys(ms: number, timeZone: string): LocalKeys {
  const slot = `${timeZone}|${Math.floor(ms / QUARTER_HOUR)}`;
  let keys = keyCache.get(slot);
  if (!keys) {
    const d = localDate(new Date(ms), timeZone);
    const day = Number(d.slice(0, 4) + d.slice(5, 7) + d.slice(8, 10));
    keys = { day, month: Math.floor(day / 100) };
    if (keyCache.size > 50_000) keyCache.clear();
    keyCache.set(slot, keys);
  }
  return keys;
}

/** yyyymmdd of a calendar date (month and day may overflow, as in Date.UTC). */
export function dayKey(year: number, month: number, day: number): number {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() * 10_000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
}

export function monthKey(year: number, month: number): number {
  const d = new Date(Date.UTC(year, month - 1, 1));
  return d.getUTCFullYear() * 100 + d.getUTCMonth() + 1;
}

export interface SaleRecord {
  order: { org_id: number; seller_uid: number; total: number };
  /** Each organisation's earning on the order. */
  shares: readonly { orgId: number; amount: number }[];
  paidAt: number;
}

// Every payment adds through these two: built once.
const dayAdd = prepared(
  (
    db: Executor,
    orgId: number,
    day: number,
    earnings: number,
    earningsCount: number,
    soldCount: number,
    soldTotal: number,
  ) =>
    db
      .insertInto("sales_days")
      .values({
        org_id: orgId,
        day,
        earnings,
        earnings_count: earningsCount,
        sold_count: soldCount,
        sold_total: soldTotal,
      })
      .onConflict((oc) =>
        oc.columns(["org_id", "day"]).doUpdateSet((eb) => ({
          earnings: eb("sales_days.earnings", "+", eb.ref("excluded.earnings")),
          earnings_count: eb("sales_days.earnings_count", "+", eb.ref("excluded.earnings_count")),
          sold_count: eb("sales_days.sold_count", "+", eb.ref("excluded.sold_count")),
          sold_total: eb("sales_days.sold_total", "+", eb.ref("excluded.sold_total")),
        })),
      ),
);

const monthAdd = preparedWith(
  ["org_id", "seller_uid", "month", "sold_total", "earnings", "earned_count"],
  (
    db: Executor,
    row: {
      org_id: number;
      seller_uid: number;
      month: number;
      sold_total: number;
      earnings: number;
      earned_count: number;
    },
  ) =>
    db
      .insertInto("seller_months")
      .values({ ...row, sold_count: 1 })
      .onConflict((oc) =>
        oc.columns(["org_id", "seller_uid", "month"]).doUpdateSet((eb) => ({
          sold_count: eb("seller_months.sold_count", "+", eb.ref("excluded.sold_count")),
          sold_total: eb("seller_months.sold_total", "+", eb.ref("excluded.sold_total")),
          earnings: eb("seller_months.earnings", "+", eb.ref("excluded.earnings")),
          earned_count: eb("seller_months.earned_count", "+", eb.ref("excluded.earned_count")),
        })),
      ),
);

async function addToDay(
  db: Executor,
  orgId: number,
  day: number,
  add: { earnings: number; earningsCount: number; soldCount: number; soldTotal: number },
): Promise<void> {
  await dayAdd(db, orgId, day, add.earnings, add.earningsCount, add.soldCount, add.soldTotal);
}

/** Adds one paid order to the running totals; part of the payment's transaction. */
export async function recordSale(db: Executor, sale: SaleRecord, timeZone: string): Promise<void> {
  const { day, month } = localKeys(sale.paidAt, timeZone);
  const sellerOrg = sale.order.org_id;
  const sellerShare = sale.shares.find((s) => s.orgId === sellerOrg)?.amount ?? null;
  // The seller's organisation first, then those above it: every payment takes these rows from the bottom
  // of the chain up, so two payments never wait on each other in a circle.
  await addToDay(db, sellerOrg, day, {
    earnings: sellerShare ?? 0,
    earningsCount: sellerShare === null ? 0 : 1,
    soldCount: 1,
    soldTotal: sale.order.total,
  });
  for (const s of sale.shares) {
    if (s.orgId === sellerOrg) continue;
    await addToDay(db, s.orgId, day, { earnings: s.amount, earningsCount: 1, soldCount: 0, soldTotal: 0 });
  }
  await monthAdd(db, {
    org_id: sellerOrg,
    seller_uid: sale.order.seller_uid,
    month,
    sold_total: sale.order.total,
    earnings: sellerShare ?? 0,
    earned_count: sellerShare === null ? 0 : 1,
  });
}

const ZONE_KEY = "totals_zone";
/** Each page cache while rebuilding, in SQLite's negative form (KiB). */
const REBUILD_CACHE_KB = -200;
const DAYS_PER_INSERT = 300;

interface LocalDayStart extends LocalKeys {
  /** The first instant (epoch ms) that `localKeys` puts in this day. */
  start: number;
}

/** The first quarter hour that `localKeys` puts in `day`, found near `guess` (within a day of it). */
function firstQuarterOf(day: number, guess: number, timeZone: string): number {
  const at = Math.floor(guess / QUARTER_HOUR);
  const dayAt = (slot: number) => localKeys(slot * QUARTER_HOUR, timeZone).day;
  if (dayAt(at) === day && dayAt(at - 1) < day) return at * QUARTER_HOUR;
  // Where local midnight does not exist (a clock change at midnight) the day starts later: search.
  let before = at - 96;
  let within = at + 96;
  while (within - before > 1) {
    const mid = Math.floor((before + within) / 2);
    if (dayAt(mid) < day) before = mid;
    else within = mid;
  }
  return within * QUARTER_HOUR;
}

/** Every local day from the one holding `first` to the one holding `last`, with the instant it starts. */
function localDaysBetween(first: number, last: number, timeZone: string): LocalDayStart[] {
  const { year, month, day } = localParts(new Date(first), timeZone);
  const days: LocalDayStart[] = [];
  for (let i = 0; ; i++) {
    const key = dayKey(year, month, day + i);
    const start = firstQuarterOf(key, localDayStart(year, month, day + i, timeZone), timeZone);
    if (start > last) break;
    days.push({ day: key, month: Math.floor(key / 100), start });
  }
  return days;
}

/**
 * Recomputes every running total from the orders and earnings, cut in `timeZone`. The sums are taken in
 * SQL against a table of the local days the instants span (each instant's day is the last one started at
 * or before it), so no order is read into memory, however many there are.
 */
export async function rebuildSalesTotals(db: Executor, timeZone: string): Promise<void> {
  await db.deleteFrom("sales_days").execute();
  await db.deleteFrom("seller_months").execute();

  // One pass over the paid orders and one over the earnings (each with the order it was earned on), summed
  // per quarter hour (one local day each, and far fewer than the rows) into temporary tables; every day
  // and month is then added up from those, each quarter hour finding its day. Instants are after 1970, so
  // integer division gives the quarter hour.
  const quarter = (instant: string) => sql`${sql.ref(instant)} / ${sql.lit(QUARTER_HOUR)}`;
  await sql`create temporary table rebuild_sold as
    select ${quarter("paid_at")} as q, org_id, seller_uid, count(*) as n, sum(total) as total
    from orders where paid_at is not null group by 1, 2, 3`.execute(db);
  // What an organisation earned on its own sale also counts for the seller's month, by when it was paid.
  const own = sql`o.org_id = e.org_id and o.paid_at is not null`;
  await sql`create temporary table rebuild_earned as
    select ${quarter("e.created_at")} as q, e.org_id,
      case when ${own} then ${quarter("o.paid_at")} end as sold_q,
      case when ${own} then o.seller_uid end as seller_uid,
      count(*) as n, sum(e.amount) as amount
    from earnings e join orders o on o.id = e.order_id group by 1, 2, 3, 4`.execute(db);
  // The local days to cut at, over the quarter hours summed (those an order was paid in are among the
  // orders'): no pass over the rows of its own.
  const { rows } = await sql<{ first: number | null; last: number | null }>`
    select min(q) as first, max(q) as last from (
      select q from rebuild_sold union all select q from rebuild_earned
    ) s`.execute(db);
  const span = rows[0];
  if (span?.first != null && span.last != null) {
    const days = localDaysBetween(
      Number(span.first) * QUARTER_HOUR,
      (Number(span.last) + 1) * QUARTER_HOUR - 1,
      timeZone,
    );
    await db.schema
      .createTable("rebuild_days")
      .temporary()
      .addColumn("start_ms", "bigint", (c) => c.primaryKey())
      .addColumn("day", "integer", (c) => c.notNull())
      .addColumn("month", "integer", (c) => c.notNull())
      .execute();
    for (let i = 0; i < days.length; i += DAYS_PER_INSERT) {
      const values = days.slice(i, i + DAYS_PER_INSERT).map((d) => sql`(${d.start}, ${d.day}, ${d.month})`);
      await sql`insert into rebuild_days (start_ms, day, month) values ${sql.join(values)}`.execute(db);
    }
    const localOf = (key: "day" | "month", q: "q" | "sold_q" = "q") =>
      sql`(select d.${sql.ref(key)} from rebuild_days d where d.start_ms <= s.${sql.ref(q)} * ${sql.lit(QUARTER_HOUR)}
        order by d.start_ms desc limit 1)`;
    // Orders make a day's rows; what was earned is added to them (or makes its own). `where true` lets
    // SQLite tell the upsert's ON CONFLICT from a join's ON.
    await sql`insert into sales_days (org_id, day, earnings, earnings_count, sold_count, sold_total)
      select org_id, ${localOf("day")}, 0, 0, sum(n), sum(total) from rebuild_sold s group by 1, 2`.execute(
      db,
    );
    await sql`insert into sales_days (org_id, day, earnings, earnings_count, sold_count, sold_total)
      select org_id, ${localOf("day")}, sum(amount), sum(n), 0, 0 from rebuild_earned s where true group by 1, 2
      on conflict (org_id, day) do update
      set earnings = excluded.earnings, earnings_count = excluded.earnings_count`.execute(db);
    // A seller's month: its paid orders, and what its own organisation earned on them.
    await sql`insert into seller_months (org_id, seller_uid, month, sold_count, sold_total, earnings, earned_count)
      select org_id, seller_uid, ${localOf("month")}, sum(n), sum(total), 0, 0 from rebuild_sold s
      group by 1, 2, 3`.execute(db);
    await sql`insert into seller_months (org_id, seller_uid, month, sold_count, sold_total, earnings, earned_count)
      select org_id, seller_uid, ${localOf("month", "sold_q")}, 0, 0, sum(amount), sum(n) from rebuild_earned s
      where s.seller_uid is not null group by 1, 2, 3
      on conflict (org_id, seller_uid, month) do update
      set earnings = excluded.earnings, earned_count = excluded.earned_count`.execute(db);
    await db.schema.dropTable("rebuild_days").execute();
  }
  await db.schema.dropTable("rebuild_sold").execute();
  await db.schema.dropTable("rebuild_earned").execute();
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
  const current = await zoneOf(db);
  if (current === timeZone) return false;
  return db.transaction().execute(async (trx) => {
    await lockKey(trx, "sales_totals");
    if ((await zoneOf(trx)) === timeZone) return false;
    await withSmallCaches(trx, () => rebuildSalesTotals(trx, timeZone));
    return true;
  });
}

/**
 * SQLite sizes a sort's memory by the page cache, and the temporary tables have a cache of their own; the
 * process keeps what either took once it is freed. Rebuilt over small caches, the sums of a million
 * orders take no longer and leave some 30 MB less resident.
 */
async function withSmallCaches<T>(db: Executor, run: () => Promise<T>): Promise<T> {
  const sqlite = sqliteConnection(db);
  if (!sqlite) return run();
  const caches = ["main.cache_size", "temp.cache_size"].map((name) => ({
    name,
    before: Number(sqlite.pragma(name, { simple: true })),
  }));
  for (const c of caches) sqlite.pragma(`${c.name} = ${REBUILD_CACHE_KB}`);
  try {
    return await run();
  } finally {
    for (const c of caches) sqlite.pragma(`${c.name} = ${c.before}`);
  }
}

async function zoneOf(db: Executor): Promise<string | undefined> {
  const row = await db
    .selectFrom("report_state")
    .select("value")
    .where("key", "=", ZONE_KEY)
    .executeTakeFirst();
  return row?.value;
}
