/*
 * Lets an organisation recruit an agent below it: list what a parent may pass on, check whether a
 * phone is taken, then create the new organisation as pending. These are separate requests, and
 * `invite` checks products and phone again inside its own transaction instead of relying on
 * earlier answers. Rate and end date are bounded by both the chosen parent and the caller's own
 * organisation.
 */
import {
  AGENT_STATUS,
  type CheckPhoneData,
  type InviteBody,
  type InviteData,
  type ParentProductData,
} from "@tarvik/contract/agent";
import { ROLE } from "@tarvik/contract/org";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import { hitClientLimit } from "../../http/rate_limit.ts";
import { assertPhone, consumeVerificationCode, MSG_BAD_CODE } from "../auth/index.ts";
import {
  assertAdmin,
  branchInEffect,
  findOrgById,
  inChainOf,
  insertOrganisation,
  orgInReach,
  requireOrgInEffect,
} from "../org/index.ts";
import { checkedEnd, checkedRateBp, endCeiling } from "./bounds.ts";
import { MSG_NO_AGENT, MSG_NOT_ADMIN } from "./messages.ts";
import * as repo from "./repo.ts";

const MSG_CANNOT_RECRUIT = "该代理无权发展下级代理";
const MSG_PARENT_NOT_ACTIVE = "该代理当前不在生效中，不能发展下级代理";
const MSG_NO_PRODUCTS = "请至少选择一个产品";
const MSG_FOREIGN_PRODUCT = "授权产品须为上级代理可售的产品";
const MSG_PHONE_USED = (org: string) => `该手机号已被「${org}」使用，请更换手机号`;

/** Phone checks per signed-in user and hour: the answer names organisations. */
export const CHECK_PHONE_PER_HOUR = 60;
const COMPANY_NAME_MAX = 64;
/**
 * A non-null type sets invited organisations apart from headquarters, so their own rate and
 * product list apply to them.
 */
const INVITED_AGENT_TYPE = "gold";

/**
 * Gives the list that `invite` later accepts ids from: the active catalogue when the parent is
 * headquarters, else the active products granted to it.
 */
export async function parentProducts(
  ctx: AppContext,
  who: AuthContext,
  parentOrgCode: string,
): Promise<ParentProductData[]> {
  await requireOrgInEffect(ctx, who);
  const parent = await orgInReach(ctx.db, who, parentOrgCode, MSG_NO_AGENT);
  return (await repo.productsOf(ctx.db, parent)).map((p) => ({ productId: p.id, productName: p.name }));
}

/**
 * Whether a phone already belongs to an organisation. The organisation is named only when it is in the
 * caller's own chain; the check is limited per user, because it tells who uses a number.
 */
export async function checkPhone(
  ctx: AppContext,
  who: AuthContext,
  rawPhone: string,
): Promise<CheckPhoneData> {
  assertAdmin(who, MSG_NOT_ADMIN);
  const caller = await requireOrgInEffect(ctx, who);
  const phone = rawPhone.trim();
  assertPhone(phone);
  const now = ctx.clock.now().getTime();
  // Comes after the format check and before the lookup, so a taken and a free number each use one
  // of the hour's 60 checks.
  const allowed = await hitClientLimit(ctx.db, "check_phone", String(who.uid), CHECK_PHONE_PER_HOUR, now);
  if (!allowed) throw new ApiError(429, MSG.tooMany);
  const used = await repo.orgOfPhone(ctx.db, phone);
  if (!used) return { exists: false, orgName: "" };
  return {
    exists: true,
    orgName: (await inChainOf(ctx.db, caller.id, used.org_id)) ? used.org_name : "其他企业",
  };
}

/**
 * Checks on the text alone run before the transaction. Inside it, rows are written in the order
 * user, organisation, member, product grants, because each step needs an id from the ones before.
 */
