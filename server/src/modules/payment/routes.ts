import { readFileSync } from "node:fs";
import { Envelope, Page } from "@tarvik/contract";
import {
  AnomaliesQuery,
  AnomalyItemData,
  PaymentEventsQuery,
  RefundItemData,
  RefundsQuery,
  StartRefundBody,
} from "@tarvik/contract/payment";
import type { AppInstance } from "../../app.ts";
import type { AppContext } from "../../context.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ApiError, ok } from "../../http/envelope.ts";
import { pageRequest } from "../../http/page_request.ts";
import { repeat } from "../../repeat.ts";
import { findOrder } from "../sales/index.ts";
import type { PaymentEvent } from "./events.ts";
import {
  anomaliesPage,
  applyPaymentNotice,
  applyRefundNotice,
  orderToWatch,
  refundsPage,
  startRefund,
  sweepPayments,
} from "./service.ts";

const HEARTBEAT_MS = 20_000;

export default async function paymentRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  if (ctx.payments.name === "wechat") await app.register(wechatNotifyRoute);
  streamRoute(app, ctx);

  app.get(
    "/mk/refunds",
    { schema: { querystring: RefundsQuery, response: { 200: Envelope(Page(RefundItemData)) } } },
    async (request) => {
      const page = await refundsPage(ctx, callerInOrg(request), pageRequest(request.query));
      return ok(page);
    },
  );

  app.post(
    "/mk/refunds/start",
    { schema: { body: StartRefundBody, response: { 200: Envelope(RefundItemData) } } },
    async (request) => ok(await startRefund(ctx, callerInOrg(request), request.body.transactionId)),
  );

  app.get(
    "/mk/payment-anomalies",
    { schema: { querystring: AnomaliesQuery, response: { 200: Envelope(Page(AnomalyItemData)) } } },
    async (request) => ok(await anomaliesPage(ctx, callerInOrg(request), pageRequest(request.query))),
  );

  // Open orders are asked about, and codes closed, at the provider even when no dialog polls them.
  if (!ctx.payments.simulated)
    repeat(app, "payment sweep", ctx.config.orders.sweepMs, () => sweepPayments(ctx));
}

/**
 * The platform's payment notification. Public: the signature is the proof. Answered in the platform's
 * own form (HTTP 200 with code SUCCESS, else 4xx/5xx with FAIL, which makes it send again).
 */
async function wechatNotifyRoute(app: AppInstance): Promise<void> {
  const { ctx } = app;
  // The signature covers the exact bytes sent, so the body stays text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "string" }, (_request, body, done) => done(null, body));

  app.post("/pay/wechat/notify", { config: { public: true } }, async (request, reply) => {
    const body = typeof request.body === "string" ? request.body : "";
    const reading = await ctx.payments.readNotification({ headers: request.headers, body });
    if (reading.kind === "forged") {
      // Never the body: it is not ours to keep, and a forger's text does not belong in our log.
      request.log.warn(
        { reason: reading.reason, serial: request.headers["wechatpay-serial"], bytes: body.length },
        "payment notification refused",
      );
      return reply.status(401).send({ code: "SIGN_ERROR", message: "签名验证失败" });
    }
    if (reading.kind === "ignored") {
      request.log.warn({ reason: reading.reason }, "payment notification ignored");
      return reply.status(200).send({ code: "SUCCESS", message: "成功" });
    }
    try {
      if (reading.kind === "refund") await applyRefundNotice(ctx, reading.outRefundNo, reading.refund);
      else await applyPaymentNotice(ctx, reading.notice);
    } catch (err) {
      const about =
        reading.kind === "refund"
          ? { outRefundNo: reading.outRefundNo }
          : { orderCode: reading.notice.orderCode };
      request.log.error({ err, ...about }, "payment notification not applied");
      return reply.status(500).send({ code: "FAIL", message: "系统繁忙" });
    }
    return reply.status(200).send({ code: "SUCCESS", message: "成功" });
  });
}

