import type { Executor } from "../../db/index.ts";
import { prepared } from "../../db/statements.ts";

// Both profile figures read this on every visit: built once.
const ownTotals = prepared((db: Executor, orgId: number, uid: number, month: number) =>
  db
    .selectFrom("seller_months")
    .select((eb) => {
      const inMonth = (column: "sold_count" | "sold_total" | "earnings") =>
        eb.fn.coalesce(
          eb.fn.sum<number>(eb.case().when("month", "=", month).then(eb.ref(column)).else(eb.val(0)).end()),
          eb.val(0),
        );
      return [
        inMonth("sold_count").as("count"),
        inMonth("sold_total").as("total"),
        inMonth("earnings").as("earnings"),
        eb.fn.coalesce(eb.fn.sum<number>("earnings"), eb.val(0)).as("allEarnings"),
      ];
    })
    .where("org_id", "=", orgId)
    .where("seller_uid", "=", uid),
);

/**
 * The caller's own paid sales in its organisation in one month (yyyymm): how many, their totals and what the
 * organisation earned on them; and what it earned on them in all months. Read from the running monthly
 * totals, in one statement.
 */
export async function ownMonths(
  db: Executor,
  who: { orgId: number; uid: number },
  month: number,
): Promise<{ count: number; total: number; earnings: number; allEarnings: number }> {
  const [row] = await ownTotals(db, who.orgId, who.uid, month);
  const n = (v: unknown) => Number(v ?? 0);
  return {
    count: n(row?.count),
    total: n(row?.total),
    earnings: n(row?.earnings),
    allEarnings: n(row?.allEarnings),
  };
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
