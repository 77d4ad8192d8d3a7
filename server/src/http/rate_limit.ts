import { sql } from "kysely";
import type { Executor } from "../db/index.ts";
import { prepared } from "../db/statements.ts";

/** At most `limit` hits of `bucket` for `subject` in a window of `ms` that starts at the window's first hit. */
export interface Limit {
  bucket: string;
  subject: string;
  ms: number;
  limit: number;
}

/** A counted hit, which `takeBack` undoes while its window lasts. */
export interface Hit {
  bucket: string;
  subject: string;
  ms: number;
  since: number;
}

const MAX_LIMITS = 8;

// Whether any window of a request's limits is already full: one read that waits on no writer, so a flood's
// refusals cost only this. Built once per number of limits.
const fullWindows = Array.from({ length: MAX_LIMITS + 1 }, (_, count) =>
  prepared((db: Executor, ...a: (string | number)[]) =>
    db
      .selectFrom("rate_counts")
      .select("n")
      .where((eb) =>
        eb.or(
          Array.from({ length: count }, (_, i) =>
            eb.and([
              eb("bucket", "=", a[5 * i] as string),
              eb("subject", "=", a[5 * i + 1] as string),
              eb("window_ms", "=", a[5 * i + 2] as number),
              eb("since", ">", a[5 * i + 3] as number),
              sql<boolean>`n >= cast(${a[5 * i + 4]} as bigint)`,
            ]),
          ),
        ),
      )
      .limit(1),
  ),
);

/** Whether one of `limits` has no room left at `now`; asked before any of them is counted. */
export async function anyFull(db: Executor, limits: readonly Limit[], now: number): Promise<boolean> {
  if (limits.length === 0) return false;
  if (limits.length > MAX_LIMITS) throw new Error(`at most ${MAX_LIMITS} limits at once`);
  const args = limits.flatMap((l) => [l.bucket, l.subject, l.ms, now - l.ms, l.limit]);
  return (await fullWindows[limits.length]!(db, ...args)).length > 0;
}

// A hit counts unless the window is full; a window that has ended starts again with this hit.
const countHit = prepared(
  (db: Executor, bucket: string, subject: string, ms: number, now: number, over: number, limit: number) =>
    db
      .insertInto("rate_counts")
      .values({ bucket, subject, window_ms: ms, since: now, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(["bucket", "subject", "window_ms"])
          .doUpdateSet({
            n: sql<number>`case when rate_counts.since <= cast(${over} as bigint) then 1 else rate_counts.n + 1 end`,
            since: sql<number>`case when rate_counts.since <= cast(${over} as bigint)
              then cast(${now} as bigint) else rate_counts.since end`,
          })
          .where(
            sql<boolean>`rate_counts.since <= cast(${over} as bigint) or rate_counts.n < cast(${limit} as bigint)`,
          ),
      )
      .returning("since"),
);

/** Counts one hit under `l`, or answers null when the window is full. One atomic statement. */
async function countOne(db: Executor, l: Limit, now: number): Promise<Hit | null> {
  const [row] = await countHit(db, l.bucket, l.subject, l.ms, now, now - l.ms, l.limit);
  return row ? { bucket: l.bucket, subject: l.subject, ms: l.ms, since: Number(row.since) } : null;
}

const takeBackHit = prepared((db: Executor, bucket: string, subject: string, ms: number, since: number) =>
  db
    .updateTable("rate_counts")
    .set({ n: sql<number>`n - 1` })
    .where("bucket", "=", bucket)
    .where("subject", "=", subject)
    .where("window_ms", "=", ms)
    .where("since", "=", since)
    .where("n", ">", 0),
);

/** Takes back hits counted for something that then did not happen. */
export async function takeBack(db: Executor, hits: readonly Hit[]): Promise<void> {
  for (const h of hits) await takeBackHit(db, h.bucket, h.subject, h.ms, h.since);
}

/**
 * A hit under every limit, counted inside the caller's transaction together with what the hits pay for:
 * one commit for all of it. Null when one of them is full, and then the caller must roll back, which takes
 * back the hits counted before it. Every caller passes its limits in the same order (address first), so
 * concurrent transactions take the rows in one order; `anyFull` beforehand keeps a flood's refusals from
 * waiting on those rows at all.
 */
export async function takeHitsIn(
  trx: Executor,
  limits: readonly Limit[],
  now: number,
): Promise<Hit[] | null> {
  const hits: Hit[] = [];
  for (const l of limits) {
    const hit = await countOne(trx, l, now);
    if (!hit) return null;
    hits.push(hit);
  }
  return hits;
}

/** Notes that `subject` was seen now, for `lastSeen`. */
export async function markSeen(db: Executor, bucket: string, subject: string, now: number): Promise<void> {
  await db
    .insertInto("rate_counts")
    .values({ bucket, subject, window_ms: 0, since: now, n: 1 })
    .onConflict((oc) => oc.columns(["bucket", "subject", "window_ms"]).doUpdateSet({ since: now }))
    .execute();
}

const seenAt = prepared((db: Executor, bucket: string, subject: string) =>
  db
    .selectFrom("rate_counts")
    .select("since")
    .where("bucket", "=", bucket)
    .where("subject", "=", subject)
    .where("window_ms", "=", 0),
);

/** When `markSeen` last noted `subject`, or null. */
export async function lastSeen(db: Executor, bucket: string, subject: string): Promise<number | null> {
  const [row] = await seenAt(db, bucket, subject);
  return row ? Number(row.since) : null;
}

/** The subject a client address counts under. */
export function addressSubject(clientAddress: string): string {
  return clientAddress.slice(0, 64);
}

/**
 * The client-address limit: counts one hit and answers whether it is allowed. Outside a transaction, so the
 * count's row is locked for that one statement, and a full window refuses without waiting on it.
 */
export async function hitClientLimit(
  db: Executor,
  bucket: string,
  clientAddress: string,
  limitPerHour: number,
  now: number,
): Promise<boolean> {
  const limit = { bucket, subject: addressSubject(clientAddress), ms: 60 * 60 * 1000, limit: limitPerHour };
  return !(await anyFull(db, [limit], now)) && (await countOne(db, limit, now)) !== null;
}
