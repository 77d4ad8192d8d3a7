/*
 * Gives headquarters its two steps on invited organisations: a page of those still pending, and
 * the decision on one of them. Both check the caller as a headquarters administrator before
 * touching the data. A decision first sweeps lapsed authorisations, then runs in one transaction:
 * a refusal deletes the pending organisation, an approval makes it active, and either outcome is
 * reported to the inviter inside that same transaction.
 */
import type { PageOf } from "@tarvik/contract";
import { AGENT_STATUS, type PendingAgentData, type ReviewData } from "@tarvik/contract/agent";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import { countedPage } from "../../db/page.ts";
import { ApiError } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { formatLocal } from "../../time.ts";
import { notifyUsers, reviewNote } from "../notifications/index.ts";
import {
  aboveBlocks,
  assertHeadquartersAdmin,
  findOrgByCode,
  findOrgById,
  MSG_NOT_HQ,
} from "../org/index.ts";
import { sweepLapsed, sweepLapsedIn } from "./lapse.ts";
import { MSG_NO_AGENT } from "./messages.ts";
import * as repo from "./repo.ts";

const MSG_REVIEWED = "该邀请已审核";

export async function pendingList(
  ctx: AppContext,
  who: AuthContext,
  req: PageRequest,
): Promise<PageOf<PendingAgentData>> {
  await assertHeadquartersAdmin(ctx.db, who, MSG_NOT_HQ);
  // The count is taken before the page is read. The callback receives limit then offset, while
  // pendingPage takes offset first, so the two are swapped on purpose.
  const page = await countedPage(await repo.countPending(ctx.db), req, (limit, offset) =>
    repo.pendingPage(ctx.db, offset, limit),
  );
  return {
    ...page,
    list: page.list.map((r) => ({
      orgCode: r.code,
      orgName: r.name,
      parentOrgName: r.parent_name,
      phone: r.phone ?? "",
      createTime: formatLocal(new Date(Number(r.created_at)), ctx.config.timeZone),
    })),
  };
}

export async function review(
  ctx: AppContext,
  who: AuthContext,
  body: { orgCode: string; approve: boolean },
): Promise<ReviewData> {
  await assertHeadquartersAdmin(ctx.db, who, MSG_NOT_HQ);
  const now = ctx.clock.now().getTime();
  await sweepLapsed(ctx, now);
  return ctx.db.transaction().execute(async (trx) => {
    const org = await findOrgByCode(trx, body.orgCode.trim());
    if (!org) throw new ApiError(404, MSG_NO_AGENT);
    // Only a pending organisation can be decided; a second decision on an approved one ends here
    // with a 409.
    if (org.status !== AGENT_STATUS.pending) throw new ApiError(409, MSG_REVIEWED);
    if (!body.approve) {
      // The result of the delete is checked too, since the status was only read above. A falsy
      // result throws, which rolls back and leaves the inviter without a notice.
      if (!(await repo.deletePending(trx, org.id))) throw new ApiError(409, MSG_REVIEWED);
      // The row is already deleted here; the notice relies on the name and parent read earlier
      // into org.
      await tellInviter(trx, org, false, now);
      return { orgCode: org.code, status: null };
    }
    // An organisation cannot come into effect below one that is stopped. The invitation stays
    // pending, so it can be approved later.
    if (aboveBlocks(await repo.ancestorsOf(trx, org.id))) {
      throw new ApiError(409, "上级代理已停用，暂不能审核通过");
    }
    if (
      !(await repo.setStatus(trx, org.id, [AGENT_STATUS.pending], AGENT_STATUS.active, { authStartAt: now }))
    ) {
      throw new ApiError(409, MSG_REVIEWED);
    }
    // The end date may have passed while the invitation waited, so the organisation just activated
    // can lapse at once.
    await sweepLapsedIn(trx, now);
    await tellInviter(trx, org, true, now);
    // Read again because the sweep may have changed the status; the answer then shows that instead
    // of active.
    const after = await findOrgById(trx, org.id);
    return { orgCode: org.code, status: after?.status ?? AGENT_STATUS.active };
  });
}

/** The administrator who invited the sub-agent hears of the review (before the column existed: the parent's owner). */
async function tellInviter(
  trx: Executor,
  org: { name: string; parent_id: number | null; invited_by_uid: number | null },
  approved: boolean,
  now: number,
): Promise<void> {
  if (org.parent_id === null) return;
  const uid = org.invited_by_uid ?? (await findOrgById(trx, org.parent_id))?.owner_uid;
  // The loose comparison covers both a null owner and the undefined left when the parent is not
  // found; in either case nobody is notified.
  if (uid != null) await notifyUsers(trx, org.parent_id, [uid], reviewNote(approved, org.name), now);
}
