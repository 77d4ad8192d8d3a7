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
      .select(["since", "window_ms"])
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

/** When a window of `limits` that has no room left at `now` ends, or null when each has room. */
async function fullUntil(db: Executor, limits: readonly Limit[], now: number): Promise<number | null> {
  if (limits.length === 0) return null;
  if (limits.length > MAX_LIMITS) throw new Error(`at most ${MAX_LIMITS} limits at once`);
  const args = limits.flatMap((l) => [l.bucket, l.subject, l.ms, now - l.ms, l.limit]);
  const [full] = await fullWindows[limits.length]!(db, ...args);
  return full ? Number(full.since) + Number(full.window_ms) : null;
}

/** Whether one of `limits` has no room left at `now`; asked before any of them is counted. */
export async function anyFull(db: Executor, limits: readonly Limit[], now: number): Promise<boolean> {
  return (await fullUntil(db, limits, now)) !== null;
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

/**
 * Counts one hit under `l`, or answers null when the window is full (telling `onFull` when it ends). Run
 * outside a transaction, the hit is one atomic statement, so the row it moves is locked for that statement
 * alone; a full window is seen by a read that waits on no writer.
 */
export async function takeHit(
  db: Executor,
  l: Limit,
  now: number,
  onFull?: (until: number) => void,
): Promise<Hit | null> {
  const until = await fullUntil(db, [l], now);
  if (until === null) return countOne(db, l, now);
  onFull?.(until);
  return null;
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
 * back the hits counted before it. Callers count the rows that many requests share (an address's) last and
 * always in one order, so that their locks are held briefly and concurrent transactions never wait on each
 * other in a circle; `anyFull` beforehand keeps a flood's refusals from waiting on those rows at all.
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

const HOUR = 60 * 60 * 1000;
const KNOWN_FULL_MAX = 10_000;

// Hourly client limits this process has seen full, per database, with the end of each full window. Nothing
// takes back a hit under these limits, so a window seen full stays full until it ends: until then a flood
// is refused from memory, before its requests are even read.
const knownFull = new WeakMap<Executor, Map<string, number>>();

const windowKey = (bucket: string, subject: string) => `${bucket}\0${subject}`;

function fullWindowsOf(db: Executor): Map<string, number> {
  let windows = knownFull.get(db);
  if (!windows) {
    windows = new Map();
    knownFull.set(db, windows);
  }
  return windows;
}

/** Whether this process already knows the hourly client limit of `bucket` full for this address. */
export function clientLimitKnownFull(
  db: Executor,
  bucket: string,
  clientAddress: string,
  now: number,
): boolean {
  const windows = knownFull.get(db);
  if (!windows) return false;
  const key = windowKey(bucket, addressSubject(clientAddress));
  const until = windows.get(key);
  if (until === undefined) return false;
  if (now < until) return true;
  windows.delete(key);
  return false;
}

/** The client-address limit: counts one hit and answers whether it is allowed (see `takeHit`). */
export async function hitClientLimit(
  db: Executor,
  bucket: string,
  clientAddress: string,
  limitPerHour: number,
  now: number,
): Promise<boolean> {
  if (clientLimitKnownFull(db, bucket, clientAddress, now)) return false;
  const subject = addressSubject(clientAddress);
  const limit = { bucket, subject, ms: HOUR, limit: limitPerHour };
  const hit = await takeHit(db, limit, now, (until) => {
    const windows = fullWindowsOf(db);
    // Bounded: many addresses at once only make some of them ask the database again.
    if (windows.size >= KNOWN_FULL_MAX) windows.delete(windows.keys().next().value!);
    windows.set(windowKey(bucket, subject), until);
  });
  return hit !== null;
}
