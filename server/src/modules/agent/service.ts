import type { PageOf } from "@tarvik/contract";
import {
  AGENT_STATUS,
  type AgentProfileData,
  agentTypeLabel,
  type ChainNodeData,
  type ChainTreeData,
  type CheckPhoneData,
  type EnterpriseQuarterlyTopData,
  type InviteBody,
  type InviteData,
  type ManageBody,
  type ManageData,
  type ParentProductData,
  type PendingAgentData,
  RESUMABLE_AGENT_STATUSES,
  type ReviewData,
  type TeamQuarterlyTopData,
  type TeamSummaryData,
} from "@tarvik/contract/agent";
import { ROLE } from "@tarvik/contract/org";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import type { Organisation } from "../../db/tables/org.ts";
import { ApiError, encodedOk, MSG } from "../../http/envelope.ts";
import { hitClientLimit } from "../../http/rate_limit.ts";
import { formatLocal } from "../../time.ts";
import { assertPhone, consumeVerificationCode, MSG_BAD_CODE } from "../auth/service.ts";
import { insertOrganisation, isSameOrBelow, type OrgLink } from "../org/repo.ts";
import { parseLocalTime, quarterOf } from "./quarter.ts";
import * as repo from "./repo.ts";

export const MSG_ORG_DISABLED = "企业已停用";
export const MSG_ORG_PENDING = "企业待审核，暂不能操作";
export const MSG_NOT_ADMIN = "仅企业管理员可操作";
export const MSG_NO_AGENT = "代理不存在";
export const MSG_NOT_BELOW = "只能管理下级代理";
export const MSG_ANCESTOR_DISABLED = "上级代理已停用，暂不能恢复";
export const MSG_ABOVE_STOPPED = "上级代理已停用，暂不能操作";
export const MSG_NOT_HQ = "仅平台总部可审核";
const MSG_BAD_ACTION = "不支持的操作";
const MSG_CANNOT_RECRUIT = "该代理无权发展下级代理";
const MSG_PARENT_NOT_ACTIVE = "该代理当前不在生效中，不能发展下级代理";
const MSG_NO_PRODUCTS = "请至少选择一个产品";
const MSG_FOREIGN_PRODUCT = "授权产品须为上级代理可售的产品";
const MSG_PHONE_USED = (org: string) => `该手机号已被「${org}」使用，请更换手机号`;
const MSG_REVIEWED = "该邀请已审核";

/** Rows of the ranking answered; the app shows ten and the rest in the full-screen view. */
export const RANKING_SIZE = 100;
/** Phone checks per signed-in user and hour: the answer names organisations. */
export const CHECK_PHONE_PER_HOUR = 60;
const COMPANY_NAME_MAX = 64;
const INVITED_AGENT_TYPE = "gold";
const HUNDRED_PERCENT_BP = 10_000;

const percent = (bp: number) => bp / 100;
const percentText = (bp: number) => String(bp / 100);

function localOrNull(ctx: AppContext, ms: number | null): string | null {
  return ms === null ? null : formatLocal(new Date(Number(ms)), ctx.config.timeZone);
}

// ---------------------------------------------------------------- expiry

/**
 * Writes down authorisations that have run out: such an organisation goes to 4 (disabled on expiry) and
 * every organisation in effect below it to 5. Runs inside the caller's transaction; the earliest end is
 * handled first, so an organisation below one that expired earlier is marked as following it.
 */
export async function sweepLapsedIn(trx: Executor, now: number): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    const id = await repo.firstLapsed(trx, now);
    if (id === undefined) return;
    if (await repo.setStatus(trx, id, [AGENT_STATUS.active], AGENT_STATUS.expired)) {
      await repo.cascadeBelow(trx, id, AGENT_STATUS.parentExpired);
    }
  }
}

/**
 * Expiry is computed on read: every read and action that depends on whether an organisation is in effect
 * runs this first. Without a lapse it is one indexed read; with one it writes the lapse in a transaction.
 */
