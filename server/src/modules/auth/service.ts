import { createHmac, hash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { LoginData, SessionItemData } from "@tarvik/contract/auth";
import type { Config } from "../../config.ts";
import type { AppContext, AuthContext } from "../../context.ts";
import type { Executor } from "../../db/index.ts";
import type { SmsPurpose } from "../../db/tables/auth.ts";
import { MSG_NO_ORG } from "../../http/auth.ts";
import { ApiError, MSG } from "../../http/envelope.ts";
import {
  addressSubject,
  anyFull,
  clientLimitKnownFull,
  hitClientLimit,
  lastSeen,
  markSeen,
  takeBack,
  takeHitsIn,
} from "../../http/rate_limit.ts";
import { SmsSendError } from "../../providers/sms/index.ts";
import { formatLocal } from "../../time.ts";
import { leaveOrganisation } from "../seats/index.ts";
import * as repo from "./repo.ts";

export const PHONE_PATTERN = /^1\d{10}$/;
export const MSG_BAD_PHONE = "请输入正确的手机号";
export const MSG_BAD_CODE = "验证码错误或已过期";
const MSG_SEND_FAILED = "短信发送失败，请稍后再试";

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return hash("sha256", token, "hex");
}

function hashCode(pepper: string, phone: string, purpose: SmsPurpose, requesterUid: number, code: string) {
  return createHmac("sha256", pepper).update(`${purpose}:${requesterUid}:${phone}:${code}`).digest("hex");
}

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, "hex");
  const y = Buffer.from(b, "hex");
  return x.length === y.length && timingSafeEqual(x, y);
}

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw new ApiError(400, MSG_BAD_PHONE);
}

type CodeSettings = Pick<Config, "codePepper" | "sms">;

/**
 * Uses a pending code once. Every code still valid for the phone, purpose and requester is accepted, so a
 * code someone else requested later does not void the one its owner is typing. A wrong code counts against
 * all of them together, so more codes give no more guesses; the last allowed wrong attempt kills them.
 * Using one spends them all. The counting is written through `db`, so the caller must commit even when
 * this answers false.
 */
async function consumeCode(
  db: Executor,
  settings: CodeSettings,
  input: { phone: string; purpose: SmsPurpose; requesterUid: number; code: string; now: number },
): Promise<boolean> {
  const rows = await repo.pendingCodes(db, input.phone, input.purpose, input.requesterUid);
  const max = settings.sms.maxWrongAttempts;
  const live = rows.filter((r) => r.expires_at > input.now && r.wrong_attempts < max);
  await repo.deleteCodes(
    db,
    rows.filter((r) => !live.includes(r)).map((r) => r.id),
  );
  if (live.length === 0) return false;
  const given = hashCode(settings.codePepper, input.phone, input.purpose, input.requesterUid, input.code);
  const used = live.find((r) => sameHex(given, r.code_hash));
  if (!used) {
    await repo.deleteCodes(
      db,
      live.filter((r) => r.wrong_attempts + 1 >= max).map((r) => r.id),
    );
    await repo.countWrongAttempt(
      db,
      live.filter((r) => r.wrong_attempts + 1 < max).map((r) => r.id),
      max,
    );
    return false;
  }
  // Of two concurrent uses of one code only one removes it.
  if (!(await repo.deleteCode(db, used.id))) return false;
  await repo.deleteCodes(
    db,
    live.filter((r) => r !== used).map((r) => r.id),
  );
  return true;
}

/**
 * For flows that verify someone else's phone (selling, inviting): consumes a verification code that the
 * signed-in `requesterUid` asked for. Same wrong-attempt rule as sign-in. Call it inside the flow's own
 * transaction; on false, commit that transaction anyway (answer the refusal after it) so the wrong attempt
 * is counted.
 */
export async function consumeVerificationCode(
  trx: Executor,
  input: { phone: string; code: string; requesterUid: number; now: Date; config: CodeSettings },
): Promise<boolean> {
  if (!PHONE_PATTERN.test(input.phone) || input.requesterUid <= 0) return false;
  return consumeCode(trx, input.config, {
    phone: input.phone,
    purpose: "verify",
    requesterUid: input.requesterUid,
    code: input.code.trim(),
    now: input.now.getTime(),
  });
}

/** Ends every session of a user at once (account deletion, removal from the organisation). */
export async function revokeSessions(trx: Executor, uid: number): Promise<void> {
  await repo.deleteSessionsOfUser(trx, uid);
}

/**
 * The live session behind a bearer token, or null. Every signed-in request asks: when the session row is
 * kept it is answered without a promise, and the request goes on in the same turn.
 */
