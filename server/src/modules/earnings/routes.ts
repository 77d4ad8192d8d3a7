/*
 * Serves the earnings list, the enterprise view and the check whether the caller may open that
 * view. For the first two, the key function resolves the caller and checks access, and read builds
 * the answer from that key alone, so whatever changes the answer must be in the key or in the
 * listed tables. When a query in the repo starts reading another table, its name has to be added
 * here.
 */
import { Envelope } from "@tarvik/contract";
import {
  CanViewEnterpriseData,
  EarningsListQuery,
  EarningsPageData,
  EnterpriseKpiData,
} from "@tarvik/contract/profile";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { kept, type QueryRequest } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import * as reports from "./reports.ts";

export default async function earningsRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get(
    "/mobile/agent/earnings-list",
    {
      schema: { querystring: EarningsListQuery, response: { 200: Envelope(EarningsPageData) } },
    },
    kept(ctx, {
      // The enterprise tab has a null uid in its key, so the key does not depend on which owner
      // asks.
      key: (request: QueryRequest<typeof EarningsListQuery>) =>
        reports.earningsListKey(ctx, callerInOrg(request), request.query.tab, pageRequest(request.query)),
      read: (key) => reports.earningsList(ctx, key),
      tables: ["earnings", "orders", "users", "organisations", "customers", "sales_days", "seller_months"],
      // The organisation's own sales; names (of sellers, of the organisation) count whole.
      scope: (key) => ({
        org: key.orgId,
        tables: ["earnings", "orders", "customers", "sales_days", "seller_months"] as const,
      }),
    }),
  );

  app.get(
    "/mobile/agent/enterprise-kpi",
    { schema: { response: { 200: Envelope(EnterpriseKpiData) } } },
    kept(ctx, {
      // The local date is part of this key, so the 30 days, the months and the quarter move on at
      // local midnight even when no table has changed.
      key: (request) => reports.enterpriseKpiKey(ctx, callerInOrg(request)),
      read: (key) => reports.enterpriseKpi(ctx, key),
      // The figures of the organisation's chain (a sale or a member below it counts); names count whole.
      tables: [
        "organisations",
        "members",
        "users",
        "quarter_seller_sales",
        "quarter_org_sales",
        "sales_days",
        "seller_months",
      ],
      scope: (key) => ({
        chain: key.orgId,
        tables: [
          "members",
          "quarter_seller_sales",
          "quarter_org_sales",
          "sales_days",
          "seller_months",
        ] as const,
      }),
    }),
  );

  app.get(
    "/mobile/agent/can-view-enterprise",
    { schema: { response: { 200: Envelope(CanViewEnterpriseData) } } },
    async (request) => ok({ can: await reports.canViewEnterprise(ctx, callerInOrg(request)) }),
  );
}
