import type { Executor } from "../../db/index.ts";
import { fetchPage, type PageWindow } from "../../db/page.ts";
import { prepared, preparedWith } from "../../db/statements.ts";
import type { PaymentCode, PaymentCodeState } from "../../db/tables/payments.ts";
import type { Order, OrderStatus, PaymentRefund, RefundReason } from "../../db/tables/sales.ts";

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

/** Every code issued is written down as open, in the transaction that makes it the order's current one. */
export async function insertCode(
  db: Executor,
  c: {
    order: Pick<Order, "id" | "org_id">;
    provider: string;
    providerRef: string;
    expiresAt: number;
    now: number;
  },
): Promise<void> {
  await newCode(db, {
    order_id: c.order.id,
    org_id: c.order.org_id,
    provider: c.provider,
    provider_ref: c.providerRef,
    expires_at: c.expiresAt,
    created_at: c.now,
  });
}

// Every order's first QR code goes through these two: built once.
const newCode = preparedWith(
  ["order_id", "org_id", "provider", "provider_ref", "expires_at", "created_at"],
  (
    db: Executor,
    row: Pick<PaymentCode, "order_id" | "org_id" | "provider" | "provider_ref" | "expires_at" | "created_at">,
  ) => db.insertInto("payment_codes").values({ ...row, state: "OPEN" }),
);

// A paid code may come from any state but paid; a closed or abandoned one only from open.
const settledPaid = prepared((db: Executor, provider: string, providerRef: string) =>
  db
    .updateTable("payment_codes")
    .set({ state: "PAID" })
    .where("provider", "=", provider)
    .where("provider_ref", "=", providerRef)
    .where("state", "<>", "PAID"),
);

const settledOpen = prepared(
  (db: Executor, provider: string, providerRef: string, state: Exclude<PaymentCodeState, "OPEN" | "PAID">) =>
    db
      .updateTable("payment_codes")
      .set({ state })
      .where("provider", "=", provider)
      .where("provider_ref", "=", providerRef)
      .where("state", "=", "OPEN"),
);

export async function findCode(
  db: Executor,
  provider: string,
  providerRef: string,
): Promise<PaymentCode | undefined> {
  return db
    .selectFrom("payment_codes")
    .selectAll()
    .where("provider", "=", provider)
    .where("provider_ref", "=", providerRef)
    .executeTakeFirst();
}

/** An open code becomes closed or paid (a paid one stays paid). */
export async function settleCode(
  db: Executor,
  provider: string,
  providerRef: string,
  state: Exclude<PaymentCodeState, "OPEN">,
): Promise<void> {
  if (state === "PAID") await settledPaid(db, provider, providerRef);
  else await settledOpen(db, provider, providerRef, state);
}

/**
 * Takes the right to close a code now, across instances: the claim moves `close_after` on, so a caller
 * that dies mid-close leaves it to be tried again after `lease`. False when another caller has it.
 */
