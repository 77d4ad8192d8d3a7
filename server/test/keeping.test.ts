import { Envelope } from "@tarvik/contract";
import Fastify from "fastify";
import { sql } from "kysely";
import { type TSchema, Type } from "typebox";
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppInstance } from "../src/app.ts";
import type { Executor } from "../src/db/index.ts";
import type { Scope } from "../src/db/unchanged.ts";
import { kept, switchKeeping, timed } from "../src/http/keep.ts";
import { insertOrganisation } from "../src/modules/org/repo.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_HQ_PHONE,
  DEMO_INVITER_CODE,
  signIn,
  TEST_DATABASE_URL,
  type TestApp,
} from "./helpers.ts";
import { purchase, sell } from "./sales_helpers.ts";

const DAY = 24 * 60 * 60 * 1000;

/** Every keeping route, with a request that reaches its answer, and who asks it. */
const SAMPLES: Record<string, { url: string; as: "admin" | "hq" }[]> = {
  "/api/mobile/customers": [
    { url: "/api/mobile/customers?type=0", as: "admin" },
    { url: "/api/mobile/customers?type=3&keyword=138", as: "admin" },
  ],
  "/api/mobile/customers/stats": [{ url: "/api/mobile/customers/stats", as: "admin" }],
  "/api/mobile/customers/renewals": [{ url: "/api/mobile/customers/renewals?pageSize=5", as: "admin" }],
  "/api/mobile/customers/follow-ups/due": [{ url: "/api/mobile/customers/follow-ups/due", as: "admin" }],
  "/api/mobile/agent/earnings-list": [
    { url: "/api/mobile/agent/earnings-list?tab=my", as: "admin" },
    { url: "/api/mobile/agent/earnings-list?tab=enterprise&pageSize=2", as: "admin" },
  ],
  "/api/mobile/agent/my-performance": [{ url: "/api/mobile/agent/my-performance", as: "admin" }],
  "/api/mobile/agent/earnings-summary": [{ url: "/api/mobile/agent/earnings-summary", as: "admin" }],
  "/api/mobile/agent/enterprise-kpi": [{ url: "/api/mobile/agent/enterprise-kpi", as: "admin" }],
  "/api/mobile/work-orders": [
    { url: "/api/mobile/work-orders", as: "admin" },
    { url: "/api/mobile/work-orders?status=0&filter=hq&keyword=WO", as: "hq" },
  ],
  "/api/mobile/work-orders/stats": [{ url: "/api/mobile/work-orders/stats", as: "admin" }],
  "/api/mobile/work-orders/complaints": [
    { url: "/api/mobile/work-orders/complaints", as: "admin" },
    { url: "/api/mobile/work-orders/complaints", as: "hq" },
  ],
  "/api/mobile/home/trend": [{ url: "/api/mobile/home/trend?days=7", as: "admin" }],
  "/api/mobile/orders": [
    { url: "/api/mobile/orders?limit=5", as: "admin" },
    { url: "/api/mobile/orders?page=1&pageSize=2", as: "admin" },
  ],
  "/api/mobile/notifications/unread-count": [
    { url: "/api/mobile/notifications/unread-count", as: "admin" },
    { url: "/api/mobile/notifications/unread-count", as: "hq" },
  ],
  "/api/mobile/agent/chain/tree": [{ url: "/api/mobile/agent/chain/tree", as: "admin" }],
  "/api/mobile/agent/team-quarterly-top": [{ url: "/api/mobile/agent/team-quarterly-top", as: "admin" }],
  "/api/mobile/agent/enterprise-quarterly-top": [
    { url: "/api/mobile/agent/enterprise-quarterly-top", as: "hq" },
  ],
  "/api/mobile/statements/summary": [{ url: "/api/mobile/statements/summary?month=2025-03", as: "admin" }],
  "/api/mobile/statements/orders": [
    { url: "/api/mobile/statements/orders?month=2025-03&pageSize=2", as: "admin" },
  ],
};

let t: TestApp;
let app: AppInstance;
const tokens = { admin: "", hq: "" };

beforeAll(async () => {
  t = await createTestApp({ demoWorkOrders: true, agentChain: true });
  app = t.app;
  tokens.admin = await signIn(app, DEMO_ADMIN_PHONE);
  tokens.hq = await signIn(app, DEMO_HQ_PHONE);
});
afterAll(() => t.close());

