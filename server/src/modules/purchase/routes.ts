import { Envelope, PaymentStatusData, PaymentStatusQuery } from "@tarvik/contract";
import {
  CreateOrderBody,
  FindUnpaidBody,
  ListProductsBody,
  MockPayBody,
  PrecheckBody,
  PURCHASE_ACTIONS,
  type PurchaseAction,
  PurchaseData,
  PurchaseRequest,
  ResumeBody,
} from "@tarvik/contract/purchase";
import type { Static, TSchema } from "typebox";
import { Compile } from "typebox/compile";
import type { AppInstance } from "../../app.ts";
import type { AppContext, AuthContext } from "../../context.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ApiError, type EnvelopeBody, ok } from "../../http/envelope.ts";
import { requireOrgInEffect } from "../org/index.ts";
import * as service from "./service.ts";

type Answer = Promise<EnvelopeBody<Static<typeof PurchaseData>>>;
type Handler = (ctx: AppContext, who: AuthContext, body: unknown) => Answer;

/** One action: its own body schema, checked after the action is known, and what it does. */
function action<S extends TSchema>(
  schema: S,
  run: (ctx: AppContext, who: AuthContext, body: Static<S>) => Answer,
): Handler {
  const check = Compile(schema);
  return (ctx, who, body) => {
    if (!check.Check(body)) {
      // Shaped like Fastify's own validation failure, so the envelope answers it the same way.
      throw Object.assign(new Error("invalid purchase body"), { validation: check.Errors(body) });
    }
    return run(ctx, who, body as Static<S>);
  };
}

/** Every action the contract names has its handler here, and nothing else answers. */
const ACTIONS: Record<PurchaseAction, Handler> = {
  "list-products": action(ListProductsBody, async (ctx) => ok(await service.listProductsData(ctx))),
  "find-unpaid": action(FindUnpaidBody, async (ctx, who, body) => {
    const data = await service.findUnpaid(ctx, who, body.customerDealCode);
    return ok(data, data ? "操作成功" : "暂无待支付订单");
  }),
  precheck: action(PrecheckBody, async (ctx, who, body) => ok(await service.precheck(ctx, who, body))),
  create: action(CreateOrderBody, async (ctx, who, body) =>
    ok(await service.createOrder(ctx, who, body), "创建成功"),
  ),
  resume: action(ResumeBody, async (ctx, who, body) =>
    ok(await service.resumeOrder(ctx, who, body.orderCode)),
  ),
  mockpay: action(MockPayBody, async (ctx, who, body) =>
    ok(null, await service.mockPay(ctx, who, body.orderCode)),
  ),
};

const isPurchaseAction = (name: string): name is PurchaseAction =>
  (PURCHASE_ACTIONS as readonly string[]).includes(name);

export default async function purchaseRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.post(
    "/mk/purchase",
    { schema: { body: PurchaseRequest, response: { 200: Envelope(PurchaseData) } } },
    async (request) => {
      const who = callerInOrg(request);
      const name = request.body.action;
      if (!isPurchaseAction(name)) throw new ApiError(400, "不支持的操作");
      // Only an organisation in effect sells; the catalogue stays readable.
      if (name !== "list-products") await requireOrgInEffect(ctx, who);
      return ACTIONS[name](ctx, who, request.body);
    },
  );

  app.get(
    "/mk/purchase",
    {
      schema: { querystring: PaymentStatusQuery, response: { 200: Envelope(PaymentStatusData) } },
    },
    // Polled every few seconds by every open payment dialog: a kept order is answered in the same turn.
    (request, reply) => {
      const who = callerInOrg(request);
      const kept = service.keptPaymentStatus(ctx, who, request.query.orderCode);
      if (kept) {
        reply.send(ok(kept));
        return;
      }
      return service.paymentStatus(ctx, who, request.query.orderCode).then((status) => {
        reply.send(ok(status));
      });
    },
  );
}
