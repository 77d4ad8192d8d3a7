import { EmptyEnvelope, Envelope, PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX } from "@tarvik/contract";
import {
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
import { callerInOrg, requireAuth } from "../../http/auth.ts";
import { ApiError, ok } from "../../http/envelope.ts";
import * as service from "./service.ts";

// TODO(seams): replace with the shared page-query helper once it lands.
function pageRequest(q: { page?: number; pageSize?: number; keyword?: string }): service.PageRequest {
  const page = q.page ?? 1;
  if (page < 1) throw new ApiError(400, "页码须从1开始");
  const pageSize = Math.min(Math.max(q.pageSize ?? PAGE_SIZE_DEFAULT, 1), PAGE_SIZE_MAX);
  return { page, pageSize, keyword: (q.keyword ?? "").trim() };
}

export default async function workOrderRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;
  const Detail = { response: { 200: Envelope(WorkOrderDetailData) } };

  app.get(
    "/mobile/work-orders",
    {
      schema: { querystring: WorkOrderListQuery, response: { 200: Envelope(WorkOrderPageData) } },
      preHandler: requireAuth,
    },
    async (request) => {
      const who = callerInOrg(request);
      return ok(await service.list(ctx, who, request.query, pageRequest(request.query)));
    },
  );

  app.get(
    "/mobile/work-orders/stats",
    { schema: { response: { 200: Envelope(WorkOrderStatsData) } }, preHandler: requireAuth },
    async (request) => ok(await service.stats(ctx, callerInOrg(request))),
  );

  app.get(
    "/mobile/work-orders/complaints",
    {
      schema: { querystring: ComplaintListQuery, response: { 200: Envelope(WorkOrderPageData) } },
      preHandler: requireAuth,
    },
    async (request) => ok(await service.complaints(ctx, callerInOrg(request), pageRequest(request.query))),
  );

  app.post(
    "/mobile/work-orders/complaints",
    { schema: { body: CreateComplaintBody, ...Detail }, preHandler: requireAuth },
    async (request) => ok(await service.createComplaint(ctx, callerInOrg(request), request.body), "提交成功"),
  );

  app.get(
    "/mobile/work-orders/:id",
    { schema: { params: WorkOrderIdParams, ...Detail }, preHandler: requireAuth },
    async (request) => ok(await service.detail(ctx, callerInOrg(request), request.params.id)),
  );

  app.post(
    "/mobile/work-orders",
    { schema: { body: CreateWorkOrderBody, ...Detail }, preHandler: requireAuth },
    async (request) => ok(await service.create(ctx, callerInOrg(request), request.body), "创建成功"),
  );

  for (const action of ["start", "complete"] as const) {
    app.post(
      `/mobile/work-orders/:id/${action}`,
      { schema: { params: WorkOrderIdParams, response: { 200: EmptyEnvelope } }, preHandler: requireAuth },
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
      preHandler: requireAuth,
    },
    async (request) => {
      await service.escalate(ctx, callerInOrg(request), request.params.id, request.body.reason);
      return ok(null, "已提报总部");
    },
  );
}