export function authenticateToken(
  ctx: AppContext,
  token: string,
): AuthContext | null | Promise<AuthContext | null> {
  if (!TOKEN_PATTERN.test(token)) return null;
  const tokenHash = hashToken(token);
  const kept = repo.keptSession(ctx.db, tokenHash);
  if (kept !== undefined) return liveSession(ctx, kept);
  return repo.findSessionByTokenHash(ctx.db, tokenHash).then((row) => (row ? liveSession(ctx, row) : null));
}

function liveSession(
  ctx: AppContext,
  row: repo.SessionRow,
): AuthContext | null | Promise<AuthContext | null> {
  const now = ctx.clock.now().getTime();
  const { idleMs, touchIntervalMs } = ctx.config.session;
  if (now >= row.expires_at || now >= row.last_used_at + idleMs) return null;
  const auth = { uid: row.user_id, orgId: row.org_id ?? 0, role: row.role ?? 0, sessionId: row.id };
  // Reading stays reading: the last use is written at most once an hour.
  if (now - row.last_used_at >= touchIntervalMs)
    return repo.touchSession(ctx.db, row.id, now).then(() => auth);
  return auth;
}

/** How long an address that signed a phone in stays known to it, for the phone's overall budget. */
const KNOWN_ADDRESS_MS = 90 * DAY;

/** The rate-limit subject of one phone as seen from one client address. */
function phoneFrom(phone: string, ip: string): string {
  return `${phone}@${ip}`.slice(0, 64);
}

/**
 * Without a signed-in sender this is a sign-in code. Its budgets count per phone and client address, so
 * requests from elsewhere never use up the owner's; the phone's own budget over all addresses caps a flood
 * from many (each code costs money), and holds back only addresses that never signed that phone in. With a
 * signed-in sender it is a verification code, allowed only to members of an organisation and counted per
 * sender and phone, so that nobody's sends can use up a phone's sign-in budget.
 */
export async function sendSms(
  ctx: AppContext,
  input: { phone: string; clientAddress: string; sender: AuthContext | null },
): Promise<void> {
  assertPhone(input.phone);
  const { sms } = ctx.config;
  const sender = input.sender;
  if (sender && sender.orgId <= 0) throw new ApiError(403, MSG_NO_ORG);
  const purpose: SmsPurpose = sender ? "verify" : "login";
  const requesterUid = sender?.uid ?? 0;
  const ip = addressSubject(input.clientAddress);
  const bucket = sender ? "sms_verify" : "sms_phone";
  const subject = sender ? `${sender.uid}:${input.phone}` : phoneFrom(input.phone, ip);
  const now = ctx.clock.now().getTime();
  const code = ctx.sms.newCode();

  const signedIn = sender ? null : await lastSeen(ctx.db, "login_from", phoneFrom(input.phone, ip));
  const known = signedIn !== null && now - signedIn < KNOWN_ADDRESS_MS;
  // The sender's (or the phone and address's) own limits, then those shared with others.
  const own = [
    { bucket, subject, ms: sms.phoneIntervalMs, limit: 1 },
    { bucket, subject, ms: HOUR, limit: sms.phonePerHour },
    { bucket, subject, ms: DAY, limit: sms.phonePerDay },
  ];
  const shared = [
    { bucket: "sms_ip", subject: ip, ms: HOUR, limit: sms.ipPerHour },
    // An address that signed the phone in still counts towards the phone's day, but is never held back.
    ...(sender
      ? []
      : [
          {
            bucket: "sms_phone_all",
            subject: input.phone,
            ms: DAY,
            limit: known ? Number.MAX_SAFE_INTEGER : sms.phoneAllPerDay,
          },
        ]),
  ];
  // A full window refuses on one read that waits on no lock; otherwise the hits and the code are one
  // transaction, and a limit found full in it rolls back what was counted before. The rows every sender
  // behind an address shares are counted last, so that their locks are held from there to the commit only.
  if (await anyFull(ctx.db, [...own, ...shared], now)) throw new ApiError(429, MSG.tooMany);
  const reserved = await ctx.db.transaction().execute(async (trx) => {
    const ownHits = await takeHitsIn(trx, own, now);
    if (!ownHits) throw new ApiError(429, MSG.tooMany);
    const codeId = await repo.insertCode(trx, {
      phone: input.phone,
      purpose,
      requesterUid,
      codeHash: hashCode(ctx.config.codePepper, input.phone, purpose, requesterUid, code),
      now,
      expiresAt: now + sms.codeTtlMs,
    });
    const sharedHits = await takeHitsIn(trx, shared, now);
    if (!sharedHits) throw new ApiError(429, MSG.tooMany);
    return { hits: [...ownHits, ...sharedHits], codeId };
  });

  try {
    await ctx.sms.send({ phone: input.phone, code, purpose });
  } catch (err) {
    const failure =
      err instanceof SmsSendError
        ? { providerCode: err.providerCode, providerMessage: err.message, requestId: err.requestId }
        : { err };
    ctx.log.error({ provider: ctx.sms.name, purpose, ...failure }, "sms provider failed");
    // Not sent, so not counted: the limits stand as they were, and the codes pending before stay.
    await ctx.db
      .transaction()
      .execute(async (trx) => {
        await takeBack(trx, reserved.hits);
        await repo.deleteCode(trx, reserved.codeId);
      })
      .catch((undoErr: unknown) => ctx.log.error({ err: undoErr }, "unsent sms code not withdrawn"));
    throw new ApiError(502, MSG_SEND_FAILED);
  }
}

