import type { Executor } from "../../db/index.ts";
import { prepared, preparedWith } from "../../db/statements.ts";
import type { SmsPurpose } from "../../db/tables/auth.ts";
import { whileUnchanged } from "../../db/unchanged.ts";

// Every signed-in request runs this: built once, one indexed lookup by the token's hash.
const sessionByTokenHash = prepared((db: Executor, tokenHash: string) =>
  db
    .selectFrom("sessions as s")
    .innerJoin("users as u", "u.id", "s.user_id")
    .leftJoin("members as m", "m.user_id", "s.user_id")
    .select(["s.id", "s.user_id", "s.last_used_at", "s.expires_at", "m.org_id", "m.role"])
    .where("s.token_hash", "=", tokenHash)
    .where("u.deleted_at", "is", null),
);

// Every request of the app asks: kept while the session, its user and their membership stand (a sign-out,
// a touch, a removal, a role change each drop it).
const sessions = whileUnchanged<SessionRow | undefined>(["sessions", "users", "members"]);

export type SessionRow = Awaited<ReturnType<typeof sessionByTokenHash>>[number];

/** The session row kept for a token hash, if one is: undefined means it must be read. */
export function keptSession(db: Executor, tokenHash: string): SessionRow | undefined {
  return sessions.peek(db, tokenHash);
}

export async function findSessionByTokenHash(
  db: Executor,
  tokenHash: string,
): Promise<SessionRow | undefined> {
  return sessions(db, tokenHash, async () => (await sessionByTokenHash(db, tokenHash))[0], {
    scope: (row) => ({ session: tokenHash, ...(row ? { user: row.user_id } : {}) }),
  });
}

export async function touchSession(db: Executor, sessionId: number, now: number): Promise<void> {
  await db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", sessionId).execute();
}

export async function insertSession(
  db: Executor,
  row: { userId: number; tokenHash: string; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto("sessions")
    .values({
      user_id: row.userId,
      token_hash: row.tokenHash,
      created_at: row.now,
      last_used_at: row.now,
      expires_at: row.expiresAt,
    })
    .execute();
}

/** True when this call ended the session: of two concurrent sign-outs only one does. */
export async function deleteSession(db: Executor, sessionId: number): Promise<boolean> {
  const r = await db.deleteFrom("sessions").where("id", "=", sessionId).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

export async function deleteOtherSessions(db: Executor, userId: number, keepId: number): Promise<number> {
  const r = await db
    .deleteFrom("sessions")
    .where("user_id", "=", userId)
    .where("id", "<>", keepId)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The user's sessions still in force at `now`, newest use first. */
export async function listLiveSessions(db: Executor, userId: number, now: number, idleMs: number) {
  return db
    .selectFrom("sessions")
    .select(["id", "created_at", "last_used_at"])
    .where("user_id", "=", userId)
    .where("expires_at", ">", now)
    .where("last_used_at", ">", now - idleMs)
    .orderBy("last_used_at", "desc")
    .orderBy("id", "desc")
    .execute();
}

export async function deleteSessionsOfUser(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

/** Every code pending for a phone, purpose and requester, newest first (spent and expired ones too). */
export async function pendingCodes(db: Executor, phone: string, purpose: SmsPurpose, requesterUid: number) {
  return codesOf(db, phone, purpose, requesterUid);
}

// Every code sent and every code used goes through these: built once.
const codesOf = prepared((db: Executor, phone: string, purpose: SmsPurpose, requesterUid: number) =>
  db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("requester_uid", "=", requesterUid)
    .orderBy("id", "desc"),
);

const expiredCodesGone = prepared(
  (db: Executor, phone: string, purpose: SmsPurpose, requesterUid: number, now: number) =>
    db
      .deleteFrom("sms_codes")
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .where("requester_uid", "=", requesterUid)
      .where("expires_at", "<=", now),
);

const newCode = preparedWith(
  ["phone", "purpose", "requester_uid", "code_hash", "created_at", "expires_at"],
  (
    db: Executor,
    row: {
      phone: string;
      purpose: SmsPurpose;
      requester_uid: number;
      code_hash: string;
      created_at: number;
      expires_at: number;
    },
  ) =>
    db
      .insertInto("sms_codes")
      .values({ ...row, wrong_attempts: 0 })
      .returning("id"),
);

const codeGone = prepared((db: Executor, id: number) =>
  db.deleteFrom("sms_codes").where("id", "=", id).returning("id"),
);

/** A new pending code beside the others still valid; those expired go. Answers its id. */
export async function insertCode(
  db: Executor,
  row: {
    phone: string;
    purpose: SmsPurpose;
    requesterUid: number;
    codeHash: string;
    now: number;
    expiresAt: number;
  },
): Promise<number> {
  await expiredCodesGone(db, row.phone, row.purpose, row.requesterUid, row.now);
  const [inserted] = await newCode(db, {
    phone: row.phone,
    purpose: row.purpose,
    requester_uid: row.requesterUid,
    code_hash: row.codeHash,
    created_at: row.now,
    expires_at: row.expiresAt,
  });
  if (!inserted) throw new Error("the code was not stored");
  return inserted.id;
}

export async function deleteCodes(db: Executor, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom("sms_codes").where("id", "in", ids).execute();
}

/** True when this call removed the row: of two concurrent uses of one code only one wins. */
export async function deleteCode(db: Executor, id: number): Promise<boolean> {
  return (await codeGone(db, id)).length === 1;
}

export async function countWrongAttempt(db: Executor, ids: readonly number[], max: number): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable("sms_codes")
    .set((eb) => ({ wrong_attempts: eb("wrong_attempts", "+", 1) }))
    .where("id", "in", ids)
    .where("wrong_attempts", "<", max)
    .execute();
}

export async function findUserByPhone(db: Executor, phone: string) {
  return db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
}

export async function insertUser(
  db: Executor,
  row: { phone: string; name: string; randomCode: number; now: number },
) {
  return db
    .insertInto("users")
    .values({
      phone: row.phone,
      name: row.name,
      avatar: "",
      random_code: row.randomCode,
      created_at: row.now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findMembershipWithOrg(db: Executor, userId: number) {
  return db
    .selectFrom("members as m")
    .innerJoin("organisations as o", "o.id", "m.org_id")
    .select(["m.org_id", "m.role", "o.code as org_code", "o.owner_uid"])
    .where("m.user_id", "=", userId)
    .executeTakeFirst();
}

export async function anonymiseUser(db: Executor, userId: number, now: number): Promise<void> {
  const user = await db.selectFrom("users").select("phone").where("id", "=", userId).executeTakeFirst();
  await db.deleteFrom("members").where("user_id", "=", userId).execute();
  await db.deleteFrom("sms_codes").where("requester_uid", "=", userId).execute();
  if (user?.phone) await db.deleteFrom("sms_codes").where("phone", "=", user.phone).execute();
  await db
    .updateTable("users")
    .set({ phone: null, name: "", avatar: "", deleted_at: now })
    .where("id", "=", userId)
    .execute();
}