/** The process's soft limit of open files, where the system tells it (Linux); null elsewhere. */
function openFileLimit(): number | null {
  try {
    const line = readFileSync("/proc/self/limits", "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = line?.split(/\s{2,}/)[1];
    return soft && /^\d+$/.test(soft) ? Number(soft) : null;
  } catch {
    return null;
  }
}

export const MSG_TOO_MANY_STREAMS = "连接过多，请稍后再试";

/** Counts of open streams by a key; answers whether one more fits under `max`. */
class StreamCounts {
  private readonly n = new Map<string | number, number>();
  has(key: string | number, max: number): boolean {
    return (this.n.get(key) ?? 0) < max;
  }
  add(key: string | number): void {
    this.n.set(key, (this.n.get(key) ?? 0) + 1);
  }
  remove(key: string | number): void {
    const left = (this.n.get(key) ?? 1) - 1;
    if (left > 0) this.n.set(key, left);
    else this.n.delete(key);
  }
}

/**
 * Server-sent events for one order while its QR code is shown: "paid" the moment the payment is recorded
 * (on any instance), "expired" when the QR code lapses; the stream ends after either. "recheck" when
 * events may have been missed (the listener reconnected): the app asks the status once. Signed in by the
 * bearer header, so the app reads it with fetch rather than EventSource. Streams are limited in all, per
 * user and per order, well below the file limit, so that a flood of them leaves the server answering.
 */
function streamRoute(app: AppInstance, ctx: AppContext): void {
  const open = new Set<() => void>();
  const perUser = new StreamCounts();
  const perOrder = new StreamCounts();
  const limits = ctx.config.streams;
  const files = openFileLimit();
  if (files !== null && limits.total > files / 2) {
    ctx.log.warn(
      { streams: limits.total, openFileLimit: files },
      "EVENT_STREAMS_MAX is above half the open-file limit: a flood of streams could leave no room for requests",
    );
  }
  // Open streams would hold the shutdown until their clients hang up.
  app.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });

  app.get("/mk/purchase/events", { schema: { querystring: PaymentEventsQuery } }, async (request, reply) => {
    const who = callerInOrg(request);
    const found = await orderToWatch(ctx, who, request.query.orderCode);
    const orderCode = found.order_code;
    if (
      open.size >= limits.total ||
      !perUser.has(who.uid, limits.perUser) ||
      !perOrder.has(orderCode, limits.perOrder)
    ) {
      request.log.warn(
        { uid: who.uid, orderCode, open: open.size },
        "payment event stream refused: too many",
      );
      throw new ApiError(429, MSG_TOO_MANY_STREAMS);
    }

    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-cache, no-transform",
      connection: "keep-alive",
      "x-accel-buffering": "no",
      "x-request-id": request.id,
    });
    res.write(": open\n\n");

    let ended = false;
    let lapse: NodeJS.Timeout | undefined;
    const write = (event: PaymentEvent["event"], at: number) =>
      res.write(`event: ${event}\ndata: ${JSON.stringify({ orderCode, at })}\n\n`);
    const send = (event: "paid" | "expired", at: number) => {
      if (ended) return;
      write(event, at);
      end();
    };
    const unsubscribe = ctx.events.subscribe(orderCode, (e) => {
      if (e.event === "recheck") {
        if (!ended) write("recheck", e.at);
      } else send(e.event, e.at);
    });
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    function end() {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(heartbeat);
      clearTimeout(lapse);
      open.delete(end);
      perUser.remove(who.uid);
      perOrder.remove(orderCode);
      res.end();
    }
    open.add(end);
    perUser.add(who.uid);
    perOrder.add(orderCode);
    // The response closes when the client goes away (the request's own close fires once it is read).
    res.on("close", end);

    // Subscribed first, then read: a payment recorded in between is seen one way or the other.
    const check = async () => {
      if (ended) return;
      const order = await findOrder(ctx.db, found.org_id, found.order_code);
      const now = ctx.clock.now().getTime();
      if (!order) return end();
      if (order.status === "PAID") return send("paid", order.paid_at ?? now);
      if (order.status !== "CREATED" || order.qr_expires_at <= now || order.expires_at <= now) {
        return send("expired", now);
      }
      lapse = setTimeout(
        () => void check().catch(end),
        Math.min(order.qr_expires_at - now + 200, 2 ** 31 - 1),
      );
    };
    await check().catch(end);
  });
}
