import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";
import type { Order } from "../../db/tables/sales.ts";

// The order reads and transitions that both the purchase and the payment side go through.

// The payment dialog polls through this: built once.
const orderOf = prepared((db: Executor, orgId: number, orderCode: string) =>
  db.selectFrom("orders").selectAll().where("org_id", "=", orgId).where("order_code", "=", orderCode),
);

/** An order of the organisation by its public code. */
export async function findOrder(db: Executor, orgId: number, orderCode: string): Promise<Order | undefined> {
  return (await orderOf(db, orgId, orderCode))[0];
}

/**
 * Which organisation an order code belongs to, for a payment provider's notice: the provider knows the
 * order code alone. It answers nothing else, so the order itself is still read through `findOrder`.
 */
export async function orgOfOrderCode(db: Executor, orderCode: string): Promise<number | undefined> {
  const row = await db
    .selectFrom("orders")
    .select("org_id")
    .where("order_code", "=", orderCode)
    .executeTakeFirst();
  return row?.org_id;
}

/**
 * Writes down a lapse that has already happened; a paid or already closed order is left alone. The lapse
 * waits `graceMs` past the expiry of the order's last code, for a payment through it still on its way.
 */
export async function expireOrder(db: Executor, id: number, now: number, graceMs: number): Promise<void> {
  await db
    .updateTable("orders")
    .set({ status: "EXPIRED" })
    .where("id", "=", id)
    .where("status", "=", "CREATED")
    .where("expires_at", "<=", now)
    .where("qr_expires_at", "<=", now - graceMs)
    .execute();
}

/** The one transition to PAID: answers the paid order only to the call that made it. */
export async function setPaid(
  db: Executor,
  orgId: number,
  id: number,
  now: number,
): Promise<Order | undefined> {
  return (await paidNow(db, orgId, id, now))[0];
}

const paidNow = prepared((db: Executor, orgId: number, id: number, now: number) =>
  db
    .updateTable("orders")
    .set({ status: "PAID", paid_at: now })
    .where("org_id", "=", orgId)
    .where("id", "=", id)
    .where("status", "=", "CREATED")
    .returningAll(),
);
