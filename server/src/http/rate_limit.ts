import type { Transaction } from "kysely";
import type { Database, Executor } from "../db/index.ts";
import { lockKey } from "../db/lock.ts";

export interface Window {
  ms: number;
  limit: number;
}

/** Counts events of `bucket` for `subject` in each window; true when every window still has room. */
export async function underLimits(
  db: Executor,
  bucket: string,
  subject: string,
  windows: readonly Window[],
  now: number,
): Promise<boolean> {
  for (const w of windows) {
    const row = await db
      .selectFrom("rate_events")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("bucket", "=", bucket)
      .where("subject", "=", subject)
      .where("at", ">", now - w.ms)
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= w.limit) return false;
  }
  return true;
}

/** Most recent event of `bucket` for `subject`, or null. */
export async function lastEventAt(db: Executor, bucket: string, subject: string): Promise<number | null> {
  const row = await db
    .selectFrom("rate_events")
    .select((eb) => eb.fn.max("at").as("at"))
    .where("bucket", "=", bucket)
    .where("subject", "=", subject)
    .executeTakeFirst();
  return row?.at == null ? null : Number(row.at);
}

const KEEP_MS = 2 * 24 * 60 * 60 * 1000;

/** Counts one event; answers its id, which `forgetEvents` takes back. */
export async function recordEvent(
  db: Executor,
  bucket: string,
  subject: string,
  now: number,
): Promise<number> {
  // Old rows of this subject go as new ones arrive, so the table stays small without a sweeper.
  await db
    .deleteFrom("rate_events")
    .where("bucket", "=", bucket)
    .where("subject", "=", subject)
    .where("at", "<", now - KEEP_MS)
    .execute();
  const row = await db
    .insertInto("rate_events")
    .values({ bucket, subject, at: now })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Takes back events counted for something that then did not happen. */
export async function forgetEvents(db: Executor, ids: readonly number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom("rate_events").where("id", "in", ids).execute();
}

/** Makes concurrent checks of one subject's limits wait for each other until the transaction ends. */
export function lockSubject(trx: Transaction<Database>, bucket: string, subject: string): Promise<void> {
  return lockKey(trx, `${bucket}:${subject}`);
}

/**
 * The client-address limit: counts one hit and answers whether it is allowed. Checked and recorded in one
 * transaction under the subject's lock, so concurrent hits cannot both slip under the limit.
 */
export async function hitClientLimit(
  db: Transaction<Database>,
  bucket: string,
  clientAddress: string,
  limitPerHour: number,
  now: number,
): Promise<boolean> {
  const subject = clientAddress.slice(0, 64);
  await lockSubject(db, bucket, subject);
  const allowed = await underLimits(db, bucket, subject, [{ ms: 60 * 60 * 1000, limit: limitPerHour }], now);
  if (allowed) await recordEvent(db, bucket, subject, now);
  return allowed;
}
