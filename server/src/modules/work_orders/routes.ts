/*
 * Maps the mobile work-order endpoints onto the service and wraps the results in envelopes. Each
 * handler resolves the caller with callerInOrg and passes ids, queries or bodies on; the rules on
 * access and status live in the service. The two list pages and the statistics go through kept: a
 * key is made from the request, and the answer is read from that key alone. The single-order read
 * and the writes call the service directly.
 */
import { EmptyEnvelope, Envelope } from "@tarvik/contract";
import {
  AnswerComplaintBody,
  ComplaintListQuery,
  CreateComplaintBody,
  CreateWorkOrderBody,
  EscalateBody,
  WorkOrderDetailData,
  WorkOrderIdParams,
  WorkOrderListQuery,
  WorkOrderPageData,
  WorkOrderStatsData,
} from "@tarvik/contract/work_orders";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { kept, type QueryRequest } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import * as service from "./service.ts";

/** What a list page is read from: the orders, their search grams and counts, and the names they show. */
const LIST_TABLES = [
  "work_orders",
  "work_order_terms",
  "work_order_counts",
  "organisations",
  "users",
] as const;

export default async function workOrderRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  // Spread into a route's schema beside its params or body, so the routes that answer with a full
  // order declare one response shape.
  const Detail = { response: { 200: Envelope(WorkOrderDetailData) } };

  app.get(
    "/mobile/work-orders",
    {
      schema: { querystring: WorkOrderListQuery, response: { 200: Envelope(WorkOrderPageData) } },
    },
    kept(ctx, {
      // The reader below gets the key and not the request, so whatever changes the page has to be
      // in the key. A bad status or filter is refused here, before a page is read.
      key: (request: QueryRequest<typeof WorkOrderListQuery>) =>
        service.listKeyOf(ctx, callerInOrg(request), request.query, pageRequest(request.query)),
      read: (key) => service.listPage(ctx, key),
      tables: LIST_TABLES,
      scope: service.listScope,
    }),
  );

  app.get(
    "/mobile/work-orders/stats",
    { schema: { response: { 200: Envelope(WorkOrderStatsData) } } },
    kept(ctx, {
      // Colleagues share this key because it holds just the organisation; figures that differ per
      // user would need the user in it too.
      key: (request) => ({ orgId: callerInOrg(request).orgId }),
      read: (key) => service.stats(ctx, key),
      tables: ["work_order_counts"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  app.get(
    "/mobile/work-orders/complaints",
    {
      schema: { querystring: ComplaintListQuery, response: { 200: Envelope(WorkOrderPageData) } },
    },
    kept(ctx, {
      // Complaints use the same reader as the order list; what differs is the scope in the key,
      // either all complaints or one author's.
      key: (request: QueryRequest<typeof ComplaintListQuery>) =>
        service.complaintsKey(ctx, callerInOrg(request), pageRequest(request.query)),
      read: (key) => service.listPage(ctx, key),
      tables: LIST_TABLES,
      scope: service.listScope,
    }),
  );

  app.post(
    "/mobile/work-orders/complaints",
    { schema: { body: CreateComplaintBody, ...Detail } },
    async (request) => ok(await service.createComplaint(ctx, callerInOrg(request), request.body), "提交成功"),
  );

  app.get("/mobile/work-orders/:id", { schema: { params: WorkOrderIdParams, ...Detail } }, async (request) =>
    ok(await service.detail(ctx, callerInOrg(request), request.params.id)),
  );

  app.post("/mobile/work-orders", { schema: { body: CreateWorkOrderBody, ...Detail } }, async (request) =>
    ok(await service.create(ctx, callerInOrg(request), request.body), "创建成功"),
  );

  // The literal tuple gives action the union type that transition accepts, and the same word ends
  // the path. A new entry therefore also needs a row in the service's TRANSITIONS.
  for (const action of ["start", "complete"] as const) {
    app.post(
      `/mobile/work-orders/:id/${action}`,
      { schema: { params: WorkOrderIdParams, response: { 200: EmptyEnvelope } } },
      async (request) => {
        await service.transition(ctx, callerInOrg(request), request.params.id, action);
        return ok(null);
      },
    );
  }

  app.post(
    "/mobile/work-orders/:id/escalate",
    {
      schema: { params: WorkOrderIdParams, body: EscalateBody, response: { 200: EmptyEnvelope } },
    },
    async (request) => {
      await service.escalate(ctx, callerInOrg(request), request.params.id, request.body.reason);
      return ok(null, "已提报总部");
    },
  );

  app.post(
    "/mobile/work-orders/:id/answer",
    { schema: { params: WorkOrderIdParams, body: AnswerComplaintBody, ...Detail } },
    async (request) =>
      ok(
        await service.answerComplaint(ctx, callerInOrg(request), request.params.id, request.body),
        "回复成功",
      ),
  );
}
