/*
 * Holds the rules for an organisation's seats: who may manage them, when an invitation is valid,
 * and that an administrator remains. Every operation first checks that the caller is an
 * administrator, then works only on the caller's own organisation through the repository. Code
 * changes run in a transaction under the `inviter:` lock; role changes and removals go through
 * withAdminsLocked under the `admins:` lock, which leaveOrganisation takes as well. Refusals are
 * thrown as ApiError, which also rolls back an open transaction.
 */
import { ROLE } from "@tarvik/contract/org";
import type { InviterData, MembersData, RotateInviterData, ToggleInviterData } from "@tarvik/contract/seats";
import type { Transaction } from "kysely";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Database } from "../../db/index.ts";
import { lockKey } from "../../db/lock.ts";
import { ORG_STATUS_ACTIVE } from "../../db/tables/org.ts";
import { ApiError } from "../../http/envelope.ts";
import { formatLocal } from "../../time.ts";
import { sweepLapsed } from "../agent/index.ts";
import { assertOrgAdmin, cleanName, newInviterCode } from "../org/index.ts";
import * as repo from "./repo.ts";

export const MSG_NO_MEMBER = "成员不存在";
export const MSG_BAD_ROLE = "角色无效";
export const MSG_LAST_ADMIN = "企业至少需要保留一名管理员";
export const MSG_OWNER = "不能移出企业所有者";
export const MSG_NO_INVITER = "暂无邀请码，请先生成";

/** Seats are managed by the organisation's administrators only, reads included. */
function assertAdmin(who: AuthContext): void {
  assertOrgAdmin(who, who.orgId);
}

/** Whether a code admits anyone says whether its organisation is in effect: lapses are written down first. */
export async function getInviter(ctx: AppContext, who: AuthContext): Promise<InviterData> {
  assertAdmin(who);
  await sweepLapsed(ctx, ctx.clock.now().getTime());
  const { latest, invitedCount } = await repo.currentInviter(ctx.db, who.orgId);
  if (!latest) return { hasInviter: false, inviterId: 0, code: "", isValid: false, invitedCount };
  // Validity needs both the code and the organisation: an active code of an organisation out of
  // effect answers false.
  return {
    hasInviter: true,
    inviterId: latest.id,
    code: latest.code,
    isValid: latest.active === 1 && latest.org_status === ORG_STATUS_ACTIVE,
    invitedCount,
  };
}

/** A new code replaces every old one at once; the first rotation creates the organisation's first code. */
export async function rotateInviter(ctx: AppContext, who: AuthContext): Promise<RotateInviterData> {
  assertAdmin(who);
  const now = ctx.clock.now().getTime();
  return ctx.db.transaction().execute(async (trx) => {
    // Shared with toggleInviter. Otherwise a toggle could read the old code as the newest, wait
    // while this call replaces it, and then switch it back on beside the new one.
    await lockKey(trx, `inviter:${who.orgId}`);
    // Must come before the insert, as it switches off every active code, a new one included.
    await repo.deactivateInviters(trx, who.orgId);
    const code = newInviterCode();
    const inviterId = await repo.insertInviter(trx, who.orgId, code, now);
    return { inviterId, code };
  });
}

/**
 * Switches the newest code on or off; replaced codes are never brought back. Lapses are swept
 * before the transaction, so the organisation's status read inside it is current.
 */
export async function toggleInviter(
  ctx: AppContext,
  who: AuthContext,
  active: boolean,
): Promise<ToggleInviterData> {
  assertAdmin(who);
  await sweepLapsed(ctx, ctx.clock.now().getTime());
  return ctx.db.transaction().execute(async (trx) => {
    await lockKey(trx, `inviter:${who.orgId}`);
    const { latest } = await repo.currentInviter(trx, who.orgId);
    if (!latest) throw new ApiError(404, MSG_NO_INVITER);
    if (active) {
      if (!(await repo.activateInviter(trx, who.orgId, latest.id))) throw new ApiError(404, MSG_NO_INVITER);
    } else {
      // Off applies to all codes of the organisation, so no older one can stay open.
      await repo.deactivateInviters(trx, who.orgId);
    }
    // The code may now be active while `isValid` is false: that is the answer when the
    // organisation is not in effect.
    return {
      inviterId: latest.id,
      code: latest.code,
      isValid: active && latest.org_status === ORG_STATUS_ACTIVE,
    };
  });
}

