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

// A window already full is seen by a read, which waits on no writer: a flood's refusals cost only this.
const fullWindow = prepared(
  (db: Executor, bucket: string, subject: string, ms: number, over: number, limit: number) =>
    db
      .selectFrom("rate_counts")
      .select("since")
      .where("bucket", "=", bucket)
      .where("subject", "=", subject)
      .where("window_ms", "=", ms)
      .where("since", ">", over)
      .where(sql<boolean>`n >= cast(${limit} as bigint)`),
);

/**
 * Counts one hit under `l`, or answers null when the window is full. The hit is one atomic statement; run
 * it outside a transaction, so that the row it moves is locked for that statement alone and concurrent
 * hits of one subject never hold a pooled connection while they wait for each other.
 */
export async function takeHit(
  db: Executor,
  l: Limit,
  now: number,
  onFull?: (until: number) => void,
): Promise<Hit | null> {
  const over = now - l.ms;
  const full = await fullWindow(db, l.bucket, l.subject, l.ms, over, l.limit);
  if (full[0]) {
    onFull?.(Number(full[0].since) + l.ms);
    return null;
  }
  const row = await db
    .insertInto("rate_counts")
    .values({ bucket: l.bucket, subject: l.subject, window_ms: l.ms, since: now, n: 1 })
    .onConflict((oc) =>
      oc
        .columns(["bucket", "subject", "window_ms"])
        .doUpdateSet({
          n: sql<number>`case when rate_counts.since <= cast(${over} as bigint) then 1 else rate_counts.n + 1 end`,
          since: sql<number>`case when rate_counts.since <= cast(${over} as bigint)
            then cast(${now} as bigint) else rate_counts.since end`,
        })
        .where(
          sql<boolean>`rate_counts.since <= cast(${over} as bigint) or rate_counts.n < cast(${l.limit} as bigint)`,
        ),
    )
    .returning("since")
    .executeTakeFirst();
  return row ? { bucket: l.bucket, subject: l.subject, ms: l.ms, since: Number(row.since) } : null;
}

/** Takes back hits counted for something that then did not happen. */
export async function takeBack(db: Executor, hits: readonly Hit[]): Promise<void> {
  for (const h of hits) {
    await db
      .updateTable("rate_counts")
      .set({ n: sql<number>`n - 1` })
      .where("bucket", "=", h.bucket)
      .where("subject", "=", h.subject)
      .where("window_ms", "=", h.ms)
      .where("since", "=", h.since)
      .where("n", ">", 0)
      .execute();
  }
}

/** A hit under every limit, or none at all: null when one of them is full. */
export async function takeHits(db: Executor, limits: readonly Limit[], now: number): Promise<Hit[] | null> {
  const hits: Hit[] = [];
  for (const l of limits) {
    const hit = await takeHit(db, l, now);
    if (!hit) {
      await takeBack(db, hits);
      return null;
    }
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

/** When `markSeen` last noted `subject`, or null. */
export async function lastSeen(db: Executor, bucket: string, subject: string): Promise<number | null> {
  const row = await db
    .selectFrom("rate_counts")
    .select("since")
    .where("bucket", "=", bucket)
    .where("subject", "=", subject)
    .where("window_ms", "=", 0)
    .executeTakeFirst();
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
  const key = `${bucket}\0${addressSubject(clientAddress)}`;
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
    windows.set(`${bucket}\0${subject}`, until);
  });
  return hit !== null;
}