function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const LOGIN_BUCKET = "login_ip";

/**
 * Whether a sign-in from this address is refused before it is even read: its hourly budget is already
 * known to be used up. `login` would refuse it all the same, at the cost of reading it first.
 */
export function loginRefusedEarly(ctx: AppContext, clientAddress: string): boolean {
  return clientLimitKnownFull(ctx.db, LOGIN_BUCKET, clientAddress, ctx.clock.now().getTime());
}

export async function login(
  ctx: AppContext,
  input: { phone: string; code: string; clientAddress: string },
): Promise<LoginData> {
  assertPhone(input.phone);
  const now = ctx.clock.now().getTime();
  const { session } = ctx.config;

  // Decided before the transaction, in one statement: a refused attempt costs nothing more.
  if (!(await hitClientLimit(ctx.db, LOGIN_BUCKET, input.clientAddress, ctx.config.loginIpPerHour, now))) {
    throw new ApiError(429, MSG.tooMany);
  }
  const result = await ctx.db.transaction().execute(async (trx) => {
    const used = await consumeCode(trx, ctx.config, {
      phone: input.phone,
      purpose: "login",
      requesterUid: 0,
      code: input.code.trim(),
      now,
    });
    // Refusals are returned, not thrown, so the counted attempt is committed.
    if (!used) return { refusal: new ApiError(400, MSG_BAD_CODE) } as const;
    // This address is the phone owner's: a flood of requests from elsewhere no longer holds it back.
    await markSeen(trx, "login_from", phoneFrom(input.phone, addressSubject(input.clientAddress)), now);

    const user =
      (await repo.findUserByPhone(trx, input.phone)) ??
      (await repo.insertUser(trx, {
        phone: input.phone,
        name: `用户${input.phone.slice(-4)}`,
        randomCode: randomInt(100_000, 1_000_000),
        now,
      }));
    const token = newToken();
    await repo.insertSession(trx, {
      userId: user.id,
      tokenHash: hashToken(token),
      now,
      expiresAt: now + session.maxAgeMs,
    });
    const membership = await repo.findMembershipWithOrg(trx, user.id);
    const data: LoginData = {
      token,
      username: user.name,
      avatar: user.avatar,
      orgCode: membership?.org_code ?? "",
      uid: user.id,
      orgId: membership?.org_id ?? 0,
      randomCode: user.random_code,
    };
    return { data } as const;
  });
  if ("refusal" in result) throw result.refusal;
  return result.data;
}

/** Signing out ends the calling session on the server, so a copy of its token stops working too. */
export async function logout(ctx: AppContext, who: AuthContext): Promise<void> {
  await repo.deleteSession(ctx.db, who.sessionId);
}

export async function listSessions(ctx: AppContext, who: AuthContext): Promise<SessionItemData[]> {
  const now = ctx.clock.now().getTime();
  const rows = await repo.listLiveSessions(ctx.db, who.uid, now, ctx.config.session.idleMs);
  const tz = ctx.config.timeZone;
  return rows.map((r) => ({
    id: r.id,
    createTime: formatLocal(new Date(r.created_at), tz),
    lastUsedTime: formatLocal(new Date(r.last_used_at), tz),
    current: r.id === who.sessionId,
  }));
}

/** Signs out every other device of the caller; the calling session stays. */
export async function revokeOtherSessions(ctx: AppContext, who: AuthContext): Promise<number> {
  return repo.deleteOtherSessions(ctx.db, who.uid, who.sessionId);
}

/** Refused for an organisation's last administrator, whose organisation would be left without one. */
export async function deleteAccount(ctx: AppContext, uid: number): Promise<void> {
  const now = ctx.clock.now().getTime();
  await ctx.db.transaction().execute(async (trx) => {
    const membership = await repo.findMembershipWithOrg(trx, uid);
    if (membership) await leaveOrganisation(trx, uid, membership);
    await revokeSessions(trx, uid);
    await repo.anonymiseUser(trx, uid, now);
  });
}
