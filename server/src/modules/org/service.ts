/*
 * Admits a user to an organisation by inviter code, under a checked name. Input is checked first
 * and lapsed authorisations are swept next; then one transaction tests membership and code, counts
 * the admission, inserts the member and renames the user, so a refusal at any step undoes the
 * writes before it.
 */
import { type JoinOrgData, ROLE } from "@tarvik/contract/org";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError } from "../../http/envelope.ts";
import { sweepLapsed } from "../agent/index.ts";
import { branchInEffect } from "./access.ts";
import { normaliseInviterCode } from "./codes.ts";
import * as repo from "./repo.ts";

export const MSG_BAD_INVITER = "邀请码无效";
export const MSG_ALREADY_MEMBER = "您已加入企业";
export const NAME_MAX = 20;

export function cleanName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw new ApiError(400, "请输入姓名");
  // Spreading counts code points, not UTF-16 units: an emoji outside the basic plane is 1 here but
  // 2 by `length`.
  if ([...name].length > NAME_MAX) throw new ApiError(400, `姓名不能超过${NAME_MAX}个字`);
  return name;
}

export async function join(
  ctx: AppContext,
  who: AuthContext,
  input: { inviterCode: string; name: string },
): Promise<JoinOrgData> {
  const code = normaliseInviterCode(input.inviterCode);
  if (code === "") throw new ApiError(400, MSG_BAD_INVITER);
  const name = cleanName(input.name);
  const now = ctx.clock.now().getTime();
  // An organisation whose authorisation has run out admits nobody, even before anything wrote that down.
  await sweepLapsed(ctx, now);

  return ctx.db.transaction().execute(async (trx) => {
    if (await repo.findMembership(trx, who.uid)) throw new ApiError(409, MSG_ALREADY_MEMBER);
    const inviter = await repo.findInviterWithOrg(trx, code);
    const usable =
      inviter !== undefined &&
      inviter.active === 1 &&
      (await branchInEffect(trx, { id: inviter.org_id, status: inviter.org_status }));
    if (!usable) throw new ApiError(400, MSG_BAD_INVITER);
    if (!(await repo.countInvitation(trx, inviter.id))) throw new ApiError(400, MSG_BAD_INVITER);
    const admitted = await repo.insertMember(trx, {
      userId: who.uid,
      orgId: inviter.org_id,
      role: ROLE.member,
      now,
    });
    // Two concurrent joins can both pass the membership check above; the insert then answers false
    // for the later one, and throwing rolls back the invitation it has already counted.
    if (!admitted) throw new ApiError(409, MSG_ALREADY_MEMBER);
    await repo.renameUser(trx, who.uid, name);
    return { name, orgId: inviter.org_id, orgCode: inviter.org_code };
  });
}
