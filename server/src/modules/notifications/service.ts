/*
 * Serves a user's notification centre and push settings on top of the repo queries. Notes are read
 * and marked by organisation and user together, while muted kinds and subscriptions go by user
 * alone. Each change to the push settings commits first and then rereads them, so the answer shows
 * what is stored.
 */
import type { PageOf } from "@tarvik/contract";
import {
  NOTIFICATION_KINDS,
  type NotificationItemData,
  type NotificationKind,
  type PushSettingsData,
  type PushSubscribeBody,
} from "@tarvik/contract/notifications";
import type { AppContext, AuthContext } from "../../context.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import type { PageRequest } from "../../http/page_request.ts";
import { formatLocal } from "../../time.ts";
import * as repo from "./repo.ts";

const MSG_NOT_FOUND = "消息不存在";

export async function list(
  ctx: AppContext,
  who: AuthContext,
  req: PageRequest,
): Promise<PageOf<NotificationItemData>> {
  const page = await repo.page(ctx.db, who.orgId, who.uid, req);
  return {
    ...page,
    list: page.list.map((r) => ({
      id: r.id,
      kind: r.kind,
      title: r.title,
      body: r.body,
      screen: r.screen,
      ref: r.ref,
      createTime: formatLocal(new Date(Number(r.created_at)), ctx.config.timeZone),
      read: r.read_at !== null,
    })),
  };
}

export async function unreadCount(
  ctx: AppContext,
  key: { orgId: number; uid: number },
): Promise<{ count: number }> {
  // The driver may hand a count over as a string, hence Number(); no row counts as 0.
  const [row] = await repo.unreadCount(ctx.db, key.orgId, key.uid);
  return { count: Number(row?.n ?? 0) };
}

/** Opening a notification reads it; opening it again changes nothing. */
export async function markRead(ctx: AppContext, who: AuthContext, id: number): Promise<void> {
  const now = ctx.clock.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    // A result other than 1 is not yet an error: exists decides, so a repeat on a note already
    // read passes, and only an id unknown for this user and organisation gets the 404.
    if ((await repo.markRead(trx, who.orgId, who.uid, id, now)) === 1) return;
    if (!(await repo.exists(trx, who.orgId, who.uid, id))) throw new ApiError(404, MSG_NOT_FOUND);
  });
}

export async function markAllRead(ctx: AppContext, who: AuthContext): Promise<{ updated: number }> {
  const now = ctx.clock.now().getTime();
  return { updated: await repo.markAllRead(ctx.db, who.orgId, who.uid, now) };
}

export async function pushSettings(ctx: AppContext, who: AuthContext): Promise<PushSettingsData> {
  const [muted, devices] = await Promise.all([
    repo.mutedKinds(ctx.db, who.uid),
    repo.deviceCount(ctx.db, who.uid),
  ]);
  // Mutes are stored, switched-on kinds are answered: with kinds A, B, C and B muted, the list is
  // A, C. A kind with no mute stored therefore counts as on.
  return {
    publicKey: ctx.push.publicKey,
    kinds: NOTIFICATION_KINDS.filter((k) => !muted.includes(k)),
    devices,
  };
}

export async function setPushKinds(
  ctx: AppContext,
  who: AuthContext,
  kinds: readonly NotificationKind[],
): Promise<PushSettingsData> {
  // The complement is what gets stored, so an empty `kinds` mutes everything.
  const muted = NOTIFICATION_KINDS.filter((k) => !kinds.includes(k));
  await ctx.db.transaction().execute((trx) => repo.setMutedKinds(trx, who.uid, muted));
  return pushSettings(ctx, who);
}

/**
 * Decoded lengths in bytes: an uncompressed P-256 point (1 + 32 + 32) and the 16-byte auth secret.
 */
const KEY_BYTES = { p256dh: 65, auth: 16 } as const;

/** A subscription from the browser: checked, since the server will send to whatever endpoint it names. */
export async function subscribe(
  ctx: AppContext,
  who: AuthContext,
  body: PushSubscribeBody,
): Promise<PushSettingsData> {
  if (!ctx.push.publicKey) throw new ApiError(409, "服务器未开启推送");
  const endpoint = checkedEndpoint(ctx, body.endpoint);
  for (const name of ["p256dh", "auth"] as const) {
    const raw = body.keys[name].trim();
    // Buffer.from skips characters outside the alphabet instead of failing, so the pattern must
    // reject them before the length means anything. Unpadded, 65 bytes take 87 characters and 16
    // take 22.
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(raw) || Buffer.from(raw, "base64url").length !== KEY_BYTES[name])
      throw new ApiError(400, MSG.invalidInput);
  }
  await ctx.db.transaction().execute((trx) =>
    repo.saveSubscription(trx, {
      uid: who.uid,
      endpoint,
      p256dh: body.keys.p256dh.trim(),
      auth: body.keys.auth.trim(),
      now: ctx.clock.now().getTime(),
    }),
  );
  return pushSettings(ctx, who);
}

export async function unsubscribe(
  ctx: AppContext,
  who: AuthContext,
  endpoint: string,
): Promise<PushSettingsData> {
  await ctx.db.transaction().execute((trx) => repo.removeSubscription(trx, who.uid, endpoint.trim()));
  return pushSettings(ctx, who);
}

/** Push services are reached over https; plain http only outside production (a local stand-in). */
function checkedEndpoint(ctx: AppContext, raw: string): string {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new ApiError(400, "推送地址无效");
  }
  const https = url.protocol === "https:";
  const http = url.protocol === "http:" && ctx.config.nodeEnv !== "production";
  if ((!https && !http) || url.username !== "" || url.password !== "")
    throw new ApiError(400, "推送地址无效");
  // The trimmed input, not url.href, which may be normalised: unsubscribe only trims, and must
  // arrive at the same string.
  return text;
}