export async function sweepLapsed(ctx: AppContext, now: number): Promise<void> {
  if ((await repo.firstLapsed(ctx.db, now)) === undefined) return;
  await ctx.db.transaction().execute((trx) => sweepLapsedIn(trx, now));
}

/**
 * Whether an organisation above is out of effect. Any such status stops the whole branch below it while it
 * lasts, a direct disable (2) too, although only some of them write a status onto the organisations below.
 */
function aboveBlocks(above: readonly { status: number }[]): boolean {
  return above.some((o) => o.status !== AGENT_STATUS.active);
}

/** Whether the organisation is in effect and nothing above it is out of effect. */
export async function branchInEffect(db: Executor, org: { id: number; status: number }): Promise<boolean> {
  return org.status === AGENT_STATUS.active && !aboveBlocks(await repo.ancestorsOf(db, org.id));
}

async function refusalFor(db: Executor, org: Organisation): Promise<ApiError | null> {
  if (org.status === AGENT_STATUS.pending) return new ApiError(403, MSG_ORG_PENDING);
  if (org.status !== AGENT_STATUS.active) return new ApiError(403, MSG_ORG_DISABLED);
  if (aboveBlocks(await repo.ancestorsOf(db, org.id))) return new ApiError(403, MSG_ABOVE_STOPPED);
  return null;
}

/**
 * The guard of every selling and managing endpoint: the caller's organisation must be in effect (approved,
 * not disabled, authorisation not run out), and so must every organisation above it.
 */
export async function requireOrgInEffect(ctx: AppContext, who: AuthContext): Promise<Organisation> {
  const now = ctx.clock.now().getTime();
  await sweepLapsed(ctx, now);
  const org = await repo.findOrgById(ctx.db, who.orgId);
  if (!org) throw new ApiError(403, MSG_ORG_DISABLED);
  const refusal = await refusalFor(ctx.db, org);
  if (refusal) throw refusal;
  return org;
}

// ---------------------------------------------------------------- the chain

async function buildChain(ctx: AppContext, who: AuthContext): Promise<ChainTreeData> {
  const rows = await repo.chainRows(ctx.db, who.orgId);
  const pending = new Map<number, number>();
  for (const r of rows) {
    if (r.status === AGENT_STATUS.pending && r.parent_id !== null) {
      pending.set(r.parent_id, (pending.get(r.parent_id) ?? 0) + 1);
    }
  }
  // Several organisations share an end of day: format each instant once.
  const times = new Map<number, string>();
  const local = (ms: number | null) => {
    if (ms === null) return null;
    let text = times.get(ms);
    if (text === undefined) {
      text = formatLocal(new Date(Number(ms)), ctx.config.timeZone);
      times.set(ms, text);
    }
    return text;
  };
  const chain = rows.map(
    (r): ChainNodeData => ({
      orgCode: r.code,
      orgName: r.name,
      orgLogo: "",
      agentType: r.agent_type,
      parentOrgCode: r.parent_code,
      commissionRate: r.agent_type === null ? null : percent(r.commission_rate_bp),
      canSubAgent: r.can_sub_agent === 1,
      authStartTime: local(r.auth_start_at),
      authEndTime: local(r.auth_end_at),
      teamCount: r.member_count,
      pendingCount: pending.get(r.id) ?? 0,
      status: r.status,
      isSelf: r.id === who.orgId,
    }),
  );
  return { chain };
}

/** Chain answers kept per app and organisation, valid while the chain version they were built at stands. */
const chainAnswers = new WeakMap<AppContext, Map<number, { version: number; body: Buffer }>>();
const CHAIN_ANSWERS_KEPT = 200;

/**
 * The chain answer as the envelope's JSON, encoded. The chain of a large organisation is costly to build and
 * changes seldom, so the answer is kept until the chain version moves (any change to organisations or
 * memberships, on any instance, moves it); a lapse found by the sweep is such a change.
 */
