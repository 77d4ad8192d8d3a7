/*
 * Exercises the database layer on a database made anew for each test: a prepared read, a cache of
 * values tied to the tables they come from, and how both behave around transactions. The tests
 * share `db`, opened and migrated before each test and torn down after it. The helpers take an
 * `Executor`, so the same read or insert runs either on the database or inside an open
 * transaction, and comparing the two shows which rows are visible from where.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type Db, type Executor, openDatabase } from "../src/db/index.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { prepared } from "../src/db/statements.ts";
import { whileUnchanged } from "../src/db/unchanged.ts";
import { freshDatabase, TEST_DATABASE_URL, type TestDatabase } from "./helpers.ts";

const namesOf = prepared((db: Executor, from: number) =>
  db.selectFrom("users").select(["id", "name"]).where("id", ">=", from).orderBy("id"),
);

let dir: string;
let database: TestDatabase;
let db: Db;

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "tarvik-db-"));
  database = await freshDatabase(dir);
  db = openDatabase(database.url);
  await migrateToLatest(db);
});

// Connections close before the database is dropped and its directory removed, so nothing is still
// using either. `force` keeps a directory that is already gone from raising an error.
afterEach(async () => {
  await db.destroy();
  await database.drop();
  rmSync(dir, { recursive: true, force: true });
});

const addUser = (ex: Executor, name: string) =>
  ex
    .insertInto("users")
    .values({ phone: null, name, avatar: "", random_code: 1, created_at: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();

/** A transaction that has written `name` and stays open until `release` is called, then rolls back. */
function heldTransaction(name: string) {
  // A Promise runs its executor synchronously, so `release` and `wrote` are both assigned before
  // the function returns.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  let wrote!: () => void;
  const written = new Promise<void>((r) => {
    wrote = r;
  });
  const done = db
    .transaction()
    .execute(async (trx) => {
      await addUser(trx, name);
      wrote();
      await held;
      // Throwing is what makes Kysely roll back. The catch below turns the rejection into a normal
      // finish, so awaiting `done` doesn't fail the test.
      throw new Error("rolled back");
    })
    .catch(() => undefined);
  return { written, release, done };
}

describe("prepared reads", () => {
  test("answer what Kysely answers, inside a transaction its own writes, outside it nothing uncommitted", async () => {
    await addUser(db, "甲");
    expect((await namesOf(db, 1)).map((r) => r.name)).toEqual(["甲"]);
    expect(await namesOf(db, 1)).toEqual(
      await db.selectFrom("users").select(["id", "name"]).where("id", ">=", 1).orderBy("id").execute(),
    );

    await db.transaction().execute(async (trx) => {
      await addUser(trx, "乙");
      expect((await namesOf(trx, 1)).map((r) => r.name)).toEqual(["甲", "乙"]);
    });

    // Another caller's read while a transaction holds the connection waits for it, and sees no rolled-back row.
    const open = heldTransaction("丙");
    // Without this wait the read could start before the row is written and would prove nothing
    // about uncommitted data.
    await open.written;
    // Left unawaited on purpose: if the read has to wait for the transaction's connection,
    // awaiting it before `release()` would never finish.
    const read = namesOf(db, 1);
    open.release();
    await open.done;
    expect((await read).map((r) => r.name)).toEqual(["甲", "乙"]);
  });
});

describe("values kept while nothing they are read from is written", () => {
  test("are read again after a write to their table, and never kept from inside a transaction", async () => {
    const kept = whileUnchanged<string[]>(["users"]);
    let reads = 0;
    const names = (ex: Executor) =>
      kept(ex, "all", async () => {
        // Counts real reads, which tells a kept answer from a fresh one when both hold the same
        // names.
        reads++;
        return (await namesOf(ex, 1)).map((r) => r.name);
      });

    // Kept only on SQLite, where this server is the database's only writer; PostgreSQL always reads.
    const onSqlite = TEST_DATABASE_URL === undefined;
    await addUser(db, "甲");
    expect(await names(db)).toEqual(["甲"]);
    expect(await names(db)).toEqual(["甲"]);
    expect(reads).toBe(onSqlite ? 1 : 2);

    await addUser(db, "乙");
    expect(await names(db)).toEqual(["甲", "乙"]);

    // What a transaction read before rolling back is not what the database holds afterwards.
    await db
      .transaction()
      .execute(async (trx) => {
        await addUser(trx, "丙");
        expect(await names(trx)).toEqual(["甲", "乙", "丙"]);
        throw new Error("rolled back");
      })
      .catch(() => undefined);
    // The read inside the transaction saw three names. Had it been kept under the key "all", 丙
    // would show up here after the rollback.
    expect(await names(db)).toEqual(["甲", "乙"]);

    const before = reads;
    expect(await names(db)).toEqual(["甲", "乙"]);
    expect(reads).toBe(onSqlite ? before : before + 1);
  });

  test("time can overtake a kept value", async () => {
    const kept = whileUnchanged<{ at: number }>(["users"]);
    let now = 0;
    const read = async () => ({ at: now });
    expect(await kept(db, "k", read, { fresh: (v) => v.at === now })).toEqual({ at: 0 });
    now = 1;
    // No table was written, so only `fresh` can reject the kept value: its `at` is 0 while `now`
    // is 1, and the reader runs again.
    expect(await kept(db, "k", read, { fresh: (v) => v.at === now })).toEqual({ at: 1 });
  });
});
