import type { PageOf } from "@tarvik/contract";
import type { AnomalyItemData, PaymentMismatchName, RefundItemData } from "@tarvik/contract/payment";
import type { AppContext, AuthContext } from "../../context.ts";
import type { PaymentCode } from "../../db/tables/payments.ts";
import type { Order, PaymentRefund } from "../../db/tables/sales.ts";
import { ApiError } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import type { PaymentMismatch, PaymentNotice, RefundState } from "../../providers/payment/index.ts";
import { randomCode } from "../../random_code.ts";
import { formatLocal } from "../../time.ts";
import { assertOrgAdmin, isHeadquartersAdmin } from "../org/index.ts";
import {
  announcePaid,
  expireOrder,
  findOrder,
  MSG_NO_ORDER,
  markPaid,
  orgOfOrderCode,
} from "../sales/index.ts";
import * as repo from "./repo.ts";

/** What a confirmed payment did: paid the order, repeated one already applied, or was set aside. */
export type NoticeOutcome = "paid" | "replay" | "refund" | "anomaly";

/** How long after its expiry a code may still take a payment, for the two clocks. */
export const CODE_CLOCK_MARGIN_MS = 15_000;
/** Closing a code is given up (and reported) after this many failures, retried with doubling waits. */
export const MAX_CLOSE_ATTEMPTS = 10;
const MAX_CLOSE_WAIT_MS = 60 * 60 * 1000;
/** A claimed close that did not finish is tried again after this long. */
const CLOSE_LEASE_MS = 60_000;

export const MSG_CODE_CLOSING = "原付款码正在关闭，请稍后再试";
const MSG_NO_REFUND = "退款记录不存在";
const MSG_REFUNDING = "退款处理中";
const MSG_REFUNDED = "该款项已退款";
const MSG_REFUND_HQ = "仅平台总部可发起退款";

/**
 * A confirmed payment, from a verified notification or an order query. The full amount in yuan, for this
 * merchant, paid through any code of the order while it is open, pays it through the one exactly-once
 * path. A payment that does not match is recorded as an anomaly and never applied; one that reached an
 * order no longer able to take it (expired, cancelled, or paid through another code) is kept for a refund.
 */
export async function applyPaymentNotice(ctx: AppContext, notice: PaymentNotice): Promise<NoticeOutcome> {
  const now = ctx.clock.now().getTime();
  const provider = ctx.payments.name;
  const result = await ctx.db.transaction().execute(async (trx) => {
    // The provider knows the order code alone; the order is then read within its organisation.
    const orgId = await orgOfOrderCode(trx, notice.orderCode);
    const order = orgId === undefined ? undefined : await findOrder(trx, orgId, notice.orderCode);
    const mismatches: PaymentMismatch[] = [...notice.mismatches];
    if (!order) mismatches.push("order");
    else {
      if (order.payment_provider !== provider) mismatches.push("provider");
      if (order.total !== notice.amount) mismatches.push("amount");
    }
    if (!order || mismatches.length > 0) {
      const added = await repo.insertAnomaly(trx, {
        provider,
        transactionId: notice.transactionId,
        orderCode: notice.orderCode,
        order,
        providerRef: notice.providerRef,
        amount: notice.amount,
        currency: notice.currency,
        mismatch: mismatches.join(","),
        now,
      });
      return { outcome: "anomaly", added, mismatches, order } as const;
    }
    const code = await repo.findCode(trx, provider, notice.providerRef);
    if (code?.order_id === order.id && code.state === "PAID") return { outcome: "replay", order } as const;
    if (
      code?.order_id === order.id &&
      order.status === "CREATED" &&
      (await markPaid(trx, order.org_id, order.id, now, ctx.config.timeZone))
    ) {
      await repo.settleCode(trx, provider, notice.providerRef, "PAID");
      return { outcome: "paid", order } as const;
    }
    // Read again: a concurrent delivery of this same payment may have just paid the order.
    const settled = await repo.findCode(trx, provider, notice.providerRef);
    if (settled?.order_id === order.id && settled.state === "PAID")
      return { outcome: "replay", order } as const;
    const after = await findOrder(trx, order.org_id, order.order_code);
    const added = await repo.insertRefund(trx, {
      order,
      provider,
      providerRef: notice.providerRef,
      transactionId: notice.transactionId,
      amount: notice.amount,
      reason: notice.providerRef === order.provider_ref ? "ORDER_CLOSED" : "STALE_QR",
      now,
    });
    return { outcome: "refund", order, added, status: after?.status ?? order.status } as const;
  });

  const log = { orderCode: notice.orderCode, transactionId: notice.transactionId, amount: notice.amount };
  switch (result.outcome) {
    case "paid":
      ctx.log.info(log, "order paid");
      await announcePaid(ctx, result.order.order_code, now);
      break;
    case "anomaly":
      if (result.added) {
        for (const mismatch of result.mismatches) {
          ctx.metrics.increment(
            "tarvik_payment_anomalies_total",
            "Genuine payments that did not match their order, by what did not match",
            { name: "mismatch", value: mismatch },
          );
        }
        ctx.log.error(
          { ...log, currency: notice.currency, mismatches: result.mismatches, total: result.order?.total },
          "payment does not match its order: recorded as an anomaly, not applied",
        );
      }
      break;
    case "refund":
      if (result.added) {
        ctx.log.error(
          { ...log, status: result.status },
          "payment for an order that cannot take it: flagged for refund",
        );
      }
      break;
    case "replay":
      break;
  }
  return result.outcome;
}

