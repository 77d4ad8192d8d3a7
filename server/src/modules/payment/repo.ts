import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import { fetchPage, type PageWindow } from "../../db/page.ts";
import type { Order, OrderStatus, RefundReason } from "../../db/tables/sales.ts";

/**
 * Takes the right to ask the provider about an order now: one caller per interval, across instances.
 * False when another caller asked recently or the order left `status`.
 */
export async function claimProviderCheck(
  db: Executor,
  q: { orderId: number; status: OrderStatus; now: number; next: number },
): Promise<boolean> {
  const r = await db
    .updateTable("orders")
    .set({ provider_check_after: q.next })
    .where("id", "=", q.orderId)
    .where("status", "=", q.status)
    .where("provider_check_after", "<=", q.now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Writes down that `providerRef` was closed at the provider, unless the order moved on to another. */
export async function setClosedRef(db: Executor, orderId: number, providerRef: string): Promise<void> {
  await db
    .updateTable("orders")
    .set({ provider_closed_ref: providerRef })
    .where("id", "=", orderId)
    .where("provider_ref", "=", providerRef)
    .execute();
}

const notClosed = sql<boolean>`(provider_closed_ref is null or provider_closed_ref <> provider_ref)`;

/** Orders of `provider` whose current payment reference should be settled or closed at the provider. */
export async function dueForProvider(
  db: Executor,
  q: { provider: string; now: number; limit: number },
): Promise<Order[]> {
  return db
    .selectFrom("orders")
    .selectAll()
    .where("payment_provider", "=", q.provider)
    .where("provider_ref", "is not", null)
    .where("provider_check_after", "<=", q.now)
    .where(notClosed)
    .where((eb) =>
      eb.or([
        eb.and([eb("status", "=", "CREATED"), eb("qr_expires_at", "<=", q.now)]),
        eb("status", "=", "EXPIRED"),
      ]),
    )
    .orderBy("qr_expires_at")
    .limit(q.limit)
    .execute();
}

/** One row per provider payment: a repeated report of it adds nothing. True when this call added it. */
export async function insertRefund(
  db: Executor,
  r: {
    order: Order;
    provider: string;
    providerRef: string;
    transactionId: string;
    amount: number;
    reason: RefundReason;
    now: number;
  },
): Promise<boolean> {
  const res = await db
    .insertInto("payment_refunds")
    .values({
      order_id: r.order.id,
      org_id: r.order.org_id,
      provider: r.provider,
      provider_ref: r.providerRef,
      transaction_id: r.transactionId,
      amount: r.amount,
      reason: r.reason,
      status: "PENDING",
      created_at: r.now,
    })
    .onConflict((oc) => oc.columns(["provider", "transaction_id"]).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** The refund flags of an organisation's orders, newest first. */
export function listRefunds(db: Executor, orgId: number, window: PageWindow) {
  return fetchPage(
    db
      .selectFrom("payment_refunds as r")
      .innerJoin("orders as o", "o.id", "r.order_id")
      .where("r.org_id", "=", orgId),
    (q) =>
      q
        .selectAll("r")
        .select(["o.order_code", "o.customer_phone"])
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc"),
    window,
  );
}
