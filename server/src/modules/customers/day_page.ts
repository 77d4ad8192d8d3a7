import type { AppContext, AuthContext } from "../../context.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { localDate, localDayStart, localParts } from "../../time.ts";

/**
 * What a page of a list that moves with the calendar depends on (renewals, due follow-ups): the
 * organisation, the local day and the page.
 */
export interface DayPageKey extends Record<string, string | number> {
  orgId: number;
  today: string;
  page: number;
  pageSize: number;
  offset: number;
}

export function dayPageKey(ctx: AppContext, who: AuthContext, request: PageRequest): DayPageKey {
  const { page, pageSize, offset } = request;
  return { orgId: who.orgId, today: localDate(ctx.clock.now(), ctx.config.timeZone), page, pageSize, offset };
}

/** The instant the local day after `now` begins: when such a list's answer stops holding. */
export function nextMidnight(now: number, timeZone: string): number {
  const { year, month, day } = localParts(new Date(now), timeZone);
  return localDayStart(year, month, day + 1, timeZone);
}
