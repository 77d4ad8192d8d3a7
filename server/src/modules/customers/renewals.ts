import type { PageOf } from "@tarvik/contract";
import type { RenewalItemData } from "@tarvik/contract/customers";
import type { AppContext } from "../../context.ts";
import { pageFrom } from "../../db/page.ts";
import { type Timed, timed } from "../../http/keep.ts";
import { type DayPageKey, nextMidnight } from "./day_page.ts";
import { daysUntilExpiry, hasRunOut, renewalRange } from "./package_expiry.ts";
import * as repo from "./repo.ts";
import { itemData } from "./service.ts";

/**
 * A page of the customers up for renewal, soonest end first. It holds until midnight (the window moves) or
 * until a listed package that still holds runs out, whichever comes first.
 */
export async function renewals(ctx: AppContext, key: DayPageKey): Promise<Timed<PageOf<RenewalItemData>>> {
  const zone = ctx.config.timeZone;
  const now = ctx.clock.now().getTime();
  const range = renewalRange(now, zone);
  const [rows, total] = await Promise.all([
    repo.expiringCustomers(ctx.db, key.orgId, range, key.pageSize, key.offset),
    repo.countExpiring(ctx.db, key.orgId, range),
  ]);
  let until = nextMidnight(now, zone);
  const list = rows.map((c) => {
    const ends = Number(c.package_expires_at);
    const expired = hasRunOut(ends, now);
    if (!expired) until = Math.min(until, ends);
    return { ...itemData(ctx, c), daysLeft: daysUntilExpiry(ends, now, zone), expired };
  });
  return timed(pageFrom(key, list, total), until);
}
