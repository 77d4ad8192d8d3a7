import { AGENT_STATUS } from "@tarvik/contract/agent";
import type { AppContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import * as repo from "./repo.ts";

/**
 * Writes down authorisations that have run out: such an organisation goes to 4 (disabled on expiry) and
 * every organisation in effect below it to 5. Runs inside the caller's transaction; the earliest end is
 * handled first, so an organisation below one that expired earlier is marked as following it.
 */
export async function sweepLapsedIn(trx: Executor, now: number): Promise<void> {
  for (let i = 0; i < 10_000; i++) {
    const id = await repo.firstLapsed(trx, now);
    if (id === undefined) return;
    if (await repo.setStatus(trx, id, [AGENT_STATUS.active], AGENT_STATUS.expired)) {
      await repo.cascadeBelow(trx, id, AGENT_STATUS.parentExpired);
    }
  }
}

/**
 * Expiry is computed on read: every read and action that depends on whether an organisation is in effect
 * runs this first. Without a lapse it compares the kept first end with the clock; with one it writes the
 * lapse in a transaction.
 */
export async function sweepLapsed(ctx: AppContext, now: number): Promise<void> {
  const next = await repo.nextLapseAt(ctx.db);
  if (next === null || next > now) return;
  await ctx.db.transaction().execute((trx) => sweepLapsedIn(trx, now));
}
