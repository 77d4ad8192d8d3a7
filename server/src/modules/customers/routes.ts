/*
 * Registers the customer HTTP endpoints under /mobile/customers on the given app. A handler
 * resolves the caller's organisation from the request, hands validated input to the service,
 * renewals or follow-ups functions, and wraps the result in the shared envelope. Four org-wide
 * reads go through kept, which is given a key built from the request, a read that sees only that
 * key, and the tables and organisation the answer depends on. Reads of a single customer and the
 * writes run their handler directly.
 */
import { Envelope, PageQuery } from "@tarvik/contract";
import {
  AddFollowUpBody,
  ChangeStageBody,
  CreateCustomerBody,
  CreatedCustomerData,
  CustomerCodeParams,
  CustomerDetailData,
  CustomerListQuery,
  CustomerOrderData,
  CustomerOrdersQuery,
  CustomerPage,
  CustomerStatsData,
  DueFollowUpPage,
  FollowUpAddedData,
  FollowUpPage,
  RenewalPage,
  StageChangedData,
  UpdateCustomerBody,
} from "@tarvik/contract/customers";
import { Type } from "typebox";
import type { AppInstance } from "../../app.ts";
import { callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { kept, type QueryRequest } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import { dayPageKey } from "./day_page.ts";
import * as followUps from "./follow_ups.ts";
import * as renewals from "./renewals.ts";
import * as service from "./service.ts";

export default async function customerRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get(
    "/mobile/customers",
    {
      schema: { querystring: CustomerListQuery, response: { 200: Envelope(CustomerPage) } },
    },
    kept(ctx, {
      // The read below receives this key and not the request, so whatever can change the page has
      // to be in it. listKey also checks the type, which means a type of 7 ends in a 400 before
      // list runs.
      key: (request: QueryRequest<typeof CustomerListQuery>) =>
        service.listKey(callerInOrg(request), request.query.type, pageRequest(request.query)),
      // A page draws on three tables, named next: rows come from customers, the total from
      // customer_counts without a keyword, and matches from customer_grams with one. A new source
      // in list has to be added there too.
      read: (key) => service.list(ctx, key),
      tables: ["customers", "customer_counts", "customer_grams"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  app.get(
    "/mobile/customers/renewals",
    { schema: { querystring: PageQuery, response: { 200: Envelope(RenewalPage) } } },
    kept(ctx, {
      // Unlike listKey, dayPageKey also takes ctx. The due follow-ups route below builds its key
      // the same way.
      key: (request: QueryRequest<typeof PageQuery>) =>
        dayPageKey(ctx, callerInOrg(request), pageRequest(request.query)),
      read: (key) => renewals.renewals(ctx, key),
      tables: ["customers"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  app.get(
    "/mobile/customers/follow-ups/due",
    { schema: { querystring: PageQuery, response: { 200: Envelope(DueFollowUpPage) } } },
    kept(ctx, {
      key: (request: QueryRequest<typeof PageQuery>) =>
        dayPageKey(ctx, callerInOrg(request), pageRequest(request.query)),
      read: (key) => followUps.dueFollowUps(ctx, key),
      tables: ["customers"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  app.get(
    "/mobile/customers/:customerCode/follow-ups",
    {
      schema: {
        params: CustomerCodeParams,
        querystring: PageQuery,
        response: { 200: Envelope(FollowUpPage) },
      },
    },
    async (request) => {
      // The code in the path goes to the service exactly as sent; the caller goes with it to tie
      // the lookup to an organisation.
      const who = callerInOrg(request);
      const page = pageRequest(request.query);
      return ok(await followUps.followUps(ctx, who, request.params.customerCode, page));
    },
  );

  app.post(
    "/mobile/customers/:customerCode/follow-ups",
    {
      schema: {
        params: CustomerCodeParams,
        body: AddFollowUpBody,
        response: { 200: Envelope(FollowUpAddedData) },
      },
    },
    async (request) => {
      const who = callerInOrg(request);
      return ok(
        await followUps.addFollowUp(ctx, who, request.params.customerCode, request.body),
        "跟进已记录",
      );
    },
  );

  app.get(
    "/mobile/customers/stats",
    { schema: { response: { 200: Envelope(CustomerStatsData) } } },
    kept(ctx, {
      // Stats take no query, so callers of one organisation share the same key. Their read touches
      // only the stored counts, hence the single table.
      key: (request) => ({ orgId: callerInOrg(request).orgId }),
      read: (key) => service.stats(ctx, key),
      tables: ["customer_counts"],
      scope: (key) => ({ org: key.orgId }),
    }),
  );

  // Answers with just the two generated codes; a phone the organisation already has ends in a 409
  // from the service.
  app.post(
    "/mobile/customers",
    {
      schema: { body: CreateCustomerBody, response: { 200: Envelope(CreatedCustomerData) } },
    },
    async (request) => ok(await service.create(ctx, callerInOrg(request), request.body), "添加成功"),
  );

  // Shares its depth with literal paths such as /stats and /renewals. Generated codes start with a
  // capital C, so none can equal those segments.
  app.get(
    "/mobile/customers/:customerCode",
    {
      schema: { params: CustomerCodeParams, response: { 200: Envelope(CustomerDetailData) } },
    },
    async (request) => ok(await service.detail(ctx, callerInOrg(request), request.params.customerCode)),
  );

  app.get(
    "/mobile/customers/:customerCode/orders",
    {
      schema: {
        params: CustomerCodeParams,
        querystring: CustomerOrdersQuery,
        response: { 200: Envelope(Type.Array(CustomerOrderData)) },
      },
    },
    async (request) => {
      // The limit is passed on even when absent: the service supplies the default and refuses
      // values out of range.
      const who = callerInOrg(request);
      return ok(await service.orders(ctx, who, request.params.customerCode, request.query.limit));
    },
  );

  app.put(
    "/mobile/customers/:customerCode",
    {
      schema: {
        params: CustomerCodeParams,
        body: UpdateCustomerBody,
        response: { 200: Envelope(CustomerDetailData) },
      },
    },
    async (request) => {
      // Returns the whole detail as it stands after the edit, in the same shape as the detail
      // route.
      const who = callerInOrg(request);
      return ok(await service.update(ctx, who, request.params.customerCode, request.body), "保存成功");
    },
  );

  app.put(
    "/mobile/customers/:customerCode/stage",
    {
      schema: {
        params: CustomerCodeParams,
        body: ChangeStageBody,
        response: { 200: Envelope(StageChangedData) },
      },
    },
    async (request) => {
      // The body names the target stage, not a step count: for a customer in stage 1 the accepted
      // value is 2.
      const who = callerInOrg(request);
      return ok(
        await service.changeStage(ctx, who, request.params.customerCode, request.body.stage),
        "状态已更新",
      );
    },
  );
}
