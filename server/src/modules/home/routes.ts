/*
 * Answers the mobile app's home totals, earnings trend and order reads, all for the organisation
 * of the signed-in caller. Kept reads split the work: the request is boiled down to a small key,
 * then the service reads from that key alone, so whatever changes an answer must be in the key,
 * the named tables or the answer's own time limit. The two order readers are built first because
 * one list route chooses between them.
 */
import { Envelope, Page } from "@tarvik/contract";
import {
  HomeSummaryData,
  ORDERS_MAX_LIMIT,
  OrderCodeParams,
  OrderItemData,
  OrdersQuery,
  TREND_MAX_DAYS,
  TrendPointData,
  TrendQuery,
} from "@tarvik/contract/home";
import { Type } from "typebox";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ApiError, ok } from "../../http/envelope.ts";
import { answersThrough, kept, type QueryRequest } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import * as service from "./service.ts";

/**
 * The fallback stands in only for a missing value: with fallback 7, undefined gives 7, while 0 is
 * refused with a 400.
 */
function inRange(value: number | undefined, fallback: number, max: number, message: string): number {
  const n = value ?? fallback;
  if (n < 1 || n > max) throw new ApiError(400, message);
  return n;
}

export default async function homeRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  // The home card: the newest orders as an array, kept.
  const recentOrders = kept(ctx, {
    // The default is filled in before the key is made, so no limit and a limit of 20 share one
    // answer.
    key: (request: QueryRequest<typeof OrdersQuery>) => ({
      orgId: callerInOrg(request).orgId,
      limit: inRange(request.query.limit, 20, ORDERS_MAX_LIMIT, `条数须为1到${ORDERS_MAX_LIMIT}`),
    }),
    // An unpaid order lapses by the clock, without a write to its table, so the service also
    // returns the moment of the first lapse.
    read: (key) => service.recentOrders(ctx, key),
    tables: ["orders"],
    scope: (key) => ({ org: key.orgId }),
  });

  // The full list's pages, kept like the card.
  const orderPage = kept(ctx, {
    key: (request: QueryRequest<typeof OrdersQuery>) =>
      service.orderPageKey(callerInOrg(request), pageRequest(request.query)),
    // The total comes from order_counts and the rows from orders, hence both tables below.
    read: (key) => service.orderPage(ctx, key),
    tables: ["orders", "order_counts"],
    scope: (key) => ({ org: key.orgId }),
  });

  app.get(
    "/mobile/home/summary",
    { schema: { response: { 200: Envelope(HomeSummaryData) } } },
    async (request) => ok(await service.summary(ctx, callerInOrg(request))),
  );

  app.get(
    "/mobile/home/trend",
    {
      schema: { querystring: TrendQuery, response: { 200: Envelope(Type.Array(TrendPointData)) } },
    },
    kept(ctx, {
      // The key carries the local date, so a new day gets a new answer even when nothing was sold.
      // Seven days asked on 10 May cover 4 to 10 May.
      key: (request: QueryRequest<typeof TrendQuery>) =>
        service.trendKey(
          ctx,
          callerInOrg(request),
          inRange(request.query.days, 7, TREND_MAX_DAYS, `天数须为1到${TREND_MAX_DAYS}`),
        ),
      read: (key) => service.trend(ctx, key),
      tables: ["sales_days"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  app.get(
    "/mobile/orders",
    {
      schema: {
        querystring: OrdersQuery,
        response: { 200: Envelope(Type.Union([Type.Array(OrderItemData), Page(OrderItemData)])) },
      },
    },
    answersThrough(
      async (request, reply) => {
        // Any page key asks for a page; `limit` alone (or nothing) keeps the home card's array.
        const { page, pageSize, keyword } = request.query;
        if (page !== undefined || pageSize !== undefined || keyword !== undefined) {
          return orderPage(request, reply);
        }
        return recentOrders(request, reply);
      },
      recentOrders,
      orderPage,
    ),
  );

  // A code of another organisation gets the same 404 as an unknown one.
  app.get(
    "/mobile/orders/:orderCode",
    { schema: { params: OrderCodeParams, response: { 200: Envelope(OrderItemData) } } },
    async (request) => ok(await service.order(ctx, callerInOrg(request), request.params.orderCode)),
  );
}
