import type { PageOf } from "@tarvik/contract";
import type { RenewalItemData } from "@tarvik/contract/customers";
import type { AppContext, AuthContext } from "../../context.ts";
import { pageFrom } from "../../db/page.ts";
import { type Timed, timed } from "../../http/keep.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { localDate, localDayStart, localParts } from "../../time.ts";
import { daysUntilExpiry, hasRunOut, renewalRange } from "./package_expiry.ts";
import * as repo from "./repo.ts";
import { itemData } from "./service.ts";

/** What a page of the renewals list depends on: the organisation, the local day and the page. */
export interface RenewalListKey extends Record<string, string | number> {
  orgId: number;
  today: string;
  page: number;
  pageSize: number;
  offset: number;
}

export function renewalKey(ctx: AppContext, who: AuthContext, request: PageRequest): RenewalListKey {
  const { page, pageSize, offset } = request;
  return { orgId: who.orgId, today: localDate(ctx.clock.now(), ctx.config.timeZone), page, pageSize, offset };
}

/** The instant the local day after `now` begins. */
export function nextMidnight(now: number, timeZone: string): number {
  const { year, month, day } = localParts(new Date(now), timeZone);
  return localDayStart(year, month, day + 1, timeZone);
}

/**
 * A page of the customers up for renewal, soonest end first. It holds until midnight (the window moves) or
 * until a listed package that still holds runs out, whichever comes first.
 */
export async function renewals(
  ctx: AppContext,
  key: RenewalListKey,
): Promise<Timed<PageOf<RenewalItemData>>> {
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