export async function chainTreeBody(ctx: AppContext, who: AuthContext): Promise<Buffer> {
  await sweepLapsed(ctx, ctx.clock.now().getTime());
  const version = await repo.chainVersion(ctx.db);
  let kept = chainAnswers.get(ctx);
  if (!kept) {
    kept = new Map();
    chainAnswers.set(ctx, kept);
  }
  const hit = kept.get(who.orgId);
  if (hit && hit.version === version) return hit.body;
  const body = encodedOk(await buildChain(ctx, who));
  kept.delete(who.orgId);
  if (kept.size >= CHAIN_ANSWERS_KEPT) kept.delete(kept.keys().next().value as number);
  kept.set(who.orgId, { version, body });
  return body;
}

function requireAdmin(who: AuthContext): void {
  if (who.role !== ROLE.admin) throw new ApiError(403, MSG_NOT_ADMIN);
}

interface Managed {
  caller: Organisation;
  target: Organisation;
  /** Nearest first; the first is the target's parent, which is the caller's organisation or below it. */
  above: OrgLink[];
}

/** What bounds the rate and the authorisation of the organisations below one. */
type Bounds = Pick<Organisation, "agent_type" | "commission_rate_bp" | "auth_end_at">;

/** The organisation named by `orgCode`, which must lie strictly below the caller's own. */
async function managedOrg(trx: Executor, caller: Organisation, code: string): Promise<Managed> {
  const target = await repo.findOrgByCode(trx, code.trim());
  if (!target) throw new ApiError(404, MSG_NO_AGENT);
  if (target.id === caller.id) throw new ApiError(403, MSG_NOT_BELOW);
  const above = await repo.ancestorsOf(trx, target.id);
  if (!above.some((o) => o.id === caller.id)) {
    // The organisations above the caller are in its chain view; anything else it may not even learn of.
    const callerAbove = await repo.ancestorsOf(trx, caller.id);
    if (callerAbove.some((o) => o.id === target.id)) throw new ApiError(403, MSG_NOT_BELOW);
    throw new ApiError(404, MSG_NO_AGENT);
  }
  return { caller, target, above };
}

/** The highest rate an organisation below `parent` may have: the parent's own (all for headquarters). */
function rateCeilingBp(parent: Bounds, caller: Bounds): number {
  const of = (o: Bounds) => (o.agent_type === null ? HUNDRED_PERCENT_BP : o.commission_rate_bp);
  return Math.min(of(parent), of(caller));
}

function checkedRateBp(rate: number, parent: Bounds, caller: Bounds): number {
  const ceiling = rateCeilingBp(parent, caller);
  const bp = Math.round(rate * 100);
  if (!Number.isFinite(rate) || Math.abs(rate * 100 - bp) > 1e-6) {
    throw new ApiError(400, "收益比例最多保留两位小数");
  }
  if (bp < 0 || bp > ceiling) throw new ApiError(400, `收益比例须在0到${percentText(ceiling)}%之间`);
  return bp;
}

/** The latest end an organisation below `parent` may have: no later than the parent's or the caller's. */
function endCeiling(parent: Bounds, caller: Bounds): number | null {
  const ends = [parent.auth_end_at, caller.auth_end_at].filter((e): e is number => e !== null);
  return ends.length === 0 ? null : Math.min(...ends.map(Number));
}

function checkedEnd(ctx: AppContext, text: string, parent: Bounds, caller: Bounds, now: number) {
  const end = parseLocalTime(text, ctx.config.timeZone);
  if (end === null) throw new ApiError(400, "到期日期格式错误");
  if (end <= now) throw new ApiError(400, "到期日期须晚于当前时间");
  const ceiling = endCeiling(parent, caller);
  if (ceiling !== null && end > ceiling) {
    const day = formatLocal(new Date(ceiling), ctx.config.timeZone).slice(0, 10);
    throw new ApiError(400, `到期日期不能晚于上级代理的到期日期（${day}）`);
  }
  return end;
}

