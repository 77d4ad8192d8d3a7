import type { PageOf } from "@tarvik/contract";
import type { Executor } from "../../db/index.ts";
import { countedPage, type PageWindow } from "../../db/page.ts";
import { prepared } from "../../db/statements.ts";
import { whileUnchanged } from "../../db/unchanged.ts";

// The running day totals the payment transaction keeps (earnings module): a month is at most 31 rows, however
// many orders it holds. Days are yyyymmdd keys in the server's zone.

// The home screen asks for the totals on every visit; they are kept while the organisation's day totals
// stand (a sale writes them).
const totalsKept = whileUnchanged<Totals | undefined>(["sales_days"]);

/** Earnings and paid orders of the organisation on day `today` and from `from` to it. */
export async function totalsSince(
  db: Executor,
  orgId: number,
  from: number,
  today: number,
): Promise<Totals | undefined> {
  return totalsKept(
    db,
    `${orgId}:${from}:${today}`,
    async () => (await totalsQuery(db, orgId, from, today))[0],
    { scope: { org: orgId } },
  );
}

/** The organisation's earnings per local day from `from` to `to`, both included; days without sales absent. */
export const dailyEarnings = prepared((db: Executor, orgId: number, from: number, to: number) =>
  db
    .selectFrom("sales_days")
    .select(["day", "earnings"])
    .where("org_id", "=", orgId)
    .where("day", ">=", from)
    .where("day", "<=", to),
);

const totalsQuery = prepared((db: Executor, orgId: number, from: number, today: number) =>
  db
    .selectFrom("sales_days")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>("earnings"), eb.lit(0)).as("earnings"),
      eb.fn.coalesce(eb.fn.sum<number>("sold_count"), eb.lit(0)).as("sold"),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when("day", "=", today).then(eb.ref("earnings")).else(0).end()),
          eb.lit(0),
        )
        .as("todayEarnings"),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(eb.case().when("day", "=", today).then(eb.ref("sold_count")).else(0).end()),
          eb.lit(0),
        )
        .as("todaySold"),
    ])
    .where("org_id", "=", orgId)
    .where("day", ">=", from)
    .where("day", "<=", today),
);

type Totals = Awaited<ReturnType<typeof totalsQuery>>[number];

const ORDER_ROW = [
  "id",
  "order_code",
  "product_name",
  "product_code",
  "customer_name",
  "customer_phone",
  "total",
  "status",
  "expires_at",
  "created_at",
] as const;

/** Every order of the organisation, newest first: the id breaks ties so pages never overlap. */
const ordersOf = (db: Executor, orgId: number) =>
  db
    .selectFrom("orders")
    .select(ORDER_ROW)
    .where("org_id", "=", orgId)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc");

/** The organisation's newest orders (the home card). */
export const recentOrders = prepared((db: Executor, orgId: number, limit: number) =>
  ordersOf(db, orgId).limit(limit),
);

export type OrderRow = Awaited<ReturnType<typeof recentOrders>>[number];

/** One order of the organisation by its code (what a notification of it opens). */
export async function orderByCode(
  db: Executor,
  orgId: number,
  orderCode: string,
): Promise<OrderRow | undefined> {
  return ordersOf(db, orgId).where("order_code", "=", orderCode).executeTakeFirst();
}

const ordersPage = prepared((db: Executor, orgId: number, limit: number, offset: number) =>
  ordersOf(db, orgId).limit(limit).offset(offset),
);

// The running count the order insert keeps: counting an organisation's orders would read every one of them.
const orderCount = prepared((db: Executor, orgId: number) =>
  db.selectFrom("order_counts").select("n").where("org_id", "=", orgId),
);

export async function pageOfOrders(
  db: Executor,
  orgId: number,
  window: PageWindow,
): Promise<PageOf<OrderRow>> {
  const total = Number((await orderCount(db, orgId))[0]?.n ?? 0);
  return countedPage(total, window, (limit, offset) => ordersPage(db, orgId, limit, offset));
}
