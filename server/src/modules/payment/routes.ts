import { Envelope, Page } from "@tarvik/contract";
import { PaymentEventsQuery, RefundItemData, RefundsQuery } from "@tarvik/contract/payment";
import type { AppInstance } from "../../app.ts";
import type { AppContext } from "../../context.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { pageRequest } from "../../http/page_request.ts";
import { findOrder } from "../sales/index.ts";
import type { PaymentEvent } from "./events.ts";
import { applyPaymentNotice, orderToWatch, refundsPage, sweepPayments } from "./service.ts";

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

  // Lapsed codes and expired orders are settled at the provider even when no dialog polls them.
  const sweepMs = ctx.config.orders.sweepMs;
  if (!ctx.payments.simulated && sweepMs > 0) {
    let running = false;
    const timer = setInterval(() => {
      if (running) return;
      running = true;
      sweepPayments(ctx)
        .catch((err: unknown) => ctx.log.error({ err }, "payment sweep failed"))
        .finally(() => {
          running = false;
        });
    }, sweepMs);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  }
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
      await applyPaymentNotice(ctx, reading.notice);
    } catch (err) {
      request.log.error({ err, orderCode: reading.notice.orderCode }, "payment notification not applied");
      return reply.status(500).send({ code: "FAIL", message: "系统繁忙" });
    }
    return reply.status(200).send({ code: "SUCCESS", message: "成功" });
  });
}

/**
 * Server-sent events for one order while its QR code is shown: "paid" the moment the payment is recorded
 * (on any instance), "expired" when the QR code lapses; the stream ends after either. Signed in by the
 * bearer header, so the app reads it with fetch rather than EventSource.
 */
function streamRoute(app: AppInstance, ctx: AppContext): void {
  const open = new Set<() => void>();
  // Open streams would hold the shutdown until their clients hang up.
  app.addHook("preClose", async () => {
    for (const end of [...open]) end();
  });

  app.get("/mk/purchase/events", { schema: { querystring: PaymentEventsQuery } }, async (request, reply) => {
    const found = await orderToWatch(ctx, callerInOrg(request), request.query.orderCode);
    const orderCode = found.order_code;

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
    const send = (event: PaymentEvent["event"], at: number) => {
      if (ended) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify({ orderCode, at })}\n\n`);
      end();
    };
    const unsubscribe = ctx.events.subscribe(orderCode, (e) => send(e.event, e.at));
    const heartbeat = setInterval(() => res.write(": ping\n\n"), HEARTBEAT_MS);
    function end() {
      if (ended) return;
      ended = true;
      unsubscribe();
      clearInterval(heartbeat);
      clearTimeout(lapse);
      open.delete(end);
      res.end();
    }
    open.add(end);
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
