import type { PageOf } from "@tarvik/contract";
import type { Executor } from "../../db/index.ts";
import { fetchPage, type PageWindow } from "../../db/paging.ts";

/** Sum of the organisation's earnings in [from, to). */
export async function sumEarnings(db: Executor, orgId: number, from: number, to: number): Promise<number> {
  const row = await db
    .selectFrom("earnings")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.val(0)).as("total"))
    .where("org_id", "=", orgId)
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .executeTakeFirstOrThrow();
  return Number(row.total);
}

export async function countPaidOrders(
  db: Executor,
  orgId: number,
  from: number,
  to: number,
): Promise<number> {
  const row = await db
    .selectFrom("orders")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("org_id", "=", orgId)
    .where("paid_at", ">=", from)
    .where("paid_at", "<", to)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function earningsBetween(db: Executor, orgId: number, from: number, to: number) {
  return db
    .selectFrom("earnings")
    .select(["amount", "created_at"])
    .where("org_id", "=", orgId)
    .where("created_at", ">=", from)
    .where("created_at", "<", to)
    .execute();
}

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
const ordersOf = (db: Executor, orgId: number) => db.selectFrom("orders").where("org_id", "=", orgId);
const newestFirst = (q: ReturnType<typeof ordersOf>) =>
  q.select(ORDER_ROW).orderBy("created_at", "desc").orderBy("id", "desc");

export type OrderRow = Awaited<ReturnType<typeof recentOrders>>[number];

export async function recentOrders(db: Executor, orgId: number, limit: number) {
  return newestFirst(ordersOf(db, orgId)).limit(limit).execute();
}

export async function pageOfOrders(
  db: Executor,
  orgId: number,
  window: PageWindow,
): Promise<PageOf<OrderRow>> {
  return fetchPage(ordersOf(db, orgId), newestFirst, window);
}
