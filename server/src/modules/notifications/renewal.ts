import { setImmediate as nextTurn } from "node:timers/promises";
import type { AppContext } from "../../context.ts";
import { packagesRunningOut, reminderHorizon } from "../customers/index.ts";
import { renewalNote } from "./notes.ts";
import { type JobMark, jobMark, moveJobMark } from "./repo.ts";
import { notifyEach } from "./write.ts";

const JOB = "renewal";

/**
 * Customers told per transaction. On SQLite a transaction holds the one connection, so every request
 * waits while one is open: a first run over a week of packages is a thousand customers or more.
 */
const RENEWAL_BATCH = 100;

/**
 * Tells each seller of the packages that run out within 7 days, once, `batch` customers at a time. Each
 * batch claims the customers after the job's mark by moving the mark past them in the transaction that
 * writes their notifications, so a run that stops between batches leaves the rest to the next run, and
 * however many instances run at once each customer is looked at by one; the notifications' once-keys hold
 * even so. Answers how many notifications it wrote.
 */
export async function tellRenewals(ctx: AppContext, batch = RENEWAL_BATCH): Promise<number> {
  const now = ctx.clock.now().getTime();
  const to = reminderHorizon(now);
  let written = 0;
  for (;;) {
    const step = await tellBatch(ctx, now, to, batch);
    written += step.written;
    if (step.done) return written;
    // The requests that waited on the database go first.
    await nextTurn();
  }
}

async function tellBatch(
  ctx: AppContext,
  now: number,
  to: number,
  batch: number,
): Promise<{ written: number; done: boolean }> {
  return ctx.db.transaction().execute(async (trx) => {
    const mark = await jobMark(trx, JOB, now);
    if (mark.at > to || (mark.at === to && mark.afterId === null)) return { written: 0, done: true };
    const due = await packagesRunningOut(trx, mark, to, batch);
    const last = due.length === batch ? due[due.length - 1] : undefined;
    const next: JobMark = last
      ? { at: Number(last.package_expires_at), afterId: last.id }
      : { at: to, afterId: null };
    // Another run took these first: look again from where it got to.
    if (!(await moveJobMark(trx, JOB, mark, next))) return { written: 0, done: false };
    const notes = due.flatMap((c) => {
      // A package not sold here (entered by hand) is told to the organisation's owner.
      const uid = c.seller_uid ?? c.owner_uid;
      if (uid == null || c.package_expires_at === null) return [];
      const customer = { ...c, package_expires_at: Number(c.package_expires_at) };
      return [{ orgId: c.org_id, uid, note: renewalNote(customer, ctx.config.timeZone) }];
    });
    const written = await notifyEach(trx, notes, now);
    return { written, done: last === undefined };
  });
}