function manageData(ctx: AppContext, org: Organisation): ManageData {
  return {
    orgCode: org.code,
    agentType: org.agent_type,
    status: org.status,
    commissionRate: org.agent_type === null ? null : percent(org.commission_rate_bp),
    authEndTime: localOrNull(ctx, org.auth_end_at),
    canSubAgent: org.can_sub_agent === 1,
  };
}

export async function manage(ctx: AppContext, who: AuthContext, body: ManageBody): Promise<ManageData> {
  requireAdmin(who);
  const now = ctx.clock.now().getTime();
  await sweepLapsed(ctx, now);
  return ctx.db.transaction().execute(async (trx) => {
    const caller = await repo.findOrgById(trx, who.orgId);
    if (!caller) throw new ApiError(403, MSG_ORG_DISABLED);
    const refusal = await refusalFor(trx, caller);
    if (refusal) throw refusal;
    const { target, above } = await managedOrg(trx, caller, body.orgCode);
    const parent = above[0] as OrgLink;

    switch (body.action) {
      case "toggle-sub-agent": {
        if (body.canSubAgent === undefined) throw new ApiError(400, "缺少参数：允许发展代理");
        await repo.setCanSubAgent(trx, target.id, body.canSubAgent);
        break;
      }
      case "adjust-rate": {
        if (body.commissionRate === undefined) throw new ApiError(400, "缺少参数：收益比例");
        await repo.setRate(trx, target.id, checkedRateBp(body.commissionRate, parent, caller));
        break;
      }
      case "renew": {
        if (body.authEndTime === undefined) throw new ApiError(400, "缺少参数：到期日期");
        const end = checkedEnd(ctx, body.authEndTime, parent, caller, now);
        if (target.status === AGENT_STATUS.expired) {
          if (aboveBlocks(above)) throw new ApiError(409, MSG_ANCESTOR_DISABLED);
          await repo.setAuthEnd(trx, target.id, end);
          if (await repo.setStatus(trx, target.id, [AGENT_STATUS.expired], AGENT_STATUS.active)) {
            await repo.restoreCascade(trx, target.id);
          }
        } else {
          await repo.setAuthEnd(trx, target.id, end);
        }
        break;
      }
      case "disable": {
        const reason = body.reasonStatus;
        if (reason !== AGENT_STATUS.disabled && reason !== AGENT_STATUS.violation) {
          throw new ApiError(400, "停用原因无效");
        }
        if (target.status === AGENT_STATUS.pending) throw new ApiError(409, "该代理待审核，不能停用");
        if (!(await repo.setStatus(trx, target.id, [AGENT_STATUS.active], reason))) {
          throw new ApiError(409, "该代理已停用");
        }
        // A violation writes its mark onto everything below; a direct disable stops the branch without one.
        if (reason === AGENT_STATUS.violation) {
          await repo.cascadeBelow(trx, target.id, AGENT_STATUS.parentViolation);
        }
        break;
      }
      case "resume": {
        if (!RESUMABLE_AGENT_STATUSES.includes(target.status)) {
          throw new ApiError(409, "只能恢复自身停用或违规停用的代理");
        }
        if (aboveBlocks(above)) throw new ApiError(409, MSG_ANCESTOR_DISABLED);
        if (!(await repo.setStatus(trx, target.id, [target.status], AGENT_STATUS.active))) {
          throw new ApiError(409, "该代理状态已变化，请刷新后重试");
        }
        await repo.restoreCascade(trx, target.id);
        break;
      }
      default:
        throw new ApiError(400, MSG_BAD_ACTION);
    }
    // What was just brought back may itself have run out meanwhile.
    await sweepLapsedIn(trx, now);
    const after = await repo.findOrgById(trx, target.id);
    return manageData(ctx, after ?? target);
  });
}

