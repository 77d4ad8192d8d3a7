/*
 * Reads and writes the rows behind an organisation's seats: inviter codes, memberships and the
 * owner. Reads, updates and deletes are narrowed by the organisation id, so a code or member of
 * another organisation is simply not matched. Writes aimed at one existing code or member answer
 * whether a row was touched and leave the error to the caller. No rights are checked and no locks
 * taken here: callers that read and then write pass their transaction as `db` and take the lock
 * first.
 */
import type { Executor } from "../../db/index.ts";

/** The organisation's current inviter: its newest code, with the users admitted by any of its codes. */
export async function currentInviter(db: Executor, orgId: number) {
  // Rotation leaves old codes in the table, so the sum spans them: counts of 3 and 5 on old codes
  // and 0 on the new one give 8.
  const [latest, count] = await Promise.all([
    db
      .selectFrom("inviter_codes as i")
      .innerJoin("organisations as o", "o.id", "i.org_id")
      .select(["i.id", "i.code", "i.active", "o.status as org_status"])
      .where("i.org_id", "=", orgId)
      .orderBy("i.id", "desc")
      .limit(1)
      .executeTakeFirst(),
    db
      .selectFrom("inviter_codes")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("invited_count"), eb.val(0)).as("n"))
      .where("org_id", "=", orgId)
      .executeTakeFirstOrThrow(),
  ]);
  // Without any code `latest` is undefined and the coalesced sum is 0; Number() also covers a
  // driver that returns sums as strings.
  return { latest, invitedCount: Number(count.n) };
}

/** Switches off every active code of the organisation. */
export async function deactivateInviters(db: Executor, orgId: number): Promise<void> {
  await db
    .updateTable("inviter_codes")
    .set({ active: 0 })
    .where("org_id", "=", orgId)
    .where("active", "=", 1)
    .execute();
}

/**
 * Adds the code already active and answers its id. Older codes are not touched, so the caller
 * switches them off first.
 */
export async function insertInviter(db: Executor, orgId: number, code: string, now: number): Promise<number> {
  const row = await db
    .insertInto("inviter_codes")
    .values({ org_id: orgId, code, active: 1, invited_count: 0, created_at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Touches exactly the one code of that organisation, or nothing. */
export async function activateInviter(db: Executor, orgId: number, inviterId: number): Promise<boolean> {
  const r = await db
    .updateTable("inviter_codes")
    .set({ active: 1 })
    .where("id", "=", inviterId)
    .where("org_id", "=", orgId)
    .executeTakeFirst();
  // A code that was already active still counts as updated, so switching on twice answers true
  // both times.
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Members in joining order; the membership id settles equal times, which keeps the list stable
 * between calls.
 */
export async function listMembers(db: Executor, orgId: number) {
  return db
    .selectFrom("members as m")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select(["u.id as uid", "u.name", "u.phone", "u.avatar", "m.role", "m.joined_at"])
    .where("m.org_id", "=", orgId)
    .orderBy("m.joined_at", "asc")
    .orderBy("m.id", "asc")
    .execute();
}

/**
 * `owner_uid` belongs to the organisation, not to this member: compare it with `uid` to learn
 * whether the member is the owner.
 */
export interface MemberTarget {
  uid: number;
  role: number;
  owner_uid: number | null;
}

export async function findMember(
  db: Executor,
  orgId: number,
  uid: number,
): Promise<MemberTarget | undefined> {
  return db
    .selectFrom("members as m")
    .innerJoin("organisations as o", "o.id", "m.org_id")
    .select(["m.user_id as uid", "m.role", "o.owner_uid"])
    .where("m.org_id", "=", orgId)
    .where("m.user_id", "=", uid)
    .executeTakeFirst();
}

/**
 * The count includes the member about to be changed, so callers refuse at 1, not at 0. It stays
 * true only while the caller holds the organisation's `admins:` lock.
 */
export async function countAdmins(db: Executor, orgId: number, adminRole: number): Promise<number> {
  const row = await db
    .selectFrom("members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("org_id", "=", orgId)
    .where("role", "=", adminRole)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Each of these touches the one membership in that organisation, or nothing. */
export async function setRole(db: Executor, orgId: number, uid: number, role: number): Promise<boolean> {
  const r = await db
    .updateTable("members")
    .set({ role })
    .where("org_id", "=", orgId)
    .where("user_id", "=", uid)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Removes the membership alone; the user's own row stays.
 */
export async function deleteMember(db: Executor, orgId: number, uid: number): Promise<boolean> {
  const r = await db
    .deleteFrom("members")
    .where("org_id", "=", orgId)
    .where("user_id", "=", uid)
    .executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/**
 * The name is stored on the user, not on the membership. The subquery yields `uid` only for a
 * member of this organisation, so nobody else can be renamed.
 */
export async function renameMemberUser(
  db: Executor,
  orgId: number,
  uid: number,
  name: string,
): Promise<boolean> {
  const r = await db
    .updateTable("users")
    .set({ name })
    .where("id", "=", uid)
    .where("id", "in", (eb) =>
      eb.selectFrom("members").select("user_id").where("org_id", "=", orgId).where("user_id", "=", uid),
    )
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The administrator other than `uid` who joined first (the lowest membership id), if any. */
export async function firstOtherAdmin(
  db: Executor,
  orgId: number,
  uid: number,
  adminRole: number,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("members")
    .select("user_id")
    .where("org_id", "=", orgId)
    .where("role", "=", adminRole)
    .where("user_id", "<>", uid)
    .orderBy("id")
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Does not check that `uid` is a member; leaveOrganisation passes the administrator it has just
 * found under the lock.
 */
export async function setOwner(db: Executor, orgId: number, uid: number): Promise<void> {
  await db.updateTable("organisations").set({ owner_uid: uid }).where("id", "=", orgId).execute();
}
