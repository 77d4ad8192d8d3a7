import type { PageOf } from "@tarvik/contract";
import type { RefundItemData } from "@tarvik/contract/payment";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Order } from "../../db/tables/sales.ts";
import { ApiError } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import type { PaymentNotice } from "../../providers/payment/index.ts";
import { formatLocal } from "../../time.ts";
import { assertOrgAdmin } from "../org/index.ts";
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
export type NoticeOutcome = "paid" | "replay" | "refund" | "unknown" | "mismatch";

/**
 * A confirmed payment, from a verified notification or an order query. Only the full amount paid through
 * the order's current QR code pays it, through the one exactly-once path; a payment that reached an order
 * no longer able to take it (expired, cancelled, or paid through another code) is kept for a refund.
 */
export async function applyPaymentNotice(ctx: AppContext, notice: PaymentNotice): Promise<NoticeOutcome> {
  const now = ctx.clock.now().getTime();
  const result = await ctx.db.transaction().execute(async (trx) => {
    // The provider knows the order code alone; the order is then read within its organisation.
    const orgId = await orgOfOrderCode(trx, notice.orderCode);
    const order = orgId === undefined ? undefined : await findOrder(trx, orgId, notice.orderCode);
    if (!order) return { outcome: "unknown" } as const;
    if (order.payment_provider !== ctx.payments.name || order.total !== notice.amount) {
      return { outcome: "mismatch", order } as const;
    }
    const current = order.provider_ref === notice.providerRef;
    if (
      current &&
      order.status === "CREATED" &&
      (await markPaid(trx, order.org_id, order.id, now, ctx.config.timeZone))
    ) {
      return { outcome: "paid", order } as const;
    }
    const after = await findOrder(trx, order.org_id, order.order_code);
    if (current && after?.status === "PAID") return { outcome: "replay", order } as const;
    const added = await repo.insertRefund(trx, {
      order,
      provider: ctx.payments.name,
      providerRef: notice.providerRef,
      transactionId: notice.transactionId,
      amount: notice.amount,
      reason: current ? "ORDER_CLOSED" : "STALE_QR",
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
    case "unknown":
      ctx.log.warn(log, "payment for an unknown order");
      break;
    case "mismatch":
      ctx.log.error({ ...log, total: result.order.total }, "payment does not match its order; not applied");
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

function nextCheck(ctx: AppContext, now: number): number {
  return now + ctx.config.orders.queryIntervalMs;
}

/**
 * Closes the order's current payment reference at the provider, so a late scan cannot pay it. When the
 * provider refuses (it may have been paid a moment ago), it is asked once more and the payment settled.
 */
export async function closeAtProvider(ctx: AppContext, order: Order): Promise<"closed" | "paid" | "failed"> {
  const ref = order.provider_ref;
  if (!ref || order.provider_closed_ref === ref) return "closed";
  try {
    await ctx.payments.closePayment(ref);
    await repo.setClosedRef(ctx.db, order.id, ref);
    return "closed";
  } catch (closeErr) {
    try {
      const trade = await ctx.payments.queryPayment(ref);
      if (trade.state === "PAID") {
        await applyPaymentNotice(ctx, trade.notice);
        return "paid";
      }
      if (trade.state === "CLOSED") {
        await repo.setClosedRef(ctx.db, order.id, ref);
        return "closed";
      }
    } catch {
      // reported below with the close failure
    }
    ctx.log.warn(
      { err: closeErr, orderCode: order.order_code },
      "payment could not be closed at the provider",
    );
    return "failed";
  }
}

/**
 * Asks the provider about one order and settles what it learns: a payment is applied; a QR code that
 * lapsed unpaid, or an order that expired, is closed there. Asked at most once per interval per order
 * (the claim is a conditional update, so instances share it). An order past its expiry is expired here
 * whatever the provider said.
 */
export async function settleOrder(ctx: AppContext, order: Order): Promise<void> {
  if (ctx.payments.simulated || order.payment_provider !== ctx.payments.name || !order.provider_ref) return;
  const now = ctx.clock.now().getTime();
  const status = order.status;
  if (status !== "CREATED" && status !== "EXPIRED") return;
  // A code already closed there has nothing more to tell until a new one is issued.
  const closed = order.provider_closed_ref === order.provider_ref;
  if (
    !closed &&
    (await repo.claimProviderCheck(ctx.db, { orderId: order.id, status, now, next: nextCheck(ctx, now) }))
  ) {
    try {
      if (status === "EXPIRED") {
        await closeAtProvider(ctx, order);
      } else {
        const trade = await ctx.payments.queryPayment(order.provider_ref);
        if (trade.state === "PAID") {
          await applyPaymentNotice(ctx, trade.notice);
        } else if (trade.state === "CLOSED") {
          await repo.setClosedRef(ctx.db, order.id, order.provider_ref);
        } else if (order.qr_expires_at <= now) {
          await closeAtProvider(ctx, order);
        }
      }
    } catch (err) {
      ctx.log.warn({ err, orderCode: order.order_code }, "payment provider query failed");
    }
  }
  if (status === "CREATED" && order.expires_at <= now) await expireOrder(ctx.db, order.id, now);
}

/**
 * The background pass: open orders whose QR code lapsed and expired orders not yet closed at the
 * provider. Each instance may run it; the per-order claim keeps them from asking twice.
 */
export async function sweepPayments(ctx: AppContext, limit = 50): Promise<number> {
  if (ctx.payments.simulated) return 0;
  const now = ctx.clock.now().getTime();
  const due = await repo.dueForProvider(ctx.db, { provider: ctx.payments.name, now, limit });
  for (const order of due) await settleOrder(ctx, order);
  return due.length;
}

/** An order of the caller's organisation whose payment events the caller may follow. */
export async function orderToWatch(ctx: AppContext, who: AuthContext, orderCode: string): Promise<Order> {
  const order = await findOrder(ctx.db, who.orgId, orderCode.trim());
  if (!order) throw new ApiError(404, MSG_NO_ORDER);
  return order;
}

/** Payments kept for a refund, for the administrators of the organisation whose orders they reached. */
export async function refundsPage(
  ctx: AppContext,
  who: AuthContext,
  page: PageRequest,
): Promise<PageOf<RefundItemData>> {
  assertOrgAdmin(who, who.orgId);
  const rows = await repo.listRefunds(ctx.db, who.orgId, page);
  return {
    ...rows,
    list: rows.list.map((r) => ({
      orderCode: r.order_code,
      customerPhone: r.customer_phone,
      provider: r.provider,
      transactionId: r.transaction_id,
      amount: r.amount,
      reason: r.reason,
      status: r.status,
      createTime: formatLocal(new Date(r.created_at), ctx.config.timeZone),
    })),
  };
}