export async function listMembers(ctx: AppContext, who: AuthContext): Promise<MembersData> {
  assertAdmin(who);
  const rows = await repo.listMembers(ctx.db, who.orgId);
  const tz = ctx.config.timeZone;
  // A missing phone becomes an empty string, and the joining time is formatted in the configured
  // time zone, not the server's.
  return {
    members: rows.map((r) => ({
      uid: r.uid,
      username: r.name,
      phone: r.phone ?? "",
      avatar: r.avatar,
      roleLevel: r.role,
      createTime: formatLocal(new Date(Number(r.joined_at)), tz),
    })),
  };
}

/**
 * Answers the cleaned name as stored. One statement both checks the membership and writes, so no
 * lock is needed.
 */
export async function renameMember(
  ctx: AppContext,
  who: AuthContext,
  uid: number,
  raw: string,
): Promise<string> {
  assertAdmin(who);
  const name = cleanName(raw);
  if (!(await repo.renameMemberUser(ctx.db, who.orgId, uid, name))) throw new ApiError(404, MSG_NO_MEMBER);
  return name;
}

/**
 * Role changes and removals run one at a time per organisation, so two administrators demoting each
 * other at once cannot leave it with none.
 */
async function withAdminsLocked<T>(
  ctx: AppContext,
  who: AuthContext,
  uid: number,
  run: (trx: Transaction<Database>, target: repo.MemberTarget) => Promise<T>,
): Promise<T> {
  assertAdmin(who);
  return ctx.db.transaction().execute(async (trx) => {
    // Taken before the member is read: a role read earlier could be out of date by the time the
    // lock is granted.
    await lockKey(trx, `admins:${who.orgId}`);
    const target = await repo.findMember(trx, who.orgId, uid);
    if (!target) throw new ApiError(404, MSG_NO_MEMBER);
    return run(trx, target);
  });
}

export async function setMemberRole(
  ctx: AppContext,
  who: AuthContext,
  uid: number,
  roleLevel: number,
): Promise<number> {
  // The administrator check comes first here as well, so other callers get that refusal instead of
  // learning that the role is invalid.
  if (roleLevel !== ROLE.admin && roleLevel !== ROLE.member) {
    assertAdmin(who);
    throw new ApiError(400, MSG_BAD_ROLE);
  }
  return withAdminsLocked(ctx, who, uid, async (trx, target) => {
    // Only a demotion can lower the count. With two administrators the first demotion sees 2 and
    // passes; the next sees 1 and is refused. Setting an administrator to administrator again
    // skips the check.
    if (target.role === ROLE.admin && roleLevel !== ROLE.admin) {
      if ((await repo.countAdmins(trx, who.orgId, ROLE.admin)) <= 1) throw new ApiError(409, MSG_LAST_ADMIN);
    }
    if (!(await repo.setRole(trx, who.orgId, uid, roleLevel))) throw new ApiError(404, MSG_NO_MEMBER);
    return roleLevel;
  });
}

/** The removed member's sessions stay, but from its next request on it belongs to no organisation. */
export async function removeMember(ctx: AppContext, who: AuthContext, uid: number): Promise<void> {
  await withAdminsLocked(ctx, who, uid, async (trx, target) => {
    // Holds however many administrators there are; ownership moves on only when the owner leaves
    // through leaveOrganisation.
    if (target.owner_uid === uid) throw new ApiError(409, MSG_OWNER);
    if (target.role === ROLE.admin && (await repo.countAdmins(trx, who.orgId, ROLE.admin)) <= 1) {
      throw new ApiError(409, MSG_LAST_ADMIN);
    }
    if (!(await repo.deleteMember(trx, who.orgId, uid))) throw new ApiError(404, MSG_NO_MEMBER);
  });
}