/**
 * Closes one code at the provider, so a late scan cannot pay it. When the provider refuses (it may have
 * been paid a moment ago), it is asked once more and what it says is settled.
 */
export async function closeCode(ctx: AppContext, providerRef: string): Promise<"closed" | "paid" | "failed"> {
  const provider = ctx.payments.name;
  try {
    await ctx.payments.closePayment(providerRef);
    await repo.settleCode(ctx.db, provider, providerRef, "CLOSED");
    return "closed";
  } catch (closeErr) {
    try {
      const trade = await ctx.payments.queryPayment(providerRef);
      if (trade.state === "PAID") {
        await applyPaymentNotice(ctx, trade.notice);
        return "paid";
      }
      if (trade.state === "CLOSED") {
        await repo.settleCode(ctx.db, provider, providerRef, "CLOSED");
        return "closed";
      }
    } catch {
      // reported with the close failure
    }
    ctx.log.warn({ err: closeErr, providerRef }, "payment code could not be closed at the provider");
    return "failed";
  }
}

/** Waits after the n-th failed close: the query interval, doubling, at most an hour. */
export function closeBackoffMs(ctx: AppContext, attempts: number): number {
  return Math.min(ctx.config.orders.queryIntervalMs * 2 ** Math.max(0, attempts - 1), MAX_CLOSE_WAIT_MS);
}

/** One claimed try to close a code; a failure is written down with its next try, or given up and reported. */
async function closeClaimed(ctx: AppContext, code: PaymentCode, orderCode: string): Promise<void> {
  const now = ctx.clock.now().getTime();
  if (!(await repo.claimClose(ctx.db, code, now + CLOSE_LEASE_MS))) return;
  if ((await closeCode(ctx, code.provider_ref)) !== "failed") return;
  const attempts = code.close_attempts + 1;
  const giveUp = attempts >= MAX_CLOSE_ATTEMPTS;
  await repo.closeFailed(ctx.db, code.id, { attempts, retryAt: now + closeBackoffMs(ctx, attempts), giveUp });
  if (giveUp) {
    ctx.metrics.increment(
      "tarvik_payment_codes_unclosable_total",
      "Payment codes the background pass gave up closing at the provider (a payment through one stays possible)",
    );
    ctx.log.error(
      { orderCode, providerRef: code.provider_ref, attempts, expiresAt: code.expires_at },
      "payment code could not be closed: given up, watch for a payment through it",
    );
  }
}

/**
 * Asks the provider about one open order and settles what it learns: a payment is applied; a code closed
 * there is written down; a code that lapsed unpaid is closed. Asked at most once per interval per order
 * (the claim is a conditional update, so instances share it). An order past its lapse is expired here.
 */
