import type { Transaction } from "kysely";
import type { AppContext } from "../../context.ts";
import type { Database } from "../../db/index.ts";
import { sweepLapsedIn } from "../agent/index.ts";
import { findProductByCode } from "../catalog/index.ts";
import { closeDeal } from "../customers/index.ts";
import { notifyUsers, paymentNote } from "../notifications/index.ts";
import { orgAncestors } from "../org/index.ts";
import { payCommissions } from "./commission.ts";
import { setPaid } from "./orders.ts";
import { addToQuarterTotals } from "./quarter_totals.ts";
import { recordSale } from "./running_totals.ts";

const DAY = 24 * 60 * 60 * 1000;

/**
 * The only way an order becomes PAID, and everything a sale sets off, in the payment's transaction. The
 * conditional update lets exactly one caller through; that caller then walks the sale: the customer moves
 * to the closed deal with the package, the organisations up the chain get their earnings, and the running
 * and quarter totals count it. Answers whether this call made the payment.
 */
export async function markPaid(
  trx: Transaction<Database>,
  orgId: number,
  orderId: number,
  now: number,
  timeZone: string,
): Promise<boolean> {
  const order = await setPaid(trx, orgId, orderId, now);
  if (!order) return false;
  const product = await findProductByCode(trx, order.main_product_code);
  const durationDays = product?.duration_days ?? 365;
  // Whether each organisation is in effect is decided at this moment: lapses are written down first.
  await sweepLapsedIn(trx, now);
  const chain = await orgAncestors(trx, order.org_id);
  const shares = await payCommissions(trx, order, chain, now);
  await notifyUsers(trx, order.org_id, [order.seller_uid], paymentNote(order), now);
  // Rows other payments share come last, so that their locks are held for the last statements only, and
  // always in this order (the organisation's counts, then the totals from the seller's organisation up)
  // so that two payments never wait on each other in a circle.
  await closeDeal(trx, order.org_id, {
    phone: order.customer_phone,
    name: order.customer_name,
    packageName: order.product_name,
    packageProductCode: order.product_code,
    packagePrice: order.total,
    addMs: durationDays * order.years * DAY,
    now,
  });
  await recordSale(trx, { order, shares, paidAt: now }, timeZone);
  await addToQuarterTotals(trx, order, chain, now, timeZone);
  return true;
}

/** Tells the open streams of an order that it is paid; a failure here loses nothing (the app also polls). */
export async function announcePaid(ctx: AppContext, orderCode: string, at: number): Promise<void> {
  try {
    await ctx.events.publish({ orderCode, event: "paid", at });
  } catch (err) {
    ctx.log.warn({ err, orderCode }, "payment event not published");
  }
}
