/*
 * Binds the agent endpoints under /mobile/agent to their services, with schemas for what comes in
 * and goes out. A plain handler resolves the caller, awaits the service and wraps the result with
 * ok. The chain tree and the two quarterly rankings go through kept instead, which is given a key
 * built from the request, a read that works from that key alone, and the tables the answer depends
 * on. Rules on who may do what are left to the services, so a handler adds no role check of its
 * own.
 */
import { Envelope, Page } from "@tarvik/contract";
import {
  AgentProfileData,
  ChainTreeData,
  CheckPhoneData,
  CheckPhoneQuery,
  EnterpriseQuarterlyTopData,
  InviteBody,
  InviteData,
  ManageBody,
  ManageData,
  ParentProductData,
  ParentProductsQuery,
  PendingAgentData,
  PendingQuery,
  ReviewBody,
  ReviewData,
  TeamQuarterlyTopData,
  TeamSummaryData,
} from "@tarvik/contract/agent";
import { Type } from "typebox";
import type { AppInstance } from "../../app.ts";
import { caller, callerInOrg } from "../../http/auth.ts";
import { ok } from "../../http/envelope.ts";
import { kept } from "../../http/keep.ts";
import { pageRequest } from "../../http/page_request.ts";
import { chainKey, chainTree } from "./chain.ts";
import { checkPhone, invite, parentProducts } from "./invite.ts";
import { manage } from "./manage.ts";
import { enterpriseQuarterlyTop, rankingKey, teamQuarterlyTop } from "./rankings.ts";
import { pendingList, review } from "./review.ts";
import { profile, teamSummary } from "./team.ts";

/** What a ranking is read from: the quarter totals, and the names and avatars it shows. */
const RANKING_TABLES = ["quarter_seller_sales", "quarter_org_sales", "users", "organisations"] as const;

/** A ranking's totals are those of its organisation's chain (every sale below it counts); names count whole. */
const rankingScope = (key: { orgId: number }) => ({
  chain: key.orgId,
  tables: ["quarter_seller_sales", "quarter_org_sales"] as const,
});

/**
 * The context is taken from the app once and shared by the handlers below through their closures.
 */
export default async function agentRoutes(app: AppInstance): Promise<void> {
  const { ctx } = app;

  app.get(
    "/mobile/agent/chain/tree",
    { schema: { response: { 200: Envelope(ChainTreeData) } } },
    // The chain of a large organisation is costly to build and changes seldom.
    kept(ctx, {
      // The read below sees this key and not the request, so whatever the answer depends on from
      // the caller has to be in the key.
      key: (request) => chainKey(ctx, callerInOrg(request)),
      // Returns the bare chain data; unlike the plain handlers, this route does not call ok
      // itself.
      read: (key) => chainTree(ctx, key),
      // Above the organisation and below it: any change to either table drops every chain (they are seldom
      // written: invitations, reviews, joins).
      tables: ["organisations", "members"],
      max: 200,
    }),
  );

  // One route serves several changes to an agent; the body names the action and carries the value
  // that action needs.
  app.post(
    "/mobile/agent/chain/manage",
    { schema: { body: ManageBody, response: { 200: Envelope(ManageData) } } },
    async (request) => ok(await manage(ctx, callerInOrg(request), request.body)),
  );

  // The second argument of ok is the message shown to the user. It says the invitation awaits
  // review, as the new organisation is not in effect until headquarters approves it.
  app.post(
    "/mobile/agent/chain/invite",
    { schema: { body: InviteBody, response: { 200: Envelope(InviteData) } } },
    async (request) => ok(await invite(ctx, callerInOrg(request), request.body), "邀请已发送，等待审核"),
  );

  app.get(
    "/mobile/agent/chain/check-phone",
    { schema: { querystring: CheckPhoneQuery, response: { 200: Envelope(CheckPhoneData) } } },
    async (request) => ok(await checkPhone(ctx, callerInOrg(request), request.query.phone)),
  );

  // The answer is a plain array inside the envelope, not a Page, so this list carries no total or
  // paging fields.
  app.get(
    "/mobile/agent/chain/parent-products",
    {
      schema: {
        querystring: ParentProductsQuery,
        response: { 200: Envelope(Type.Array(ParentProductData)) },
      },
    },
    async (request) => ok(await parentProducts(ctx, callerInOrg(request), request.query.parentOrgCode)),
  );

  // Headquarters' review of invitations.
  app.get(
    "/mobile/agent/chain/pending",
    {
      schema: { querystring: PendingQuery, response: { 200: Envelope(Page(PendingAgentData)) } },
    },
    async (request) => ok(await pendingList(ctx, callerInOrg(request), pageRequest(request.query))),
  );

  app.post(
    "/mobile/agent/chain/review",
    { schema: { body: ReviewBody, response: { 200: Envelope(ReviewData) } } },
    async (request) => {
      // Awaited before the message is chosen, so a failed review throws and no success text is
      // sent.
      const data = await review(ctx, callerInOrg(request), request.body);
      // The text follows the requested decision, not the resulting status: an approval whose
      // authorisation has already run out still reads as approved, while data carries the actual
      // status.
      return ok(data, request.body.approve ? "已审核通过" : "已拒绝");
    },
  );

  // Uses caller where the other routes here use callerInOrg, so a signed-in user without an
  // organisation can still read a profile.
  app.get(
    "/mobile/agent/profile",
    { schema: { response: { 200: Envelope(AgentProfileData) } } },
    async (request) => ok(await profile(ctx, caller(request))),
  );

  app.get(
    "/mobile/agent/team-summary",
    { schema: { response: { 200: Envelope(TeamSummaryData) } } },
    async (request) => ok(await teamSummary(ctx, callerInOrg(request))),
  );

  app.get(
    "/mobile/agent/team-quarterly-top",
    { schema: { response: { 200: Envelope(TeamQuarterlyTopData) } } },
    kept(ctx, {
      // The flag tells the two rankings apart: true for the sellers of the team, false for the
      // organisations. Tables and scope are the same for both, so a key built with the wrong flag
      // would not be noticed there.
      key: (request) => rankingKey(ctx, callerInOrg(request), true),
      read: (key) => teamQuarterlyTop(ctx, key),
      tables: RANKING_TABLES,
      scope: rankingScope,
    }),
  );

  app.get(
    "/mobile/agent/enterprise-quarterly-top",
    { schema: { response: { 200: Envelope(EnterpriseQuarterlyTopData) } } },
    kept(ctx, {
      // False selects the key for the ranking of organisations; it must stay paired with the
      // enterprise read below.
      key: (request) => rankingKey(ctx, callerInOrg(request), false),
      read: (key) => enterpriseQuarterlyTop(ctx, key),
      tables: RANKING_TABLES,
      scope: rankingScope,
    }),
  );
}