export async function settleOrder(ctx: AppContext, order: Order): Promise<void> {
  if (ctx.payments.simulated || order.payment_provider !== ctx.payments.name || !order.provider_ref) return;
  if (order.status !== "CREATED") return;
  const now = ctx.clock.now().getTime();
  const ref = order.provider_ref;
  const code = await repo.findCode(ctx.db, ctx.payments.name, ref);
  const next = now + ctx.config.orders.queryIntervalMs;
  if (
    code?.state === "OPEN" &&
    (await repo.claimProviderCheck(ctx.db, { orderId: order.id, status: "CREATED", now, next }))
  ) {
    try {
      const trade = await ctx.payments.queryPayment(ref);
      if (trade.state === "PAID") await applyPaymentNotice(ctx, trade.notice);
      else if (trade.state === "CLOSED") await repo.settleCode(ctx.db, ctx.payments.name, ref, "CLOSED");
      else if (order.qr_expires_at <= now) await closeClaimed(ctx, code, order.order_code);
    } catch (err) {
      ctx.log.warn({ err, orderCode: order.order_code }, "payment provider query failed");
    }
  }
  await expireOrder(ctx.db, order.id, now, ctx.config.orders.noticeGraceMs);
}

/** Runs `work` over `items`, a few at a time. */
async function eachLimited<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const run = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, run));
}

const SWEEP_BATCH = 50;
const SWEEP_PARALLEL = 8;

/**
 * The background pass, which each instance may run (the claims keep them from asking twice): every open
 * order whose code is open is asked about once it is due (first soon after the code's issue, then at the
 * query interval), codes nothing should pay through any more are closed, and refunds in progress are
 * asked about. Answers how many rows it looked at.
 */
export async function sweepPayments(ctx: AppContext): Promise<number> {
  if (ctx.payments.simulated) return 0;
  const started = Date.now();
  const provider = ctx.payments.name;
  let seen = 0;
  // Batches until nothing is due, within about one sweep period.
  for (;;) {
    const now = ctx.clock.now().getTime();
    const orders = await repo.dueForProvider(ctx.db, { provider, now, limit: SWEEP_BATCH });
    const codes = await repo.codesToClose(ctx.db, { provider, now, limit: SWEEP_BATCH });
    const refunds = await repo.refundsToCheck(ctx.db, { provider, now, limit: SWEEP_BATCH });
    await eachLimited(orders, SWEEP_PARALLEL, (o) => settleOrder(ctx, o));
    await eachLimited(codes, SWEEP_PARALLEL, (c) => closeClaimed(ctx, c, c.order_code));
    await eachLimited(refunds, SWEEP_PARALLEL, (r) => checkRefund(ctx, r));
    const batch = orders.length + codes.length + refunds.length;
    seen += batch;
    const full = Math.max(orders.length, codes.length, refunds.length) === SWEEP_BATCH;
    if (!full || Date.now() - started > Math.max(ctx.config.orders.sweepMs, 1000)) return seen;
  }
}

/** An order of the caller's organisation whose payment events the caller may follow. */
export async function orderToWatch(ctx: AppContext, who: AuthContext, orderCode: string): Promise<Order> {
  const order = await findOrder(ctx.db, who.orgId, orderCode.trim());
  if (!order) throw new ApiError(404, MSG_NO_ORDER);
  return order;
}

/**
 * Whose payments the caller oversees: headquarters every organisation's (the money sits in its merchant
 * account), an organisation's administrator its own.
 */
async function oversight(ctx: AppContext, who: AuthContext): Promise<{ scope: repo.Scope; hq: boolean }> {
  if (await isHeadquartersAdmin(ctx.db, who)) return { scope: "all", hq: true };
  assertOrgAdmin(who, who.orgId);
  return { scope: { orgId: who.orgId }, hq: false };
}

const localTime = (ctx: AppContext, at: number | null) =>
  at === null ? "" : formatLocal(new Date(at), ctx.config.timeZone);

function refundItem(
  ctx: AppContext,
  r: PaymentRefund & { order_code: string; customer_phone: string; customer_name: string | null },
  hq: boolean,
): RefundItemData {
  return {
    orderCode: r.order_code,
    customerPhone: r.customer_phone,
    customerName: r.customer_name ?? "",
    provider: r.provider,
    transactionId: r.transaction_id,
    amount: r.amount,
    reason: r.reason,
    status: r.status,
    failure: r.failure ?? "",
    createTime: localTime(ctx, r.created_at),
    finishTime: localTime(ctx, r.finished_at),
    canRefund: hq && (r.status === "PENDING" || r.status === "FAILED"),
  };
}

/** Payments kept for a refund, with where each refund stands. */
export async function refundsPage(
  ctx: AppContext,
  who: AuthContext,
  page: PageRequest,
): Promise<PageOf<RefundItemData>> {
  const { scope, hq } = await oversight(ctx, who);
  const rows = await repo.listRefunds(ctx.db, scope, page);
  return { ...rows, list: rows.list.map((r) => refundItem(ctx, r, hq)) };
}

