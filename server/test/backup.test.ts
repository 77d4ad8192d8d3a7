/*
 * Asks a running app for backup copies and checks both the answers and the files left in a
 * temporary folder. Each test calls withApp, which points the app's backups into dir and keeps the
 * app in t, where requestBackup and the cleanup hook find it. On SQLite, one copy is restored into
 * a second app, and the number of files kept and the scheduled copies are checked. The remaining
 * tests cover callers who are refused, and PostgreSQL, where the request is answered with 409.
 */
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BackupData } from "@tarvik/contract/backup";
import { ROLE } from "@tarvik/contract/org";
import SQLite from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.ts";
import { loadConfig } from "../src/config.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_HQ_PHONE,
  signIn,
  TEST_DATABASE_URL,
  type TestApp,
} from "./helpers.ts";
import { paidSale } from "./report_helpers.ts";

let dir: string;
let t: TestApp;
/**
 * This is a function because dir gets a new value before each test.
 */
const backupDir = () => path.join(dir, "backups");

async function withApp(configure: (c: TestApp["config"]) => void = () => undefined): Promise<TestApp> {
  t = await createTestApp({
    demoWorkOrders: true,
    configure: (c) => {
      // These defaults are set before configure runs, so a test can override them, as the schedule
      // test does with intervalMs.
      c.backup = { dir: backupDir(), intervalMs: 0, keep: 2 };
      configure(c);
    },
  });
  return t;
}

const requestBackup = (token: string) => call<BackupData>(t.app, "POST", "/api/admin/backups", { token });

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "tarvik-backup-"));
});
// The app closes first: with the schedule on, it could still be writing into the folder while it
// is deleted.
afterEach(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(TEST_DATABASE_URL !== undefined)("on SQLite", () => {
  test("a headquarters administrator's copy, taken while the server runs, restores with every row and session", async () => {
    await withApp();
    const agent = await paidSale(t, DEMO_ADMIN_PHONE, "13900000005", t.clock.now().getTime());
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    // The summary is read before the copy and compared after the restore with the same token, so a
    // match shows that the figures and the session both came through.
    const summary = (await call(t.app, "GET", "/api/mobile/home/summary", { token: agent })).body;

    const res = await requestBackup(hq);
    expect(res.body).toMatchObject({
      code: 200,
      message: "备份已完成",
      data: { time: "2025-03-01 10:00:00" },
    });
    const copy = path.join(backupDir(), res.body.data.file);
    // The copy is whole on its own, while the server still holds the original.
    const check = new SQLite(copy, { readonly: true });
    expect(check.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
    expect(check.prepare("select count(*) as n from orders").get()).toEqual({ n: 1 });
    check.close();
    expect(res.body.data.bytes).toBeGreaterThan(0);

    // Written after the copy: a restore goes back to the copy, and without it.
    await signIn(t.app, "13900000077");
    const live = t.config.databaseUrl;
    await t.app.close();

    // The restore as the operator does it: the copy in place of the file, the old write-ahead log gone.
    copyFileSync(copy, live);
    // SQLite would take a leftover log for part of the new file and could lay later pages over the
    // copy. With force, a side file that closing has already removed is no error.
    for (const side of ["-wal", "-shm"]) rmSync(`${live}${side}`, { force: true });
    const config = loadConfig({
      NODE_ENV: "test",
      DATABASE_URL: live,
      SMS_PROVIDER: "fixed",
      LOG_LEVEL: "silent",
    });
    config.appDistDir = path.join(dir, "no-app");
    // The restored app gets the same test clock, so its summary is worked out for the same moment
    // as the one saved above.
    const restored = await buildApp(config, { clock: t.clock });
    try {
      expect((await call(restored, "GET", "/api/mobile/home/summary", { token: agent })).body).toEqual(
        summary,
      );
      const users = await restored.ctx.db.selectFrom("users").select("phone").execute();
      expect(users.map((u) => u.phone)).not.toContain("13900000077");
    } finally {
      await restored.close();
    }
  });

  test("only the newest copies are kept, and a request while one is written shares it", async () => {
    await withApp();
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const names: string[] = [];
    // Three rounds give three names, and with keep at 2 the first is gone at the end, which leaves
    // names.slice(1). Advancing the clock by a minute gives each round its own timestamp, and
    // because the names sort by time, the sorted listing matches the order of creation.
    for (let i = 0; i < 3; i++) {
      const [a, b] = await Promise.all([requestBackup(hq), requestBackup(hq)]);
      expect(a.body.data).toEqual(b.body.data);
      names.push(a.body.data.file);
      t.clock.advance(60_000);
    }
    expect(readdirSync(backupDir()).sort()).toEqual(names.slice(1));
  });

  test("the schedule writes copies by itself", async () => {
    await withApp((c) => {
      c.backup.intervalMs = 20;
    });
    const whole = /^tarvik-\d{8}T\d{9}Z\.sqlite$/;
    // The folder may not exist until the first copy, and readdirSync would throw on it, so
    // existsSync is asked first and the poll simply tries again.
    await expect
      .poll(() => existsSync(backupDir()) && readdirSync(backupDir()).filter((n) => whole.test(n)).length, {
        timeout: 10_000,
      })
      .toBeGreaterThan(0);
    // The next copy may be on its way under its temporary name, with SQLite's journal of that copy beside it.
    expect(
      readdirSync(backupDir()).every(
        (n) => whole.test(n) || whole.test(n.replace(/\.partial(-journal)?$/, "")),
      ),
    ).toBe(true);
  });
});

test.each([
  { who: "an agent organisation's administrator", phone: DEMO_ADMIN_PHONE, code: 403 },
  { who: "a headquarters member who is no administrator", phone: "13900000066", code: 403 },
])("$who may not ask for a copy", async ({ phone, code }) => {
  await withApp();
  const token = await signIn(t.app, phone);
  // The second caller has no membership yet. Signing in has already created the user row, so a
  // plain member row is added at headquarters, the organisation without a parent. The refusal then
  // rests on the role, not on lacking an organisation.
  if (phone !== DEMO_ADMIN_PHONE) {
    const hq = await t.app.ctx.db
      .selectFrom("organisations")
      .select("id")
      .where("parent_id", "is", null)
      .executeTakeFirstOrThrow();
    const user = await t.app.ctx.db
      .selectFrom("users")
      .select("id")
      .where("phone", "=", phone)
      .executeTakeFirstOrThrow();
    await t.app.ctx.db
      .insertInto("members")
      .values({ user_id: user.id, org_id: hq.id, role: ROLE.member, joined_at: 0 })
      .execute();
  }
  expect((await requestBackup(token)).body.code).toBe(code);
  expect(existsSync(backupDir())).toBe(false);
});

test.skipIf(TEST_DATABASE_URL === undefined)("on PostgreSQL the request points to pg_dump", async () => {
  await withApp();
  const res = await requestBackup(await signIn(t.app, DEMO_HQ_PHONE));
  expect(res.body).toMatchObject({ code: 409, message: expect.stringContaining("pg_dump") });
});