const keptRoutes = () => app.apiRoutes.filter((r) => r.kept !== undefined && r.method === "GET");

async function body(url: string, as: "admin" | "hq"): Promise<string> {
  const res = await app.inject({ method: "GET", url, headers: { authorization: `Bearer ${tokens[as]}` } });
  return res.payload;
}

/** Each sample asked twice (the second answered from what was kept), then afresh with keeping off. */
async function expectKeptEqualsFresh(): Promise<void> {
  for (const route of keptRoutes()) {
    const schema = (route.schema.response as Record<number, TSchema>)[200]!;
    for (const sample of SAMPLES[route.url] ?? []) {
      await body(sample.url, sample.as);
      const kept = await body(sample.url, sample.as);
      switchKeeping(app.ctx.db, false);
      const fresh = await body(sample.url, sample.as).finally(() => switchKeeping(app.ctx.db, true));
      const answer = JSON.parse(kept);
      expect(answer.code, `${sample.url}: ${answer.message}`).toBe(200);
      expect(Value.Check(schema, answer), sample.url).toBe(true);
      expect(kept, sample.url).toBe(fresh);
    }
  }
}

describe("every keeping route", () => {
  test("is declared here with a sample request, and depends on tables it names", async () => {
    const urls = keptRoutes().map((r) => r.url);
    expect(urls.sort()).toEqual(Object.keys(SAMPLES).sort());
    for (const route of keptRoutes()) expect(route.kept!.tables.length, route.url).toBeGreaterThan(0);
  });

  test("hears every change to each table it names", async () => {
    for (const route of keptRoutes()) {
      for (const table of route.kept!.tables) {
        // On PostgreSQL triggers log each change for every instance; on SQLite the server's own temporary ones.
        const triggers = TEST_DATABASE_URL
          ? await sql<{
              n: number;
            }>`select count(distinct event_manipulation) as n from information_schema.triggers
              where trigger_schema = current_schema() and event_object_table = ${table}
              and trigger_name like ${`kept\\_log\\_${table}\\_%`}`.execute(app.ctx.db)
          : await sql<{ n: number }>`select count(*) as n from sqlite_temp_master
              where type = 'trigger' and tbl_name = ${table} and name like 'kept%'`.execute(app.ctx.db);
        expect(Number(triggers.rows[0]?.n), `${route.url}: ${table}`).toBe(3);
      }
    }
  });

  const customerCode = async (phone: string) =>
    (
      await app.ctx.db
        .selectFrom("customers")
        .select("customer_code")
        .where("phone", "=", phone)
        .executeTakeFirstOrThrow()
    ).customer_code;

  // Each kind of write the kept answers depend on, one after the other, and what a clock can change.
  const writes: [string, () => Promise<unknown>][] = [
    ["as first read", async () => undefined],
    [
      "an unpaid order",
      () => sell(app, tokens.admin, "13900000001").then((o) => expect(o.orderCode).toBeTruthy()),
    ],
    ["the unpaid order lapsing", async () => t.clock.advance(3 * 60 * 60 * 1000)],
    [
      "a paid sale",
      async () => {
        const order = await sell(app, tokens.admin, "13900000002");
        const paid = await purchase(app, tokens.admin, { action: "mockpay", orderCode: order.orderCode });
        expect(paid.body.code).toBe(200);
      },
    ],
    [
      "a customer added",
      () =>
        call(app, "POST", "/api/mobile/customers", {
          token: tokens.admin,
          body: { customerName: "新客户", customerPhone: "13812345678" },
        }).then((r) => expect(r.body.code).toBe(200)),
    ],
    [
      "a customer's stage moved forward by hand",
      async () => {
        const code = await customerCode("13812345678");
        const moved = await call(app, "PUT", `/api/mobile/customers/${code}/stage`, {
          token: tokens.admin,
          body: { stage: 2 },
        });
        expect(moved.body.code).toBe(200);
      },
    ],
    [
      "a customer's stage moved by a payment",
      async () => {
        const order = await sell(app, tokens.admin, "13812345678");
        const paid = await purchase(app, tokens.admin, { action: "mockpay", orderCode: order.orderCode });
        expect(paid.body.code).toBe(200);
      },
    ],
    [
      "a customer edited",
      async () => {
        const code = await customerCode("13812345678");
        const edited = await call(app, "PUT", `/api/mobile/customers/${code}`, {
          token: tokens.admin,
          body: { customerName: "改名客户", phone: "13812345679" },
        });
        expect(edited.body.code).toBe(200);
      },
    ],
    [
      "a follow-up planned for today",
      async () => {
        const list = await call<{ list: { customerCode: string }[] }>(app, "GET", "/api/mobile/customers", {
          token: tokens.admin,
        });
        const code = list.body.data.list[0]!.customerCode;
        const logged = await call(app, "POST", `/api/mobile/customers/${code}/follow-ups`, {
          token: tokens.admin,
          body: { kind: "visit", nextFollowUp: "2025-03-01" },
        });
        expect(logged.body.code).toBe(200);
      },
    ],
    [
      "a rename",
      () =>
        call(app, "POST", "/api/mobile/agent/update-profile", {
          token: tokens.admin,
          body: { username: "改名后" },
        }).then((r) => expect(r.body.code).toBe(200)),
    ],
    [
      "a work order and a complaint",
      async () => {
        const wo = await call(app, "POST", "/api/mobile/work-orders", {
          token: tokens.admin,
          body: { title: "打印机故障", priority: 2, category: 1 },
        });
        expect(wo.body.code).toBe(200);
        const complaint = await call(app, "POST", "/api/mobile/work-orders/complaints", {
          token: tokens.admin,
          body: { title: "响应太慢" },
        });
        expect(complaint.body.code).toBe(200);
      },
    ],
    [
      "a work order started",
      async () => {
        const wo = await call<{ id: number }>(app, "POST", "/api/mobile/work-orders", {
          token: tokens.admin,
          body: { title: "网络中断", priority: 1, category: 1 },
        });
        const started = await call(app, "POST", `/api/mobile/work-orders/${wo.body.data.id}/start`, {
          token: tokens.admin,
        });
        expect(started.body.code).toBe(200);
      },
    ],
    [
      "a new member",
      async () => {
        const token = await signIn(app, "13700000077");
        const joined = await call(app, "POST", "/api/mobile/org/join", {
          token,
          body: { inviterCode: DEMO_INVITER_CODE, name: "新成员" },
        });
        expect(joined.body.code).toBe(200);
      },
    ],
    [
      "notifications read",
      () =>
        call(app, "POST", "/api/mobile/notifications/read-all", { token: tokens.admin }).then((r) =>
          expect(r.body).toMatchObject({ code: 200, data: { updated: 2 } }),
        ),
    ],
    ["the next day", async () => t.clock.advance(DAY)],
    [
      "the next month",
      async () => {
        t.clock.advance(31 * DAY);
        // Sessions run out as well by then.
        tokens.admin = await signIn(app, DEMO_ADMIN_PHONE);
        tokens.hq = await signIn(app, DEMO_HQ_PHONE);
      },
    ],
  ];

  test.each(writes)("answers what a fresh read answers, after %s", async (_, write) => {
    await write();
    await expectKeptEqualsFresh();
  });
});

