import type { AppContext } from "../../context.ts";
import { packagesRunningOut, reminderHorizon } from "../customers/index.ts";
import { findOrgById } from "../org/index.ts";
import { renewalNote } from "./notes.ts";
import { notifyUsers } from "./write.ts";

const JOB = "renewal";

/**
 * Tells each seller of the packages that run out within 7 days, once. Every run claims the stretch of
 * expiry times since the last run's end up to a week from now by one conditional update of its mark, so
 * however many instances run it at once each stretch is looked at by one; the notifications' once-keys
 * hold even so. Answers how many notifications it wrote.
 */
export async function tellRenewals(ctx: AppContext): Promise<number> {
  const now = ctx.clock.now().getTime();
  const to = reminderHorizon(now);
  return ctx.db.transaction().execute(async (trx) => {
    await trx
      .insertInto("job_marks")
      .values({ name: JOB, until_at: now })
      .onConflict((oc) => oc.column("name").doNothing())
      .execute();
    const mark = await trx
      .selectFrom("job_marks")
      .select("until_at")
      .where("name", "=", JOB)
      .executeTakeFirstOrThrow();
    const from = Number(mark.until_at);
    if (from >= to) return 0;
    const claimed = await trx
      .updateTable("job_marks")
      .set({ until_at: to })
      .where("name", "=", JOB)
      .where("until_at", "=", from)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return 0;
    let written = 0;
    for (const c of await packagesRunningOut(trx, from, to)) {
      // A package not sold here (entered by hand) is told to the organisation's owner.
      const uid = c.seller_uid ?? (await findOrgById(trx, c.org_id))?.owner_uid;
      if (uid == null || c.package_expires_at === null) continue;
      written += await notifyUsers(
        trx,
        c.org_id,
        [uid],
        renewalNote({ ...c, package_expires_at: Number(c.package_expires_at) }, ctx.config.timeZone),
        now,
      );
    }
    return written;
  });
}