/** Genuine payments that did not match their order, with what did not match. */
export async function anomaliesPage(
  ctx: AppContext,
  who: AuthContext,
  page: PageRequest,
): Promise<PageOf<AnomalyItemData>> {
  const { scope } = await oversight(ctx, who);
  const rows = await repo.listAnomalies(ctx.db, scope, page);
  return {
    ...rows,
    list: rows.list.map((a) => ({
      orderCode: a.order_code,
      provider: a.provider,
      transactionId: a.transaction_id,
      amount: a.amount,
      currency: a.currency,
      mismatches: a.mismatch.split(",").filter((m) => m !== "") as PaymentMismatchName[],
      createTime: localTime(ctx, a.created_at),
    })),
  };
}

/** Writes down what the provider says of a refund attempt; a repeated or stale word changes nothing. */
async function recordRefundState(ctx: AppContext, outRefundNo: string, state: RefundState): Promise<void> {
  const now = ctx.clock.now().getTime();
  const changed = await repo.finishRefund(
    ctx.db,
    outRefundNo,
    state.state === "UNKNOWN"
      ? { status: "FAILED", failure: "退款请求未送达支付平台，可重新发起", now }
      : state.state === "FAILED"
        ? { status: "FAILED", failure: state.reason, now }
        : { status: state.state, refundId: state.refundId, now },
  );
  if (changed && state.state === "REFUNDED") ctx.log.info({ outRefundNo }, "payment refunded");
  if (changed && state.state === "FAILED") {
    ctx.log.error({ outRefundNo, reason: state.reason }, "refund failed at the provider");
  }
}

/**
 * Headquarters starts the refund of one flagged payment, in full, under a fresh refund number: the flag
 * moves to PROCESSING first (a conditional update, so a second tap or another instance starts nothing),
 * then the provider is asked. An answer that never comes leaves it PROCESSING, to be asked about.
 */
export async function startRefund(
  ctx: AppContext,
  who: AuthContext,
  transactionId: string,
): Promise<RefundItemData> {
  const { hq } = await oversight(ctx, who);
  if (!hq) throw new ApiError(403, MSG_REFUND_HQ);
  const provider = ctx.payments.name;
  const found = await repo.findRefund(ctx.db, provider, transactionId.trim());
  if (!found) throw new ApiError(404, MSG_NO_REFUND);
  const now = ctx.clock.now().getTime();
  const outRefundNo = `R${randomCode(20)}`;
  const started = await repo.startRefund(ctx.db, found.id, {
    outRefundNo,
    uid: who.uid,
    now,
    checkAfter: now + ctx.config.orders.firstQueryMs,
  });
  if (!started) throw new ApiError(409, found.status === "REFUNDED" ? MSG_REFUNDED : MSG_REFUNDING);
  try {
    const state = await ctx.payments.refund({
      transactionId: started.transaction_id,
      outRefundNo,
      amount: started.amount,
      total: started.amount,
      reason: "订单已失效，原路退款",
    });
    await recordRefundState(ctx, outRefundNo, state);
  } catch (err) {
    ctx.log.warn({ err, outRefundNo }, "refund answer not received; it is asked about later");
  }
  return refundRow(ctx, started.transaction_id, hq);
}

async function refundRow(ctx: AppContext, transactionId: string, hq: boolean): Promise<RefundItemData> {
  const row = await repo.findRefundRow(ctx.db, ctx.payments.name, transactionId);
  if (!row) throw new ApiError(404, MSG_NO_REFUND);
  return refundItem(ctx, row, hq);
}

/** A verified refund notification. */
export async function applyRefundNotice(
  ctx: AppContext,
  outRefundNo: string,
  state: RefundState,
): Promise<void> {
  await recordRefundState(ctx, outRefundNo, state);
}

/** Asks the provider about one refund in PROCESSING, once per query interval across instances. */
async function checkRefund(ctx: AppContext, refund: PaymentRefund): Promise<void> {
  const now = ctx.clock.now().getTime();
  if (!refund.out_refund_no) return;
  if (!(await repo.claimRefundCheck(ctx.db, refund, now + ctx.config.orders.queryIntervalMs))) return;
  try {
    await recordRefundState(ctx, refund.out_refund_no, await ctx.payments.queryRefund(refund.out_refund_no));
  } catch (err) {
    ctx.log.warn({ err, outRefundNo: refund.out_refund_no }, "refund query failed");
  }
}