describe("the keeper", () => {
  const Names = Envelope(Type.Object({ names: Type.Array(Type.String()) }));
  const namesOf = async (db: Executor) =>
    (await db.selectFrom("users").select("name").orderBy("id").execute()).map((r) => r.name);
  const addUser = (db: Executor, name: string) =>
    db.insertInto("users").values({ phone: null, name, avatar: "", random_code: 1, created_at: 0 }).execute();

  /** A route keeping the users' names, counting its reads; `during` runs while a read is under way. */
  async function namesRoute(opts: { until?: number; during?: () => Promise<void> }) {
    const server = Fastify();
    const counted = { reads: 0 };
    server.get(
      "/names",
      { schema: { response: { 200: Names } } },
      kept(app.ctx, {
        key: () => ({ all: true }),
        read: async () => {
          counted.reads++;
          const names = await namesOf(app.ctx.db);
          await opts.during?.();
          // Not in the schema: the encoding leaves it out.
          const data = { names, secret: "x" };
          return opts.until === undefined ? data : timed(data, opts.until);
        },
        tables: ["users"],
      }),
    );
    await server.ready();
    const get = async () => (await server.inject({ method: "GET", url: "/names" })).payload;
    return { server, counted, get };
  }

  test("keeps the answer encoded through the route's schema until its table is written", async () => {
    const { server, counted, get } = await namesRoute({});
    const first = await get();
    expect(JSON.parse(first)).toEqual({
      code: 200,
      data: { names: await namesOf(app.ctx.db) },
      message: "操作成功",
    });
    expect(await get()).toBe(first);
    expect(counted.reads).toBe(1);

    await addUser(app.ctx.db, "甲");
    expect(JSON.parse(await get()).data.names).toContain("甲");
    expect(counted.reads).toBe(2);
    await server.close();
  });

  test("never keeps what was read while a write landed", async () => {
    let wrote = false;
    const during = async () => {
      if (wrote) return;
      wrote = true;
      await addUser(app.ctx.db, "乙");
    };
    const { server, get } = await namesRoute({ during });
    expect(JSON.parse(await get()).data.names).not.toContain("乙");
    expect(JSON.parse(await get()).data.names).toContain("乙");
    await server.close();
  });

  test("reads again once a timed answer's moment has passed", async () => {
    const { server, counted, get } = await namesRoute({ until: t.clock.ms + 1000 });
    await get();
    await get();
    t.clock.advance(1000);
    await get();
    expect(counted.reads).toBe(2);
    await server.close();
  });

  describe("drops only what a write can change", () => {
    const Days = Envelope(Type.Object({ days: Type.Number() }));
    const orgs = { top: 0, below: 0, other: 0 };
    let day = 20260101;
    const sale = (db: Executor, org: keyof typeof orgs) =>
      db
        .insertInto("sales_days")
        .values({
          org_id: orgs[org],
          day: day++,
          earnings: 1,
          earnings_count: 1,
          sold_count: 0,
          sold_total: 0,
        })
        .execute();

    beforeAll(async () => {
      const now = t.clock.ms;
      const org = (name: string, parentId: number | null) =>
        insertOrganisation(app.ctx.db, {
          name,
          parentId,
          agentType: "silver",
          commissionRateBp: 1000,
          canSubAgent: true,
          ownerUid: null,
          authEndAt: null,
          now,
        });
      orgs.top = await org("上级", null);
      orgs.below = await org("下级", orgs.top);
      orgs.other = await org("别家", null);
    });

    /** A route keeping an organisation's count of sale days within `scope`, counting its reads. */
    async function daysRoute(scope: Scope | undefined) {
      const server = Fastify();
      const counted = { reads: 0 };
      server.get(
        "/days",
        { schema: { response: { 200: Days } } },
        kept(app.ctx, {
          key: () => ({ all: true }),
          read: async () => {
            counted.reads++;
            const rows = await app.ctx.db.selectFrom("sales_days").select("day").execute();
            return { days: rows.length };
          },
          tables: ["sales_days"],
          ...(scope ? { scope: () => scope } : {}),
        }),
      );
      await server.ready();
      return {
        server,
        counted,
        get: async () => (await server.inject({ method: "GET", url: "/days" })).payload,
      };
    }

    const rolledBack = (org: keyof typeof orgs) => (db: Executor) =>
      db
        .transaction()
        .execute(async (trx) => {
          await sale(trx, org);
          throw new Error("taken back");
        })
        .catch(() => undefined);

    test.each<[string, () => Scope | undefined, (db: Executor) => Promise<unknown>, boolean]>([
      ["its organisation's row", () => ({ org: orgs.top }), (db) => sale(db, "top"), true],
      ["another organisation's row", () => ({ org: orgs.top }), (db) => sale(db, "other"), false],
      ["a row below its chain", () => ({ chain: orgs.top }), (db) => sale(db, "below"), true],
      ["a row above its chain", () => ({ chain: orgs.below }), (db) => sale(db, "top"), false],
      ["another table", () => ({ org: orgs.top }), (db) => addUser(db, "丙"), false],
      // SQLite notes a change as it is made, and again once its transaction ends, whichever way; PostgreSQL
      // tells of committed ones only.
      [
        "its organisation's row, rolled back",
        () => ({ org: orgs.top }),
        rolledBack("top"),
        !TEST_DATABASE_URL,
      ],
      ["any row, when it names no scope", () => undefined, (db) => sale(db, "other"), true],
    ])("after a write to %s", async (_, scope, write, drops) => {
      const { server, counted, get } = await daysRoute(scope());
      await get();
      await get();
      expect(counted.reads).toBe(1);
      await write(app.ctx.db);
      await get();
      expect(counted.reads).toBe(drops ? 2 : 1);
      await server.close();
    });
  });
});
