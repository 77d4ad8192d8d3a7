/*
 * Reads and writes the log of contacts with a customer, and lists the customers whose next
 * follow-up day has come. Input is trimmed and checked here, and the SQL is left to the repo.
 * Adding a contact checks its input first, then in one transaction locks the customer, writes the
 * entry and, if asked, sets the next day. Days are handled as YYYY-MM-DD strings in the configured
 * time zone, so they can be compared as text, while entries carry an instant in milliseconds.
 */
import type { PageOf } from "@tarvik/contract";
import {
  type AddFollowUpBody,
  type DueFollowUpItemData,
  FOLLOW_UP_KIND,
  FOLLOW_UP_KIND_TEXT,
  type FollowUpAddedData,
  type FollowUpData,
} from "@tarvik/contract/customers";
import type { AppContext, AuthContext } from "../../context.ts";
import { pageFrom } from "../../db/page.ts";
import { ApiError } from "../../http/envelope.ts";
import { type Timed, timed } from "../../http/keep.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { formatLocal, localDate, parseLocalTime } from "../../time.ts";
import { type DayPageKey, nextMidnight } from "./day_page.ts";
import * as repo from "./follow_ups_repo.ts";
import { lockCustomerByCode } from "./repo.ts";
import { customerOf, itemData, MSG_NO_CUSTOMER } from "./service.ts";

export const MSG_NOTE_TOO_LONG = "跟进内容不能超过500个字";
export const MSG_NOTE_NEEDED = "请填写跟进内容";
export const MSG_BAD_DAY = "下次跟进日期格式应为 2025-03-08";
export const MSG_PAST_DAY = "下次跟进日期不能早于今天";

const NOTE_MAX = 500;
const DAY_MS = 24 * 60 * 60 * 1000;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function authorName(name: string, phone: string | null): string {
  // A blank name falls back to the last four digits of the phone, so one ending in 5678 gives
  // 用户5678; without a phone it is 用户 alone.
  return name.trim() !== "" ? name : `用户${(phone ?? "").slice(-4)}`;
}

/**
 * Used for stored rows and for the entry just added, so both reach the client in the same form.
 */
function followUpData(ctx: AppContext, f: repo.FollowUpRow): FollowUpData {
  return {
    id: f.id,
    kind: f.kind,
    kindText: FOLLOW_UP_KIND_TEXT[f.kind],
    note: f.note,
    createTime: formatLocal(new Date(Number(f.created_at)), ctx.config.timeZone),
    authorName: authorName(f.author_name, f.author_phone),
  };
}

/** Days between two local days, "2025-03-01" to "2025-03-08" being 7. */
function daysBetween(from: string, to: string): number {
  // Both days are read as UTC midnights, which lie whole multiples of 24 hours apart; local
  // midnights could give a fraction across a clock change.
  return (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS;
}

/** The next follow-up as sent: a real local day, today or later; null clears it, undefined leaves it. */
function nextDay(ctx: AppContext, raw: string | null | undefined): string | null | undefined {
  if (raw === undefined || raw === null) return raw;
  const day = raw.trim();
  if (day === "") return null;
  // The pattern checks only the shape, which 2025-13-45 has too; parsing refuses such a day. The
  // fixed width is also what lets the next check compare strings.
  if (!DAY.test(day) || parseLocalTime(day, ctx.config.timeZone) === null)
    throw new ApiError(400, MSG_BAD_DAY);
  if (day < localDate(ctx.clock.now(), ctx.config.timeZone)) throw new ApiError(400, MSG_PAST_DAY);
  return day;
}

function noteOf(kind: AddFollowUpBody["kind"], raw: string | null | undefined): string | null {
  const note = (raw ?? "").trim();
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // once. Exactly 500 passes, 501 does not.
  if ([...note].length > NOTE_MAX) throw new ApiError(400, MSG_NOTE_TOO_LONG);
  // Only the NOTE kind must have text; for the other kinds a blank note is stored as null.
  if (note === "" && kind === FOLLOW_UP_KIND.NOTE) throw new ApiError(400, MSG_NOTE_NEEDED);
  return note === "" ? null : note;
}

/** A customer's contacts, newest first. */
export async function followUps(
  ctx: AppContext,
  who: AuthContext,
  customerCode: string,
  request: PageRequest,
): Promise<PageOf<FollowUpData>> {
  const c = await customerOf(ctx, who, customerCode);
  const { rows, total } = await repo.followUpPage(ctx.db, who.orgId, c.id, request.pageSize, request.offset);
  return pageFrom(
    request,
    rows.map((f) => followUpData(ctx, f)),
    total,
  );
}

/** Logs a contact by the caller and, when asked, moves the next follow-up: one transaction. */
export async function addFollowUp(
  ctx: AppContext,
  who: AuthContext,
  customerCode: string,
  input: AddFollowUpBody,
): Promise<FollowUpAddedData> {
  // Note and day are checked before the transaction opens, so bad input answers 400 without taking
  // a lock.
  const note = noteOf(input.kind, input.note);
  const next = nextDay(ctx, input.nextFollowUp);
  const now = ctx.clock.now().getTime();
  return ctx.db.transaction().execute(async (trx) => {
    // On PostgreSQL the row stays locked until commit, so when the day is left alone, the one
    // answered from this row is still current.
    const c = await lockCustomerByCode(trx, who.orgId, customerCode.trim());
    if (!c) throw new ApiError(404, MSG_NO_CUSTOMER);
    const id = await repo.insertFollowUp(trx, {
      org_id: who.orgId,
      customer_id: c.id,
      kind: input.kind,
      note,
      author_uid: who.uid,
      created_at: now,
    });
    if (next !== undefined) await repo.setNextFollowUp(trx, who.orgId, c.id, next);
    const author = await repo.authorOf(trx, who.uid);
    return {
      followUp: followUpData(ctx, {
        id,
        kind: input.kind,
        note,
        created_at: now,
        author_name: author.name,
        author_phone: author.phone ?? "",
      }),
      nextFollowUp: next === undefined ? c.next_follow_up : next,
    };
  });
}

/** Customers due today or overdue, the longest overdue first; the answer holds until midnight. */
export async function dueFollowUps(
  ctx: AppContext,
  key: DayPageKey,
): Promise<Timed<PageOf<DueFollowUpItemData>>> {
  // The day comes from the key, so the rows chosen and their overdue days count from the same day:
  // on 2025-03-08 a customer due on 2025-03-05 is 3 days overdue, one due that day 0.
  const { rows, total } = await repo.dueCustomers(ctx.db, key.orgId, key.today, key.pageSize, key.offset);
  const list = rows.map((c) => ({
    ...itemData(ctx, c),
    nextFollowUp: c.next_follow_up,
    overdueDays: daysBetween(c.next_follow_up, key.today),
  }));
  return timed(pageFrom(key, list, total), nextMidnight(ctx.clock.now().getTime(), ctx.config.timeZone));
}
