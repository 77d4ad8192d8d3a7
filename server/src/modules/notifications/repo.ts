import type { NotificationKind } from "@tarvik/contract/notifications";
import { sql } from "kysely";
import type { Executor } from "../../db/index.ts";
import { fetchPage, type PageWindow } from "../../db/page.ts";
import { prepared } from "../../db/statements.ts";

// Every read takes the caller's organisation beside the caller: a person who moved on reads nothing of before.

/** Newest first; the id breaks ties of one instant. */
export function page(db: Executor, orgId: number, uid: number, window: PageWindow) {
  return fetchPage(
    db.selectFrom("notifications").where("uid", "=", uid).where("org_id", "=", orgId),
    (q) =>
      q
        .select(["id", "kind", "title", "body", "screen", "ref", "created_at", "read_at"])
        .orderBy("id", "desc"),
    window,
  );
}

// The home screen asks on every visit.
export const unreadCount = prepared((db: Executor, orgId: number, uid: number) =>
  db
    .selectFrom("notifications")
    .select(sql<number>`count(*)`.as("n"))
    .where("uid", "=", uid)
    .where("org_id", "=", orgId)
    .where("read_at", "is", null),
);

export async function markRead(db: Executor, orgId: number, uid: number, id: number, now: number) {
  const row = await db
    .updateTable("notifications")
    .set({ read_at: now })
    .where("id", "=", id)
    .where("uid", "=", uid)
    .where("org_id", "=", orgId)
    .where("read_at", "is", null)
    .executeTakeFirst();
  return Number(row.numUpdatedRows);
}

export function exists(db: Executor, orgId: number, uid: number, id: number) {
  return db
    .selectFrom("notifications")
    .select("id")
    .where("id", "=", id)
    .where("uid", "=", uid)
    .where("org_id", "=", orgId)
    .executeTakeFirst();
}

export async function markAllRead(db: Executor, orgId: number, uid: number, now: number) {
  const r = await db
    .updateTable("notifications")
    .set({ read_at: now })
    .where("uid", "=", uid)
    .where("org_id", "=", orgId)
    .where("read_at", "is", null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export async function mutedKinds(db: Executor, uid: number): Promise<NotificationKind[]> {
  const rows = await db.selectFrom("push_muted_kinds").select("kind").where("uid", "=", uid).execute();
  return rows.map((r) => r.kind);
}

export async function setMutedKinds(db: Executor, uid: number, muted: readonly NotificationKind[]) {
  await db.deleteFrom("push_muted_kinds").where("uid", "=", uid).execute();
  if (muted.length > 0)
    await db
      .insertInto("push_muted_kinds")
      .values(muted.map((kind) => ({ uid, kind })))
      .execute();
}

export async function deviceCount(db: Executor, uid: number): Promise<number> {
  const row = await db
    .selectFrom("push_subscriptions")
    .select(sql<number>`count(*)`.as("n"))
    .where("uid", "=", uid)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The device's subscription, now the caller's (a phone signed in by someone else is theirs now). */
export async function saveSubscription(
  db: Executor,
  s: { uid: number; endpoint: string; p256dh: string; auth: string; now: number },
) {
  await db
    .insertInto("push_subscriptions")
    .values({ uid: s.uid, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: s.now })
    .onConflict((oc) =>
      oc.column("endpoint").doUpdateSet({ uid: s.uid, p256dh: s.p256dh, auth: s.auth, created_at: s.now }),
    )
    .execute();
}

export async function removeSubscription(db: Executor, uid: number, endpoint: string) {
  const r = await db
    .deleteFrom("push_subscriptions")
    .where("uid", "=", uid)
    .where("endpoint", "=", endpoint)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** Takes up to `limit` notifications waiting for push; only the instance whose update touched a row sends it. */
export async function claimPending(db: Executor, limit: number) {
  const ids = await db
    .selectFrom("notifications")
    .select("id")
    .where("push_pending", "=", 1)
    .orderBy("id")
    .limit(limit)
    .execute();
  if (ids.length === 0) return [];
  return db
    .updateTable("notifications")
    .set({ push_pending: 0 })
    .where(
      "id",
      "in",
      ids.map((r) => r.id),
    )
    .where("push_pending", "=", 1)
    .returning(["id", "uid", "kind", "title", "push_body", "screen", "ref"])
    .execute();
}

/** The devices of `uid` that take pushes of `kind`. */
export function devicesFor(db: Executor, uid: number, kind: NotificationKind) {
  return db
    .selectFrom("push_subscriptions as s")
    .select(["s.id", "s.endpoint", "s.p256dh", "s.auth"])
    .where("s.uid", "=", uid)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("push_muted_kinds as k")
            .select("k.uid")
            .whereRef("k.uid", "=", "s.uid")
            .where("k.kind", "=", kind),
        ),
      ),
    )
    .execute();
}

/** A subscription the push service says is gone; the endpoint guards against a resubscription meanwhile. */
export async function dropSubscription(db: Executor, id: number, endpoint: string) {
  await db.deleteFrom("push_subscriptions").where("id", "=", id).where("endpoint", "=", endpoint).execute();
}

/** Where a job's look ahead stands: after the rows of `at` up to id `afterId` (all of `at` when null). */
export interface JobMark {
  at: number;
  afterId: number | null;
}

/** The job's mark, set to `start` the first time the job runs. */
export async function jobMark(trx: Executor, name: string, start: number): Promise<JobMark> {
  await trx
    .insertInto("job_marks")
    .values({ name, until_at: start, after_id: null })
    .onConflict((oc) => oc.column("name").doNothing())
    .execute();
  const row = await trx
    .selectFrom("job_marks")
    .select(["until_at", "after_id"])
    .where("name", "=", name)
    .executeTakeFirstOrThrow();
  return { at: Number(row.until_at), afterId: row.after_id === null ? null : Number(row.after_id) };
}

/**
 * Moves the job's mark from `from` to `to` unless another run moved it first: the claim on what lies
 * between. On PostgreSQL the row stays locked until the claiming transaction ends, so a second run waits and
 * then finds the mark moved.
 */
export async function moveJobMark(trx: Executor, name: string, from: JobMark, to: JobMark): Promise<boolean> {
  const moved = await trx
    .updateTable("job_marks")
    .set({ until_at: to.at, after_id: to.afterId })
    .where("name", "=", name)
    .where("until_at", "=", from.at)
    .where("after_id", from.afterId === null ? "is" : "=", from.afterId)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}