// ---------------------------------------------------------------- inviting

/** The organisation named, which must be the caller's own or one below it. */
async function ownOrBelow(db: Executor, caller: Organisation, code: string): Promise<Organisation> {
  const org = await repo.findOrgByCode(db, code.trim());
  if (!org) throw new ApiError(404, MSG_NO_AGENT);
  if (!(await isSameOrBelow(db, caller.id, org.id))) throw new ApiError(404, MSG_NO_AGENT);
  return org;
}

export async function parentProducts(
  ctx: AppContext,
  who: AuthContext,
  parentOrgCode: string,
): Promise<ParentProductData[]> {
  const caller = await requireOrgInEffect(ctx, who);
  const parent = await ownOrBelow(ctx.db, caller, parentOrgCode);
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
  requireAdmin(who);
  const caller = await requireOrgInEffect(ctx, who);
  const phone = rawPhone.trim();
  assertPhone(phone);
  const now = ctx.clock.now().getTime();
  const allowed = await ctx.db
    .transaction()
    .execute((trx) => hitClientLimit(trx, "check_phone", String(who.uid), CHECK_PHONE_PER_HOUR, now));
  if (!allowed) throw new ApiError(429, MSG.tooMany);
  const used = await repo.orgOfPhone(ctx.db, phone);
  if (!used) return { exists: false, orgName: "" };
  return {
    exists: true,
    orgName: (await inChainOf(ctx.db, caller.id, used.org_id)) ? used.org_name : "其他企业",
  };
}

async function inChainOf(db: Executor, callerOrgId: number, orgId: number): Promise<boolean> {
  return (await isSameOrBelow(db, callerOrgId, orgId)) || (await isSameOrBelow(db, orgId, callerOrgId));
}

export async function invite(ctx: AppContext, who: AuthContext, body: InviteBody): Promise<InviteData> {
  requireAdmin(who);
  const now = ctx.clock.now().getTime();
  const caller = await requireOrgInEffect(ctx, who);
  const name = body.companyName.trim();
  if (name === "") throw new ApiError(400, "请输入公司名称");
  if ([...name].length > COMPANY_NAME_MAX) throw new ApiError(400, `公司名称不能超过${COMPANY_NAME_MAX}个字`);
  const phone = body.phone.trim();
  assertPhone(phone);
  const code = body.smsCode.trim();
  if (code === "") throw new ApiError(400, "请输入验证码");
  const productIds = [...new Set(body.productIds)];
  if (productIds.length === 0) throw new ApiError(400, MSG_NO_PRODUCTS);

  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const parent = await ownOrBelow(trx, caller, body.parentOrgCode);
    if (!(await branchInEffect(trx, parent))) throw new ApiError(409, MSG_PARENT_NOT_ACTIVE);
    if (parent.can_sub_agent !== 1) throw new ApiError(403, MSG_CANNOT_RECRUIT);
    const sellable = new Set((await repo.productsOf(trx, parent)).map((p) => p.id));
    if (!productIds.every((id) => sellable.has(id))) throw new ApiError(400, MSG_FOREIGN_PRODUCT);
    const rateBp = body.commissionRate === null ? 0 : checkedRateBp(body.commissionRate, parent, caller);
    const endAt =
      body.authEndTime === null
        ? endCeiling(parent, caller)
        : checkedEnd(ctx, body.authEndTime, parent, caller, now);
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
    });
    const joined = await trx
      .insertInto("members")
      .values({ user_id: user.id, org_id: orgId, role: ROLE.admin, joined_at: now })
      .onConflict((oc) => oc.column("user_id").doNothing())
      .executeTakeFirst();
    if (Number(joined.numInsertedOrUpdatedRows) !== 1) throw new ApiError(409, MSG_PHONE_USED("其他企业"));
    await repo.grantProducts(trx, orgId, productIds, now);
    const org = await repo.findOrgById(trx, orgId);
    return { data: { orgCode: org?.code ?? "", status: AGENT_STATUS.pending } } as const;
  });
  if ("refusal" in outcome) throw outcome.refusal;
  return outcome.data;
}

