import type { PageOf } from "@tarvik/contract";
import type { Executor } from "../../db/index.ts";
import { countedPage, type PageWindow } from "../../db/paging.ts";
import { prepared } from "../../db/statements.ts";

/** The organisation's totals per local day from `from` to `to`, both included. */
// The running day totals the payment transaction keeps (earnings module): a month is at most 31 rows, however
// many orders it holds. Days are yyyymmdd keys in the server's zone.
export const dailyTotals = prepared((db: Executor, orgId: number, from: number, to: number) =>
  db
    .selectFrom("sales_days")
    .select(["day", "earnings", "sold_count"])
    .where("org_id", "=", orgId)
    .where("day", ">=", from)
    .where("day", "<=", to),
);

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

// The home card asks for this on every visit: built once.
export const recentOrders = prepared((db: Executor, orgId: number, limit: number) =>
  ordersOf(db, orgId).limit(limit),
);

export type OrderRow = Awaited<ReturnType<typeof recentOrders>>[number];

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
