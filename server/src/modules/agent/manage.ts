/*
 * Carries out an admin's action on an organisation below their own: allowing recruitment, changing
 * the rate, renewing, disabling or resuming. `manage` writes down lapses first, then does the rest
 * in one transaction: check the caller, find the target with `managedOrg`, run the chosen case,
 * sweep again and read the answer back. A throw in a case rolls the action back. Cascades mark the
 * organisations they put out of effect with the target's id, which is how renewing and resuming
 * find the ones to bring back.
 */
import {
  AGENT_STATUS,
  type ManageBody,
  type ManageData,
  RESUMABLE_AGENT_STATUSES,
} from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import type { Organisation } from "../../db/tables/org.ts";
import { ApiError } from "../../http/envelope.ts";
import { formatLocalOrNull } from "../../time.ts";
import {
  aboveBlocks,
  assertAdmin,
  assertInEffect,
  findOrgByCode,
  findOrgById,
  type OrgLink,
} from "../org/index.ts";
import { checkedEnd, checkedRateBp } from "./bounds.ts";
import { percent } from "./chain.ts";
import { sweepLapsed, sweepLapsedIn } from "./lapse.ts";
import { MSG_ANCESTOR_DISABLED, MSG_NO_AGENT, MSG_NOT_ADMIN } from "./messages.ts";
import * as repo from "./repo.ts";

const MSG_NOT_BELOW = "只能管理下级代理";
const MSG_BAD_ACTION = "不支持的操作";

interface Managed {
  caller: Organisation;
  /**
   * The row as read before the action; it does not follow later writes, so `manage` reads it again
   * for the answer.
   */
  target: Organisation;
  /** Nearest first; the first is the target's parent, which is the caller's organisation or below it. */
  above: OrgLink[];
}

/** The organisation named by `orgCode`, which must lie strictly below the caller's own. */
async function managedOrg(trx: Executor, caller: Organisation, code: string): Promise<Managed> {
  const target = await findOrgByCode(trx, code.trim());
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

/**
 * Turns stored values into what the app shows: 1250 basis points become 12.5 percent, and
 * milliseconds become local time.
 */
function manageData(ctx: AppContext, org: Organisation): ManageData {
  return {
    orgCode: org.code,
    agentType: org.agent_type,
    status: org.status,
    commissionRate: org.agent_type === null ? null : percent(org.commission_rate_bp),
    authEndTime: formatLocalOrNull(org.auth_end_at, ctx.config.timeZone),
    canSubAgent: org.can_sub_agent === 1,
  };
}

export async function manage(ctx: AppContext, who: AuthContext, body: ManageBody): Promise<ManageData> {
  assertAdmin(who, MSG_NOT_ADMIN);
  const now = ctx.clock.now().getTime();
  // Has its own transaction, so lapses found here stay written even when the action is then
  // refused.
  await sweepLapsed(ctx, now);
  return ctx.db.transaction().execute(async (trx) => {
    const caller = await assertInEffect(trx, who);
    const { target, above } = await managedOrg(trx, caller, body.orgCode);
    // The cast holds because `managedOrg` has found the caller above the target, so the list is
    // not empty.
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
        // Only an expired target returns to effect, together with those its expiry took down. For
        // any other status just the date moves, so a disabled agent stays disabled.
        if (target.status === AGENT_STATUS.expired) {
          if (aboveBlocks(above)) throw new ApiError(409, MSG_ANCESTOR_DISABLED);
          // The new end must be in place before the closing sweep, which would expire the target
          // again on the old one.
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
        // The update below would refuse a pending agent too, but with the wrong message.
        if (target.status === AGENT_STATUS.pending) throw new ApiError(409, "该代理待审核，不能停用");
        // Matches only an organisation in effect, so one that has expired or was taken down from
        // above is refused as well.
        if (!(await repo.setStatus(trx, target.id, [AGENT_STATUS.active], reason))) {
          throw new ApiError(409, "该代理已停用");
        }
        // A violation takes everything below with it; a direct disable concerns the organisation alone.
        if (reason === AGENT_STATUS.violation) {
          // Organisations below that are already out of effect keep their status and their mark.
          await repo.cascadeBelow(trx, target.id, AGENT_STATUS.parentViolation);
        }
        break;
      }
      case "resume": {
        if (!RESUMABLE_AGENT_STATUSES.includes(target.status)) {
          throw new ApiError(409, "只能恢复自身停用或违规停用的代理");
        }
        if (aboveBlocks(above)) throw new ApiError(409, MSG_ANCESTOR_DISABLED);
        // Passing the status read earlier makes this a compare-and-set: if it has changed since,
        // no row matches and the action is refused.
        if (!(await repo.setStatus(trx, target.id, [target.status], AGENT_STATUS.active))) {
          throw new ApiError(409, "该代理状态已变化，请刷新后重试");
        }
        // An organisation below that was disabled in its own right carries no mark of this target
        // and stays disabled.
        await repo.restoreCascade(trx, target.id);
        break;
      }
      default:
        throw new ApiError(400, MSG_BAD_ACTION);
    }
    // What was just brought back may itself have run out meanwhile.
    await sweepLapsedIn(trx, now);
    // Read after the sweep, so the answer shows a status the sweep may just have changed.
    const after = await findOrgById(trx, target.id);
    return manageData(ctx, after ?? target);
  });
}
