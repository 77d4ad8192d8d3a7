import type { Executor } from "../../db/index.ts";
import { ORG_STATUS_ACTIVE } from "../../db/tables/org.ts";
import { newOrgCode } from "./codes.ts";

export interface NewOrganisation {
  name: string;
  parentId: number | null;
  /** null for headquarters, which is no agent. */
  agentType: string | null;
  commissionRateBp: number;
  canSubAgent: boolean;
  ownerUid: number | null;
  authEndAt: number | null;
  now: number;
}

/** An active organisation with a fresh public code; answers its id. */
export async function insertOrganisation(db: Executor, org: NewOrganisation): Promise<number> {
  const row = await db
    .insertInto("organisations")
    .values({
      code: newOrgCode(),
      name: org.name,
      parent_id: org.parentId,
      agent_type: org.agentType,
      commission_rate_bp: org.commissionRateBp,
      can_sub_agent: org.canSubAgent ? 1 : 0,
      auth_start_at: org.now,
      auth_end_at: org.authEndAt,
      status: ORG_STATUS_ACTIVE,
      owner_uid: org.ownerUid,
      created_at: org.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function findInviterWithOrg(db: Executor, code: string) {
  return db
    .selectFrom("inviter_codes as i")
    .innerJoin("organisations as o", "o.id", "i.org_id")
    .select(["i.id", "i.active", "o.id as org_id", "o.code as org_code", "o.status as org_status"])
    .where("i.code", "=", code)
    .executeTakeFirst();
}

export async function findMembership(db: Executor, userId: number) {
  return db.selectFrom("members").selectAll().where("user_id", "=", userId).executeTakeFirst();
}

/** False when the user is a member already (a concurrent join got there first). */
export async function insertMember(
  db: Executor,
  row: { userId: number; orgId: number; role: number; now: number },
): Promise<boolean> {
  const r = await db
    .insertInto("members")
    .values({ user_id: row.userId, org_id: row.orgId, role: row.role, joined_at: row.now })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows) === 1;
}

/** Counts the admission only while the code is still active: false when it was switched off meanwhile. */
export async function countInvitation(db: Executor, inviterId: number): Promise<boolean> {
  const r = await db
    .updateTable("inviter_codes")
    .set((eb) => ({ invited_count: eb("invited_count", "+", 1) }))
    .where("id", "=", inviterId)
    .where("active", "=", 1)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function renameUser(db: Executor, userId: number, name: string): Promise<void> {
  await db.updateTable("users").set({ name }).where("id", "=", userId).execute();
}