export async function claimClose(db: Executor, code: PaymentCode, until: number): Promise<boolean> {
  const r = await db
    .updateTable("payment_codes")
    .set({ close_after: until })
    .where("id", "=", code.id)
    .where("state", "=", "OPEN")
    .where("close_after", "=", code.close_after)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A failed close: tried again at `retryAt`, or given up. */
export async function closeFailed(
  db: Executor,
  id: number,
  q: { attempts: number; retryAt: number; giveUp: boolean },
): Promise<void> {
  await db
    .updateTable("payment_codes")
    .set({ close_attempts: q.attempts, close_after: q.retryAt, state: q.giveUp ? "GAVE_UP" : "OPEN" })
    .where("id", "=", id)
    .where("state", "=", "OPEN")
    .execute();
}

/**
 * Open codes that nothing can pay through any more but the provider might: replaced ones, lapsed ones and
 * those of orders that left CREATED.
 */
export async function codesToClose(
  db: Executor,
  q: { provider: string; now: number; limit: number },
): Promise<(PaymentCode & { order_code: string })[]> {
  return db
    .selectFrom("payment_codes as c")
    .innerJoin("orders as o", "o.id", "c.order_id")
    .selectAll("c")
    .select("o.order_code")
    .where("c.state", "=", "OPEN")
    .where("c.provider", "=", q.provider)
    .where("c.close_after", "<=", q.now)
    .where((eb) =>
      eb.or([
        eb("c.expires_at", "<=", q.now),
        eb("o.status", "<>", "CREATED"),
        eb("o.provider_ref", "is", null),
        eb("o.provider_ref", "<>", eb.ref("c.provider_ref")),
      ]),
    )
    .orderBy("c.close_after")
    .limit(q.limit)
    .execute();
}

/** Open orders of `provider` whose current code is still open and which are due to be asked about. */
export async function dueForProvider(
  db: Executor,
  q: { provider: string; now: number; limit: number },
): Promise<Order[]> {
  return db
    .selectFrom("orders as o")
    .innerJoin("payment_codes as c", (j) =>
      j.onRef("c.provider_ref", "=", "o.provider_ref").onRef("c.provider", "=", "o.payment_provider"),
    )
    .selectAll("o")
    .where("o.status", "=", "CREATED")
    .where("o.payment_provider", "=", q.provider)
    .where("o.provider_check_after", "<=", q.now)
    .where("c.state", "=", "OPEN")
    .orderBy("o.provider_check_after")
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

/** A genuine payment that did not match; recorded once per provider payment. True when this call added it. */
export async function insertAnomaly(
  db: Executor,
  a: {
    provider: string;
    transactionId: string;
    orderCode: string;
    order: Pick<Order, "id" | "org_id"> | undefined;
    providerRef: string;
    amount: number;
    currency: string;
    mismatch: string;
    now: number;
  },
): Promise<boolean> {
  const res = await db
    .insertInto("payment_anomalies")
    .values({
      provider: a.provider,
      transaction_id: a.transactionId,
      order_code: a.orderCode.slice(0, 64),
      order_id: a.order?.id ?? null,
      org_id: a.order?.org_id ?? null,
      provider_ref: a.providerRef.slice(0, 128),
      amount: a.amount,
      currency: a.currency.slice(0, 8),
      mismatch: a.mismatch,
      created_at: a.now,
    })
    .onConflict((oc) => oc.columns(["provider", "transaction_id"]).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
}

/** Whose rows a list shows: one organisation's, or (headquarters) every one's. */
export type Scope = { orgId: number } | "all";

const refundsWithOrders = (db: Executor) =>
  db.selectFrom("payment_refunds as r").innerJoin("orders as o", "o.id", "r.order_id");

/** Refund flags, newest first. */
export function listRefunds(db: Executor, scope: Scope, window: PageWindow) {
  let q = refundsWithOrders(db);
  if (scope !== "all") q = q.where("r.org_id", "=", scope.orgId);
  return fetchPage(
    q,
    (s) =>
      s
        .selectAll("r")
        .select(["o.order_code", "o.customer_phone", "o.customer_name"])
        .orderBy("r.created_at", "desc")
        .orderBy("r.id", "desc"),
    window,
  );
}

/** One refund flag as the list shows it. */
export async function findRefundRow(db: Executor, provider: string, transactionId: string) {
  return refundsWithOrders(db)
    .selectAll("r")
    .select(["o.order_code", "o.customer_phone", "o.customer_name"])
    .where("r.provider", "=", provider)
    .where("r.transaction_id", "=", transactionId)
    .executeTakeFirst();
}

/** Payment anomalies, newest first; those of no known order only for headquarters. */
export function listAnomalies(db: Executor, scope: Scope, window: PageWindow) {
  let q = db.selectFrom("payment_anomalies as a");
  if (scope !== "all") q = q.where("a.org_id", "=", scope.orgId);
  return fetchPage(
    q,
    (s) => s.selectAll("a").orderBy("a.created_at", "desc").orderBy("a.id", "desc"),
    window,
  );
}

export async function findRefund(
  db: Executor,
  provider: string,
  transactionId: string,
): Promise<PaymentRefund | undefined> {
  return db
    .selectFrom("payment_refunds")
    .selectAll()
    .where("provider", "=", provider)
    .where("transaction_id", "=", transactionId)
    .executeTakeFirst();
}

/** Starts one refund attempt: only from PENDING or FAILED, so two taps start one. */
export async function startRefund(
  db: Executor,
  id: number,
  r: { outRefundNo: string; uid: number; now: number; checkAfter: number },
): Promise<PaymentRefund | undefined> {
  return db
    .updateTable("payment_refunds")
    .set({
      status: "PROCESSING",
      out_refund_no: r.outRefundNo,
      provider_refund_id: null,
      failure: null,
      requested_by: r.uid,
      requested_at: r.now,
      finished_at: null,
      check_after: r.checkAfter,
    })
    .where("id", "=", id)
    .where("status", "in", ["PENDING", "FAILED"])
    .returningAll()
    .executeTakeFirst();
}

/** The provider's word on a refund in PROCESSING; a repeated or late word changes nothing. */
export async function finishRefund(
  db: Executor,
  outRefundNo: string,
  r: {
    status: "PROCESSING" | "REFUNDED" | "FAILED";
    refundId?: string | null;
    failure?: string;
    now: number;
  },
): Promise<boolean> {
  const res = await db
    .updateTable("payment_refunds")
    .set({
      status: r.status,
      ...(r.refundId ? { provider_refund_id: r.refundId } : {}),
      ...(r.status === "FAILED" ? { failure: (r.failure ?? "").slice(0, 200) } : {}),
      ...(r.status === "PROCESSING" ? {} : { finished_at: r.now }),
    })
    .where("out_refund_no", "=", outRefundNo)
    .where("status", "=", "PROCESSING")
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/** Refunds in PROCESSING that are due to be asked about; the claim moves `check_after` on. */
export async function refundsToCheck(db: Executor, q: { provider: string; now: number; limit: number }) {
  return db
    .selectFrom("payment_refunds")
    .selectAll()
    .where("status", "=", "PROCESSING")
    .where("provider", "=", q.provider)
    .where("check_after", "<=", q.now)
    .orderBy("check_after")
    .limit(q.limit)
    .execute();
}

export async function claimRefundCheck(db: Executor, refund: PaymentRefund, next: number): Promise<boolean> {
  const r = await db
    .updateTable("payment_refunds")
    .set({ check_after: next })
    .where("id", "=", refund.id)
    .where("status", "=", "PROCESSING")
    .where("check_after", "=", refund.check_after)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