export async function invite(ctx: AppContext, who: AuthContext, body: InviteBody): Promise<InviteData> {
  assertAdmin(who, MSG_NOT_ADMIN);
  const now = ctx.clock.now().getTime();
  const caller = await requireOrgInEffect(ctx, who);
  const name = body.companyName.trim();
  if (name === "") throw new ApiError(400, "请输入公司名称");
  // Spreading counts code points, not UTF-16 units, so a rare character stored as a surrogate pair
  // counts once.
  if ([...name].length > COMPANY_NAME_MAX) throw new ApiError(400, `公司名称不能超过${COMPANY_NAME_MAX}个字`);
  const phone = body.phone.trim();
  assertPhone(phone);
  const code = body.smsCode.trim();
  if (code === "") throw new ApiError(400, "请输入验证码");
  // Repeats are dropped: [3, 3, 5] becomes [3, 5].
  const productIds = [...new Set(body.productIds)];
  if (productIds.length === 0) throw new ApiError(400, MSG_NO_PRODUCTS);

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const parent = await orgInReach(trx, who, body.parentOrgCode, MSG_NO_AGENT);
    if (!(await branchInEffect(trx, parent))) throw new ApiError(409, MSG_PARENT_NOT_ACTIVE);
    if (parent.can_sub_agent !== 1) throw new ApiError(403, MSG_CANNOT_RECRUIT);
    const sellable = new Set((await repo.productsOf(trx, parent)).map((p) => p.id));
    // One product outside the parent's list refuses the whole invitation; it is not quietly left
    // out.
    if (!productIds.every((id) => sellable.has(id))) throw new ApiError(400, MSG_FOREIGN_PRODUCT);
    // A missing rate is stored as 0. Otherwise percent becomes basis points: 12.5 gives 1250,
    // which passes only if neither the parent's nor the caller's ceiling is lower.
    const rateBp = body.commissionRate === null ? 0 : checkedRateBp(body.commissionRate, parent, caller);
    // Without a date the new organisation gets the earlier of the parent's and caller's ends, or
    // null (no end) when neither has one.
    const endAt =
      body.authEndTime === null
        ? endCeiling(parent, caller)
        : checkedEnd(ctx, body.authEndTime, parent, caller, now);
    // Asked before the code is consumed, so a phone already in use is refused without counting an
    // attempt.
    const used = await repo.orgOfPhone(trx, phone);
    if (used) throw new ApiError(409, MSG_PHONE_USED(used.org_name));

    const verified = await consumeVerificationCode(trx, {
      phone,
      code,
      requesterUid: who.uid,
      now: new Date(now),
      config: ctx.config,
    });
    // Returned, not thrown: the wrong attempt counts only if this transaction commits.
    if (!verified) return { refusal: new ApiError(400, MSG_BAD_CODE) } as const;

    // A user with this phone but no organisation is reused. A new one is named after the last four
    // digits and gets a code from 100000 to 999999.
    const user =
      (await trx.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst()) ??
      (await trx
        .insertInto("users")
        .values({
          phone,
          name: `用户${phone.slice(-4)}`,
          avatar: "",
          random_code: 100_000 + Math.floor(Math.random() * 900_000),
          created_at: now,
        })
        .returning("id")
        .executeTakeFirstOrThrow());
    const orgId = await insertOrganisation(trx, {
      name,
      parentId: parent.id,
      agentType: INVITED_AGENT_TYPE,
      commissionRateBp: rateBp,
      canSubAgent: false,
      ownerUid: user.id,
      authEndAt: endAt,
      now,
      status: AGENT_STATUS.pending,
      invitedByUid: who.uid,
    });
    const joined = await trx
      .insertInto("members")
      .values({ user_id: user.id, org_id: orgId, role: ROLE.admin, joined_at: now })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .executeTakeFirst();
    // A user who joined an organisation since the phone lookup makes the insert do nothing and the
    // count 0. Throwing here also undoes the organisation just inserted, which would otherwise be
    // left without its admin.
    if (Number(joined.numInsertedOrUpdatedRows) !== 1) throw new ApiError(409, MSG_PHONE_USED("其他企业"));
    await repo.grantProducts(trx, orgId, productIds, now);
    const org = await findOrgById(trx, orgId);
    return { data: { orgCode: org?.code ?? "", status: AGENT_STATUS.pending } } as const;
  });
  // The transaction has committed by now, so this throw no longer undoes the counted attempt.
  if ("refusal" in outcome) throw outcome.refusal;
  return outcome.data;
}
