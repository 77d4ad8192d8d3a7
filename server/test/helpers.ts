import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { LoginData } from "@tarvik/contract/auth";
import type { InjectOptions } from "fastify";
import { Migrator, sql } from "kysely";
import pg from "pg";
import { afterAll, expect } from "vitest";
import { type AppInstance, buildApp } from "../src/app.ts";
import type { Clock } from "../src/clock.ts";
import { type Config, loadConfig } from "../src/config.ts";
import { type Db, type Executor, openDatabase } from "../src/db/index.ts";
import { MIGRATIONS, migrateToLatest } from "../src/db/migrate.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import type { SmsProvider } from "../src/providers/sms/index.ts";
import { type SeedResult, seedDemoData } from "../src/seed.ts";

export const FIXED_CODE = "480917";
export const DEMO_INVITER_CODE = "DEMO2026";
export const DEMO_ADMIN_PHONE = "13800000000";
export const DEMO_HQ_PHONE = "13800000001";

/**
 * When set, the suite runs on PostgreSQL: each test file gets a database of its own (dropped when the file
 * is done) and each test app a fresh schema in it, so files run side by side without meeting.
 */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function runAs(url: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

let fileDatabase: Promise<URL> | undefined;

function databaseOfThisFile(server: string): Promise<URL> {
  fileDatabase ??= (async () => {
    const name = `tarvik_test_${randomBytes(6).toString("hex")}`;
    await runAs(server, `create database ${name}`);
    const url = new URL(server);
    url.pathname = `/${name}`;
    return url;
  })();
  return fileDatabase;
}

if (TEST_DATABASE_URL) {
  const server = TEST_DATABASE_URL;
  afterAll(async () => {
    if (!fileDatabase) return;
    const name = (await fileDatabase).pathname.slice(1);
    await runAs(server, `drop database if exists ${name} with (force)`);
  });
}

/** A fresh, empty database for one app: a file in `dir`, or a schema of its own on PostgreSQL. */
export async function freshDatabase(dir: string): Promise<TestDatabase> {
  if (!TEST_DATABASE_URL) return { url: path.join(dir, "test.sqlite"), drop: async () => undefined };
  const url = new URL(await databaseOfThisFile(TEST_DATABASE_URL));
  const schema = `t_${randomBytes(8).toString("hex")}`;
  await runAs(url.toString(), `create schema ${schema}`);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return { url: url.toString(), drop: () => runAs(url.toString(), `drop schema ${schema} cascade`) };
}

/** A clock the test moves by hand. */
/**
 * A database of its own migrated up to the migration named `before` (that one not run), for a test of what
 * it does to rows that existed before it; dropped when `test` is done.
 */
export async function withDatabaseBefore(before: string, test: (db: Db) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-migrate-"));
  const database = await freshDatabase(dir);
  const db = openDatabase(database.url);
  try {
    const early = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < before));
    const migrator = new Migrator({
      db,
      provider: { getMigrations: async () => early },
      migrationTableName: "schema_migrations",
      migrationTableSchema: TEST_DATABASE_URL
        ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]!.s
        : undefined,
    });
    expect((await migrator.migrateToLatest()).error).toBeUndefined();
    await test(db);
  } finally {
    await db.destroy();
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A user written straight into the table, as such a test's fixture. */
export function insertUserRow(db: Executor, phone: string, name: string) {
  return db
    .insertInto("users")
    .values({ phone, name, avatar: "", random_code: 1, created_at: 1, deleted_at: null })
    .returning("id")
    .executeTakeFirstOrThrow();
}

/** An agent organisation at the top of no chain, as a migration test's fixture: its id. */
export function insertAgentRow(db: Executor, name = "旧代理"): Promise<number> {
  return insertOrganisation(db, {
    name,
    parentId: null,
    agentType: "gold",
    commissionRateBp: 1000,
    canSubAgent: false,
    ownerUid: null,
    authEndAt: null,
    now: 1,
  });
}

export class TestClock implements Clock {
  constructor(public ms = Date.parse("2025-03-01T02:00:00Z")) {}
  now(): Date {
    return new Date(this.ms);
  }
  advance(ms: number): void {
    this.ms += ms;
  }
}

export interface TestApp {
  app: AppInstance;
  clock: TestClock;
  config: Config;
  seed: SeedResult;
  /** Raw pino lines, when built with `logLevel`. */
  logs: string[];
  close(): Promise<void>;
}

/**
 * The real app on a fresh database (SQLite file, or PostgreSQL schema), the fixed SMS provider and a hand-moved clock, seeded with the
 * demo data unless `seed` is false.
 */
export async function createTestApp(
  opts: {
    env?: Record<string, string>;
    seed?: boolean;
    /** Also the headquarters user and the demo work orders. */
    demoWorkOrders?: boolean;
    /** The demo agent's sub-agent organisations as well (off, so the other suites see one agent). */
    agentChain?: boolean;
    logLevel?: string;
    configure?: (c: Config) => void;
    /** Instead of the fixed provider. */
    sms?: SmsProvider;
  } = {},
): Promise<TestApp> {
  const dir = mkdtempSync(path.join(tmpdir(), "tarvik-test-"));
  const database = await freshDatabase(dir);
  const config = loadConfig({
    NODE_ENV: "test",
    DATABASE_URL: database.url,
    SMS_PROVIDER: "fixed",
    SMS_FIXED_CODE: FIXED_CODE,
    DEMO_INVITER_CODE,
    DEMO_ADMIN_PHONE,
    DEMO_HQ_PHONE,
    UPLOAD_DIR: path.join(dir, "uploads"),
    LOG_LEVEL: opts.logLevel ?? "silent",
    // Tests run the reminder check themselves, at the instants they choose.
    RENEWAL_CHECK_MINUTES: "0",
    ...opts.env,
  });
  config.appDistDir = path.join(dir, "no-app");
  opts.configure?.(config);
  const clock = new TestClock();
  const db = openDatabase(config.databaseUrl);
  await migrateToLatest(db);
  const seed =
    opts.seed === false
      ? { seeded: false, adminPhone: DEMO_ADMIN_PHONE, hqPhone: DEMO_HQ_PHONE, inviterCode: "" }
      : await seedDemoData(db, {
          adminPhone: DEMO_ADMIN_PHONE,
          hqPhone: DEMO_HQ_PHONE,
          timeZone: config.timeZone,
          workOrders: opts.demoWorkOrders ?? false,
          inviterCode: DEMO_INVITER_CODE,
          now: clock.now(),
          agentChain: opts.agentChain ?? false,
        });
  const logs: string[] = [];
  // A stream gets chunks, which may hold several lines.
  const logStream = { write: (chunk: string) => logs.push(...chunk.split("\n").filter(Boolean)) };
  const app = await buildApp(config, { db, clock, logStream, ...(opts.sms ? { sms: opts.sms } : {}) });
  return {
    app,
    clock,
    config,
    seed,
    logs,
    async close() {
      await app.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Envelope<T = unknown> {
  code: number;
  data: T;
  message: string;
}

/** One request through the real HTTP stack; answers the HTTP status and the decoded envelope. */
export async function call<T = unknown>(
  app: AppInstance,
  method: "GET" | "POST" | "PUT" | "DELETE",
  url: string,
  opts: { token?: string; body?: unknown; headers?: Record<string, string>; remoteAddress?: string } = {},
): Promise<{ status: number; body: Envelope<T>; headers: Record<string, unknown> }> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const req: InjectOptions = { method, url, headers };
  if (opts.remoteAddress) req.remoteAddress = opts.remoteAddress;
  if (opts.body !== undefined) {
    req.payload = typeof opts.body === "string" ? opts.body : JSON.stringify(opts.body);
    headers["content-type"] ??= "application/json";
  }
  const res = await app.inject(req);
  return { status: res.statusCode, body: res.json() as Envelope<T>, headers: res.headers };
}

export type { LoginData };

/** Requests a sign-in code and logs in with the fixed code; answers the login data. */
export async function signInFull(app: AppInstance, phone: string): Promise<LoginData> {
  const sent = await call(app, "POST", "/api/mobile/auth/send-sms", { body: { phone } });
  if (sent.body.code !== 200) throw new Error(`send-sms refused: ${sent.body.message}`);
  const res = await call<LoginData>(app, "POST", "/api/mobile/auth/login", {
    body: { phone, code: FIXED_CODE },
  });
  if (res.body.code !== 200) throw new Error(`login refused: ${res.body.message}`);
  return res.body.data;
}

/** Signs a phone in (registering it if new) and answers its bearer token. */
export async function signIn(app: AppInstance, phone: string): Promise<string> {
  return (await signInFull(app, phone)).token;
}

/** Signs a new phone in and joins the demo organisation; answers the token. */
export async function signInMember(app: AppInstance, phone: string, name = "测试成员"): Promise<string> {
  const token = await signIn(app, phone);
  const res = await call(app, "POST", "/api/mobile/org/join", {
    token,
    body: { inviterCode: DEMO_INVITER_CODE, name },
  });
  if (res.body.code !== 200) throw new Error(`join refused: ${res.body.message}`);
  return token;
}

/**
 * A second server on `t`'s database, with its own pool and change feed, as another instance behind a load
 * balancer would be (PostgreSQL only: a SQLite file has one server).
 */
export async function anotherInstance(t: TestApp): Promise<AppInstance> {
  const db = openDatabase(t.config.databaseUrl);
  return buildApp(t.config, { db, clock: t.clock, logStream: { write: () => undefined } });
}

/** Waits until `check` holds, looking again every few milliseconds; fails after `timeoutMs`. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