// ---------------------------------------------------------------- review by headquarters

async function requireHq(ctx: AppContext, who: AuthContext): Promise<Organisation> {
  const org = await repo.findOrgById(ctx.db, who.orgId);
  if (!org || org.parent_id !== null || org.agent_type !== null || who.role !== ROLE.admin) {
    throw new ApiError(403, MSG_NOT_HQ);
  }
  return org;
}

export async function pendingList(
  ctx: AppContext,
  who: AuthContext,
  q: { page?: number | undefined; pageSize?: number | undefined },
): Promise<PageOf<PendingAgentData>> {
  await requireHq(ctx, who);
  const page = Math.max(1, q.page ?? 1);
  const pageSize = Math.min(Math.max(1, q.pageSize ?? 20), 50);
  const [rows, total] = await Promise.all([
    repo.pendingPage(ctx.db, (page - 1) * pageSize, pageSize),
    repo.countPending(ctx.db),
  ]);
  return {
    list: rows.map((r) => ({
      orgCode: r.code,
      orgName: r.name,
      parentOrgName: r.parent_name,
      phone: r.phone ?? "",
      createTime: formatLocal(new Date(Number(r.created_at)), ctx.config.timeZone),
    })),
    total,
    page,
    pageSize,
    hasMore: page * pageSize < total,
  };
}

export async function review(
  ctx: AppContext,
  who: AuthContext,
  body: { orgCode: string; approve: boolean },
): Promise<ReviewData> {
  await requireHq(ctx, who);
  const now = ctx.clock.now().getTime();
  await sweepLapsed(ctx, now);
  return ctx.db.transaction().execute(async (trx) => {
    const org = await repo.findOrgByCode(trx, body.orgCode.trim());
    if (!org) throw new ApiError(404, MSG_NO_AGENT);
    if (org.status !== AGENT_STATUS.pending) throw new ApiError(409, MSG_REVIEWED);
    if (!body.approve) {
      if (!(await repo.deletePending(trx, org.id))) throw new ApiError(409, MSG_REVIEWED);
      return { orgCode: org.code, status: null };
    }
    if (aboveBlocks(await repo.ancestorsOf(trx, org.id))) {
      throw new ApiError(409, "上级代理已停用，暂不能审核通过");
    }
    if (
      !(await repo.setStatus(trx, org.id, [AGENT_STATUS.pending], AGENT_STATUS.active, { authStartAt: now }))
    ) {
      throw new ApiError(409, MSG_REVIEWED);
    }
    await sweepLapsedIn(trx, now);
    const after = await repo.findOrgById(trx, org.id);
    return { orgCode: org.code, status: after?.status ?? AGENT_STATUS.active };
  });
}

// ---------------------------------------------------------------- profile, team and rankings

export async function profile(ctx: AppContext, who: AuthContext): Promise<AgentProfileData> {
  const row = await repo.userWithOrg(ctx.db, who.uid);
  if (!row) throw new ApiError(404, "用户不存在");
  const inOrg = row.org_id !== null;
  const level = inOrg ? (await repo.ancestorsOf(ctx.db, row.org_id as number)).length : 0;
  return {
    randomCode: row.random_code,
    ucode: `U${row.id}`,
    username: row.name,
    avatar: row.avatar,
    phone: row.phone ?? "",
    roleLevel: row.role ?? 31,
    orgCode: row.org_code ?? "",
    orgName: row.org_name ?? "",
    orgLogo: "",
    agentLevel: level,
    agentLevelText: inOrg ? agentTypeLabel(row.agent_type) : "",
    isOrgOwner: inOrg && row.owner_uid === row.id,
  };
}

