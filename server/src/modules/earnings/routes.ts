import { Envelope } from "@tarvik/contract";
import {
  CanViewEnterpriseData,
  EarningsListQuery,
  EarningsPageData,
  EnterpriseKpiData,
} from "@tarvik/contract/profile";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok, sendEncoded } from "../../http/envelope.ts";
import { pageRequest } from "../../http/page_request.ts";
import * as reports from "./reports.ts";

export default async function earningsRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get(
    "/mobile/agent/earnings-list",
    {
      schema: { querystring: EarningsListQuery, response: { 200: Envelope(EarningsPageData) } },
    },
    async (request, reply) => {
      const who = callerInOrg(request);
      const page = pageRequest(request.query);
      return sendEncoded(reply, await reports.earningsList(ctx, who, request.query.tab, page));
    },
  );

  app.get(
    "/mobile/agent/enterprise-kpi",
    { schema: { response: { 200: Envelope(EnterpriseKpiData) } } },
    async (request) => ok(await reports.enterpriseKpi(ctx, callerInOrg(request))),
  );

  app.get(
    "/mobile/agent/can-view-enterprise",
    { schema: { response: { 200: Envelope(CanViewEnterpriseData) } } },
    async (request) => ok({ can: await reports.canViewEnterprise(ctx, callerInOrg(request)) }),
  );
}
