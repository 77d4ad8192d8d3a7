import type { AppContext } from "../../context.ts";
import type { Organisation } from "../../db/tables/org.ts";
import { ApiError } from "../../http/envelope.ts";
import { formatLocal, parseLocalTime } from "../../time.ts";

// What an organisation above allows one below it: managing and inviting check the same ceilings.

const HUNDRED_PERCENT_BP = 10_000;

/** What bounds the rate and the authorisation of the organisations below one. */
export type Bounds = Pick<Organisation, "agent_type" | "commission_rate_bp" | "auth_end_at">;

const percentText = (bp: number) => String(bp / 100);

/** The highest rate an organisation below `parent` may have: the parent's own (all for headquarters). */
function rateCeilingBp(parent: Bounds, caller: Bounds): number {
  const of = (o: Bounds) => (o.agent_type === null ? HUNDRED_PERCENT_BP : o.commission_rate_bp);
  return Math.min(of(parent), of(caller));
}

export function checkedRateBp(rate: number, parent: Bounds, caller: Bounds): number {
  const ceiling = rateCeilingBp(parent, caller);
  const bp = Math.round(rate * 100);
  if (!Number.isFinite(rate) || Math.abs(rate * 100 - bp) > 1e-6) {
    throw new ApiError(400, "收益比例最多保留两位小数");
  }
  if (bp < 0 || bp > ceiling) throw new ApiError(400, `收益比例须在0到${percentText(ceiling)}%之间`);
  return bp;
}

/** The latest end an organisation below `parent` may have: no later than the parent's or the caller's. */
export function endCeiling(parent: Bounds, caller: Bounds): number | null {
  const ends = [parent.auth_end_at, caller.auth_end_at].filter((e): e is number => e !== null);
  return ends.length === 0 ? null : Math.min(...ends.map(Number));
}

export function checkedEnd(ctx: AppContext, text: string, parent: Bounds, caller: Bounds, now: number) {
  const end = parseLocalTime(text, ctx.config.timeZone);
  if (end === null) throw new ApiError(400, "到期日期格式错误");
  if (end <= now) throw new ApiError(400, "到期日期须晚于当前时间");
  const ceiling = endCeiling(parent, caller);
  if (ceiling !== null && end > ceiling) {
    const day = formatLocal(new Date(ceiling), ctx.config.timeZone).slice(0, 10);
    throw new ApiError(400, `到期日期不能晚于上级代理的到期日期（${day}）`);
  }
  return end;
}
