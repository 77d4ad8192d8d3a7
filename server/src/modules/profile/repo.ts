import type { Executor } from "../../db/index.ts";

/**
 * The caller's own paid sales in its organisation in one month (yyyymm), or in all months without one: how
 * many, their totals, and what the organisation earned on them. Read from the running monthly totals.
 */
export async function ownMonths(
  db: Executor,
  who: { orgId: number; uid: number },
  month?: number,
): Promise<{ count: number; total: number; earnings: number }> {
  const row = await db
    .selectFrom("seller_months")
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>("sold_count"), eb.val(0)).as("count"),
      eb.fn.coalesce(eb.fn.sum<number>("sold_total"), eb.val(0)).as("total"),
      eb.fn.coalesce(eb.fn.sum<number>("earnings"), eb.val(0)).as("earnings"),
    ])
    .where("org_id", "=", who.orgId)
    .where("seller_uid", "=", who.uid)
    .$if(month !== undefined, (q) => q.where("month", "=", month!))
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), total: Number(row.total), earnings: Number(row.earnings) };
}

export async function findAvatar(db: Executor, uid: number): Promise<string | undefined> {
  const row = await db.selectFrom("users").select("avatar").where("id", "=", uid).executeTakeFirst();
  return row?.avatar;
}

/** Touches exactly the one live user, or nothing (an account deleted meanwhile). */
export async function updateUser(
  db: Executor,
  uid: number,
  change: { name?: string; avatar?: string },
): Promise<boolean> {
  const r = await db
    .updateTable("users")
    .set(change)
    .where("id", "=", uid)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
