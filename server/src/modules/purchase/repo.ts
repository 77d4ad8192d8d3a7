import { sql, type Transaction } from "kysely";
import type { Database, Executor } from "../../db/index.ts";
import { prepared, preparedWith } from "../../db/statements.ts";
import type { NewOrder, Order } from "../../db/tables/sales.ts";
import { whileUnchanged } from "../../db/unchanged.ts";

type OrderRow = Omit<NewOrder, "id" | "provider_check_after">;

// Every order is made through these two: built once.
const newOrder = preparedWith(
  [
    "order_code",
    "org_id",
    "seller_uid",
    "customer_phone",
    "customer_name",
    "product_code",
    "main_product_code",
    "addon_product_code",
    "product_name",
    "years",
    "extra_seats",
    "total",
    "status",
    "payment_provider",
    "qr_content",
    "qr_expires_at",
    "provider_ref",
    "expires_at",
    "paid_at",
    "created_at",
  ],
  (db: Executor, row: Required<OrderRow>) => db.insertInto("orders").values(row).returningAll(),
);

const countOrder = prepared((db: Executor, orgId: number) =>
  db
    .insertInto("order_counts")
    .values({ org_id: orgId, n: 1 })
    .onConflict((oc) => oc.column("org_id").doUpdateSet({ n: sql<number>`order_counts.n + 1` })),
);

/** A new order, counted in its organisation's order count in the same transaction. */
export async function insertOrder(trx: Transaction<Database>, row: Required<OrderRow>): Promise<Order> {
  const [order] = await newOrder(trx, row);
  if (!order) throw new Error("the order was not stored");
  await countOrder(trx, order.org_id);
  return order;
}

// The payment dialog polls every few seconds: only what the answer needs.
const stateOf = prepared((db: Executor, orgId: number, orderCode: string) =>
  db
    .selectFrom("orders")
    .select(["id", "org_id", "order_code", "status", "expires_at", "qr_expires_at", "provider_check_after"])
    .where("org_id", "=", orgId)
    .where("order_code", "=", orderCode),
);

export type OrderState = Pick<
  Order,
  "id" | "org_id" | "order_code" | "status" | "expires_at" | "qr_expires_at" | "provider_check_after"
>;

// Kept while the order stands: its payment, lapse or close each write it.
const states = whileUnchanged<OrderState | undefined>(["orders"]);

/** Where an order of the organisation stands in its payment. */
export async function findOrderState(
  db: Executor,
  orgId: number,
  orderCode: string,
): Promise<OrderState | undefined> {
  return states(db, `${orgId}:${orderCode}`, async () => (await stateOf(db, orgId, orderCode))[0], {
    scope: { order: orderCode },
  });
}

/** The order state kept for an order code, if one is: undefined means it must be read. */
export function keptOrderState(db: Executor, orgId: number, orderCode: string): OrderState | undefined {
  return states.peek(db, `${orgId}:${orderCode}`);
}

/** The newest order of this phone that can still be paid; of one main product when given. */
export async function findOpenOrder(
  db: Executor,
  q: { orgId: number; phone: string; productCode?: string; now: number },
): Promise<Order | undefined> {
  let query = db
    .selectFrom("orders")
    .selectAll()
    .where("org_id", "=", q.orgId)
    .where("customer_phone", "=", q.phone)
    .where("status", "=", "CREATED")
    .where("expires_at", ">", q.now);
  if (q.productCode !== undefined) query = query.where("main_product_code", "=", q.productCode);
  return query.orderBy("created_at", "desc").orderBy("id", "desc").limit(1).executeTakeFirst();
}

/** Stores a new QR code on an order that is still payable; false when it is not (paid or lapsed meanwhile). */
export async function setQr(
  db: Executor,
  id: number,
  qr: {
    provider: string;
    content: string;
    providerRef: string;
    qrExpiresAt: number;
    expiresAt: number;
    /** The provider is asked about the new code from then on, should no notification come. */
    checkAfter: number;
    now: number;
  },
): Promise<boolean> {
  const set = await newQr(db, { id, ...qr });
  return set.length === 1;
}

// Every order's first QR code is stored through this: built once. Answers the order's id when it was set.
const newQr = preparedWith(
  ["id", "provider", "content", "providerRef", "qrExpiresAt", "expiresAt", "checkAfter", "now"],
  (
    db: Executor,
    qr: {
      id: number;
      provider: string;
      content: string;
      providerRef: string;
      qrExpiresAt: number;
      expiresAt: number;
      checkAfter: number;
      now: number;
    },
  ) =>
    db
      .updateTable("orders")
      .set({
        qr_content: qr.content,
        provider_ref: qr.providerRef,
        qr_expires_at: qr.qrExpiresAt,
        expires_at: qr.expiresAt,
        provider_check_after: qr.checkAfter,
        payment_provider: qr.provider,
      })
      .where("id", "=", qr.id)
      .where("status", "=", "CREATED")
      .where("expires_at", ">", qr.now)
      .returning("id"),
);
