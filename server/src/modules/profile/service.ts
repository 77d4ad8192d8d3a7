import { randomBytes } from "node:crypto";
import type { EarningsSummaryData, MyPerformanceData, UploadAvatarData } from "@tarvik/contract/profile";
import type { Config } from "../../config.ts";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import { hitClientLimit } from "../../http/rate_limit.ts";
import { localParts } from "../../time.ts";
import { cleanName } from "../org/index.ts";
import { monthKey } from "../sales/index.ts";
import { AVATAR_CONTENT_TYPE, normaliseAvatar } from "./avatar.ts";
import * as repo from "./repo.ts";

export const AVATAR_PATH = "/api/uploads/avatars/";
const AVATAR_NAME = /^[0-9a-f]{32}\.webp$/;
const MSG_NO_USER = "用户不存在";
const MSG_NOT_STORED = "图片保存失败，请稍后再试";

/** What the caller's own month figures depend on: who sells, where, and the current local month (yyyymm). */
export interface OwnMonthKey extends Record<string, number> {
  orgId: number;
  uid: number;
  month: number;
}

/** The key of the caller's figures; the month is part of it, so that a kept answer ends with its month. */
export function ownMonthKey(ctx: AppContext, who: AuthContext): OwnMonthKey {
  const { year, month } = localParts(ctx.clock.now(), ctx.config.timeZone);
  return { orgId: who.orgId, uid: who.uid, month: monthKey(year, month) };
}

export async function myPerformance(ctx: AppContext, key: OwnMonthKey): Promise<MyPerformanceData> {
  const sales = await repo.ownMonths(ctx.db, key, key.month);
  return { monthSales: sales.total, monthOrderCount: sales.count };
}

export async function earningsSummary(ctx: AppContext, key: OwnMonthKey): Promise<EarningsSummaryData> {
  const sales = await repo.ownMonths(ctx.db, key, key.month);
  // Earnings are paid out to the organisation outside this system; nothing is withdrawable here.
  return { totalEarnings: sales.allEarnings, monthEarnings: sales.earnings, withdrawable: 0 };
}

export async function updateUsername(ctx: AppContext, who: AuthContext, raw: string): Promise<string> {
  const name = cleanName(raw);
  if (!(await repo.updateUser(ctx.db, who.uid, { name }))) throw new ApiError(404, MSG_NO_USER);
  return name;
}

/**
 * Where clients fetch an avatar: by path from this server, whatever address the app is opened at, or from
 * the store's own public address when one is set.
 */
function avatarUrl(storage: Config["storage"], name: string): string {
  return storage.publicBaseUrl ? `${storage.publicBaseUrl}/avatars/${name}` : AVATAR_PATH + name;
}

/** The storage key of an avatar URL this server handed out, or null for any other text. */
export function avatarKey(url: string, storage: Config["storage"]): string | null {
  for (const prefix of [AVATAR_PATH, storage.publicBaseUrl && `${storage.publicBaseUrl}/avatars/`]) {
    if (!prefix || !url.startsWith(prefix)) continue;
    const name = url.slice(prefix.length);
    return AVATAR_NAME.test(name) ? `avatars/${name}` : null;
  }
  return null;
}

export function isAvatarName(name: string): boolean {
  return AVATAR_NAME.test(name);
}

export async function uploadAvatar(
  ctx: AppContext,
  who: AuthContext,
  bytes: Buffer,
): Promise<UploadAvatarData> {
  const { maxPixels, perHour } = ctx.config.uploads;
  const now = ctx.clock.now().getTime();
  const allowed = await hitClientLimit(ctx.db, "avatar_upload", String(who.uid), perHour, now);
  if (!allowed) throw new ApiError(429, MSG.tooMany);
  const image = await normaliseAvatar(bytes, maxPixels);
  const name = `${randomBytes(16).toString("hex")}.webp`;
  try {
    await ctx.storage.save(`avatars/${name}`, image, AVATAR_CONTENT_TYPE);
  } catch (err) {
    ctx.log.error({ err, storage: ctx.storage.name }, "avatar not stored");
    throw new ApiError(502, MSG_NOT_STORED);
  }
  const avatar = avatarUrl(ctx.config.storage, name);
  const previous = await repo.findAvatar(ctx.db, who.uid);
  if (!(await repo.updateUser(ctx.db, who.uid, { avatar }))) {
    await ctx.storage.remove(`avatars/${name}`);
    throw new ApiError(404, MSG_NO_USER);
  }
  // The replaced picture is nobody's any more; a failure here only leaves a stray file.
  const oldKey = previous ? avatarKey(previous, ctx.config.storage) : null;
  if (oldKey)
    await ctx.storage.remove(oldKey).catch((err) => ctx.log.warn({ err }, "old avatar not removed"));
  return { avatar };
}

export async function readAvatar(ctx: AppContext, name: string): Promise<Buffer | null> {
  if (!isAvatarName(name)) return null;
  return ctx.storage.read(`avatars/${name}`);
}