export async function teamSummary(ctx: AppContext, who: AuthContext): Promise<TeamSummaryData> {
  const counts = await repo.teamCounts(ctx.db, who.orgId);
  return { teamCount: counts.members, pendingCount: counts.pending };
}

const rankRows = (rows: repo.RankRow[]) =>
  rows.map((r, i) => ({
    rank: i + 1,
    name: r.name,
    sales: r.sales,
    orderCount: r.order_count,
    avatar: r.avatar,
  }));

/** Ranking answers kept per app, valid while the ranking counter they were built at stands. */
const rankingAnswers = new WeakMap<AppContext, Map<string, { version: number; data: unknown }>>();
const RANKING_ANSWERS_KEPT = 500;

/** A ranking is read on every visit and changes with payments only: it is kept until the next one. */
async function keptRanking<T>(ctx: AppContext, key: string, build: () => Promise<T>): Promise<T> {
  const version = await repo.chainVersion(ctx.db, 2);
  let kept = rankingAnswers.get(ctx);
  if (!kept) {
    kept = new Map();
    rankingAnswers.set(ctx, kept);
  }
  const hit = kept.get(key);
  if (hit && hit.version === version) return hit.data as T;
  const data = await build();
  kept.delete(key);
  if (kept.size >= RANKING_ANSWERS_KEPT) kept.delete(kept.keys().next().value as string);
  kept.set(key, { version, data });
  return data;
}

/** The sellers of the caller's organisation and everything below it, by this quarter's paid sales. */
export async function teamQuarterlyTop(ctx: AppContext, who: AuthContext): Promise<TeamQuarterlyTopData> {
  const quarter = quarterOf(ctx.clock.now(), ctx.config.timeZone);
  return keptRanking(ctx, `team|${who.orgId}|${who.uid}|${quarter.key}`, async () => {
    const [top, mine] = await Promise.all([
      repo.topSellers(ctx.db, quarter.key, who.orgId, RANKING_SIZE),
      repo.sellerSales(ctx.db, quarter.key, who.orgId, who.uid),
    ]);
    let myRank: number | null = null;
    if (mine && mine.sales > 0) {
      const listed = top.findIndex((r) => r.id === who.uid);
      myRank =
        listed >= 0
          ? listed + 1
          : (await repo.sellersAhead(ctx.db, {
              quarter: quarter.key,
              scope: who.orgId,
              uid: who.uid,
              ...mine,
            })) + 1;
    }
    return {
      quarter: quarter.label,
      members: rankRows(top),
      myRank,
      mySales: myRank === null ? null : (mine?.sales ?? null),
    };
  });
}

/** The organisations of the caller's subtree by this quarter's paid sales. */
export async function enterpriseQuarterlyTop(
  ctx: AppContext,
  who: AuthContext,
): Promise<EnterpriseQuarterlyTopData> {
  const quarter = quarterOf(ctx.clock.now(), ctx.config.timeZone);
  return keptRanking(ctx, `enterprise|${who.orgId}|${quarter.key}`, async () => ({
    quarter: quarter.label,
    members: rankRows(await repo.topOrgs(ctx.db, quarter.key, who.orgId, RANKING_SIZE)),
  }));
}

/**
 * Counts a payment in the quarter's rankings of the seller's organisation and of every organisation above
 * it. Called in the payment's transaction.
 */
export async function recordPaidSale(
  trx: Executor,
  order: { org_id: number; seller_uid: number; total: number },
  paidAt: number,
  timeZone: string,
): Promise<void> {
  const above = await repo.ancestorsOf(trx, order.org_id);
  await repo.addQuarterSale(trx, {
    quarter: quarterOf(new Date(paidAt), timeZone).key,
    scopes: [order.org_id, ...above.map((o) => o.id)],
    orgId: order.org_id,
    sellerUid: order.seller_uid,
    total: Number(order.total),
  });
}
