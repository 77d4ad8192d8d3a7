import { ROLE } from "@tarvik/contract/org";
import type { Transaction } from "kysely";
import type { Database } from "../../db/index.ts";
import { lockKey } from "../../db/lock.ts";
import { ApiError } from "../../http/envelope.ts";
import * as repo from "./repo.ts";

export const MSG_LAST_ADMIN_LEAVING =
  "您是企业唯一的管理员，请先在席位管理中将其他成员设为管理员，再注销账号";

/**
 * A member leaving for good (account deletion) may not leave its organisation without an administrator:
 * the last one is refused. An owner leaving hands the ownership to the administrator who joined first.
 * Runs in the caller's transaction, under the same lock as role changes and removals.
 */
export async function leaveOrganisation(
  trx: Transaction<Database>,
  uid: number,
  membership: { org_id: number; role: number; owner_uid: number | null },
): Promise<void> {
  const orgId = membership.org_id;
  await lockKey(trx, `admins:${orgId}`);
  const owner = membership.owner_uid === uid;
  if (membership.role !== ROLE.admin && !owner) return;
  const successor = await repo.firstOtherAdmin(trx, orgId, uid, ROLE.admin);
  if (successor === undefined) throw new ApiError(409, MSG_LAST_ADMIN_LEAVING);
  if (owner) await repo.setOwner(trx, orgId, successor);
}
