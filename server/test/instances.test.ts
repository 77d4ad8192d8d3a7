import { ROLE } from "@tarvik/contract/org";
import Fastify from "fastify";
import { sql } from "kysely";
import { Type } from "typebox";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppInstance } from "../src/app.ts";
import { feedOf } from "../src/db/change_feed.ts";
import { type Db, loadPg } from "../src/db/index.ts";
import { kept } from "../src/http/keep.ts";
import { agentOrg, chain, manage } from "./agent_helpers.ts";
import {
  anotherInstance,
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  signIn,
  signInFull,
  signInMember,
  TEST_DATABASE_URL,
  type TestApp,
  waitUntil,
} from "./helpers.ts";
import { purchase, sell, status } from "./sales_helpers.ts";

// Two servers on one PostgreSQL database, each with its own pool and change feed: a write through one is
// seen by the next read through the other, and what it cannot change stays kept there.
describe.skipIf(!TEST_DATABASE_URL)("two instances on one database", () => {
  let t: TestApp;
  let a: AppInstance;
  let b: AppInstance;
  let admin: string;

  beforeAll(async () => {
    t = await createTestApp({ demoWorkOrders: true });
    a = t.app;
    b = await anotherInstance(t);
    admin = await signIn(a, DEMO_ADMIN_PHONE);
  });
  afterAll(async () => {
    await b?.close();
    await t?.close();
  });

  /** Asked twice on `app`, so that the second answer is the kept one. */
  async function twice<T>(app: AppInstance, url: string, token: string) {
    await call<T>(app, "GET", url, { token });
    return call<T>(app, "GET", url, { token });
  }

  test("a sign-out", async () => {
    const token = await signIn(a, "13900000101");
    expect((await twice(b, "/api/mobile/agent/profile", token)).body.code).toBe(200);
    expect((await call(a, "POST", "/api/mobile/auth/logout", { token })).body.code).toBe(200);
    expect((await call(b, "GET", "/api/mobile/agent/profile", { token })).body.code).toBe(401);
  });

  test("a payment: the order's status and the order list", async () => {
    const order = await sell(a, admin, "13900000102");
    expect((await status(b, admin, order.orderCode)).body.data.paid).toBe(false);
    expect((await status(b, admin, order.orderCode)).body.data.paid).toBe(false);
    const recent = () =>
      twice<{ orderCode: string; status: string }[]>(b, "/api/mobile/orders?limit=5", admin);
    expect((await recent()).body.data.find((o) => o.orderCode === order.orderCode)?.status).not.toBe(
      "已完成",
    );

    expect((await purchase(a, admin, { action: "mockpay", orderCode: order.orderCode })).body.code).toBe(200);
    expect((await status(b, admin, order.orderCode)).body.data.paid).toBe(true);
    const list = await call<{ orderCode: string; status: string }[]>(b, "GET", "/api/mobile/orders?limit=5", {
      token: admin,
    });
    expect(list.body.data.find((o) => o.orderCode === order.orderCode)?.status).toBe("已完成");
  });

  test("a customer edit", async () => {
    const created = await call<{ customerCode: string }>(a, "POST", "/api/mobile/customers", {
      token: admin,
      body: { customerName: "旧名客户", customerPhone: "13812340001" },
    });
    expect(created.body.code).toBe(200);
    const names = async (app: AppInstance) =>
      (
        await twice<{ list: { customerName: string }[] }>(app, "/api/mobile/customers?type=0", admin)
      ).body.data.list.map((c) => c.customerName);
    expect(await names(b)).toContain("旧名客户");
    const edited = await call(a, "PUT", `/api/mobile/customers/${created.body.data.customerCode}`, {
      token: admin,
      body: { customerName: "新名客户" },
    });
    expect(edited.body.code).toBe(200);
    const after = await call<{ list: { customerName: string }[] }>(b, "GET", "/api/mobile/customers?type=0", {
      token: admin,
    });
    expect(after.body.data.list.map((c) => c.customerName)).toContain("新名客户");
  });

  test("a role change and a removal", async () => {
    const member = await signInMember(a, "13900000103", "成员甲");
    const other = await signInFull(a, "13900000104");
    await call(a, "POST", "/api/mobile/org/join", {
      token: other.token,
      body: { inviterCode: t.seed.inviterCode, name: "成员乙" },
    });
    const { uid } = await a.ctx.db
      .selectFrom("users")
      .select("id as uid")
      .where("phone", "=", "13900000103")
      .executeTakeFirstOrThrow();
    const rename = (app: AppInstance) =>
      call(app, "PUT", `/api/mobile/org/members/${other.uid}/rename`, {
        token: member,
        body: { name: "改名" },
      });
    expect((await rename(b)).body.code).toBe(403);
    expect((await rename(b)).body.code).toBe(403);

    const promoted = await call(a, "PUT", `/api/mobile/org/members/${uid}/role`, {
      token: admin,
      body: { roleLevel: ROLE.admin },
    });
    expect(promoted.body.code).toBe(200);
    expect((await rename(b)).body.code).toBe(200);

    expect((await twice(b, "/api/mobile/home/summary", member)).body.code).toBe(200);
    expect((await call(a, "DELETE", `/api/mobile/org/members/${uid}`, { token: admin })).body.code).toBe(200);
    expect((await call(b, "GET", "/api/mobile/home/summary", { token: member })).body).toMatchObject({
      code: 403,
      message: "请先加入企业",
    });
  });

  test("an organisation disabled", async () => {
    const hq = (
      await a.ctx.db.selectFrom("organisations").select("id").where("parent_id", "is", null).execute()
    )[0]!;
    const top = await agentOrg(a, "13900000105", { parentId: hq.id, rateBp: 2000 });
    const low = await agentOrg(a, "13900000106", { parentId: top.id, rateBp: 1000 });
    const lowOn = async (app: AppInstance) =>
      (await chain(app, top.admin)).find((n) => n.orgCode === low.code);
    expect(await lowOn(b)).toMatchObject({ status: 1 });
    expect(await lowOn(b)).toMatchObject({ status: 1 });
    const disabled = await manage(a, top.admin, { orgCode: low.code, action: "disable", reasonStatus: 2 });
    expect(disabled.body.code).toBe(200);
    expect(await lowOn(b)).toMatchObject({ status: 2 });
  });

  /** A route on `app` keeping an organisation's customer count, counting its reads. */
  async function adminOrg(): Promise<number> {
    const row = await a.ctx.db
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.user_id")
      .select("members.org_id as orgId")
      .where("users.phone", "=", DEMO_ADMIN_PHONE)
      .executeTakeFirstOrThrow();
    return row.orgId;
  }

  async function customerCount(app: AppInstance, orgId: number) {
    const server = Fastify();
    const counted = { reads: 0 };
    server.get(
      "/count",
      { schema: { response: { 200: Type.Object({ code: Type.Number(), data: Type.Number() }) } } },
      kept(app.ctx, {
        key: () => ({ orgId }),
        read: async (key) => {
          counted.reads++;
          const rows = await app.ctx.db
            .selectFrom("customers")
            .select("id")
            .where("org_id", "=", key.orgId)
            .execute();
          return rows.length;
        },
        tables: ["customers"],
        scope: (key) => ({ org: key.orgId }),
      }),
    );
    await server.ready();
    const get = async () =>
      JSON.parse((await server.inject({ method: "GET", url: "/count" })).payload).data as number;
    return { server, counted, get };
  }

  test("a write in one organisation leaves another's kept answers kept", async () => {
    const mine = await adminOrg();
    const hq = (
      await a.ctx.db.selectFrom("organisations").select("id").where("parent_id", "is", null).execute()
    )[0]!;
    const elsewhere = await agentOrg(a, "13900000107", { parentId: hq.id, rateBp: 1000 });
    const ours = await customerCount(b, mine);
    const theirs = await customerCount(b, elsewhere.id);
    const before = await ours.get();
    await ours.get();
    await theirs.get();
    await theirs.get();

    const created = await call(a, "POST", "/api/mobile/customers", {
      token: admin,
      body: { customerName: "又一客户", customerPhone: "13812340002" },
    });
    expect(created.body.code).toBe(200);
    expect(await ours.get()).toBe(before + 1);
    expect(ours.counted.reads).toBe(2);
    await theirs.get();
    expect(theirs.counted.reads).toBe(1);
    await ours.server.close();
    await theirs.server.close();
  });

  test("a change whose transaction was still running when the log was last read is heard once it commits", async () => {
    const orgId = await adminOrg();
    await call(a, "POST", "/api/mobile/customers", {
      token: admin,
      body: { customerName: "待删客户", customerPhone: "13812340004" },
    });
    const count = await customerCount(b, orgId);
    const before = await count.get();
    await count.get();
    const reads = count.counted.reads;
    const writer = new (loadPg().Client)({ connectionString: t.config.databaseUrl });
    await writer.connect();
    try {
      await writer.query("begin");
      const gone = "(select max(id) from customers where org_id = $1)";
      await writer.query(`delete from customer_grams where customer_id = ${gone}`, [orgId]);
      await writer.query(`delete from customers where id = ${gone}`, [orgId]);
      // A later transaction ends first, so the running one is inside the next read's snapshot, not past it.
      await sql`update organisations set name = name where id = ${orgId}`.execute(a.ctx.db);
      expect(await count.get()).toBe(before);
      expect(count.counted.reads).toBe(reads);
      await writer.query("commit");
      expect(await count.get()).toBe(before - 1);
    } finally {
      await writer.end();
      await count.server.close();
    }
  });

  test("while its listener is down an instance reads afresh, and keeps again once it is back", async () => {
    const feed = feedOf(b.ctx.db as Db)!;
    const orgId = await adminOrg();
    const count = await customerCount(b, orgId);
    await count.get();
    await count.get();
    expect(count.counted.reads).toBe(1);

    const pid = feed.backendPid;
    await sql`select pg_terminate_backend(${pid})`.execute(a.ctx.db);
    await waitUntil(() => !feed.listening, "the listener is lost");
    // A write another instance makes meanwhile is never heard: it is read.
    const before = await count.get();
    await call(a, "POST", "/api/mobile/customers", {
      token: admin,
      body: { customerName: "断线时客户", customerPhone: "13812340003" },
    });
    expect(await count.get()).toBe(before + 1);
    const reads = count.counted.reads;
    await count.get();
    expect(count.counted.reads).toBe(reads + 1);

    await waitUntil(() => feed.listening, "the listener is back");
    expect(feed.backendPid).not.toBe(pid);
    await count.get();
    await count.get();
    expect(count.counted.reads).toBe(reads + 2);
    await count.server.close();
  });
});

// Instances that clean the change log quickly, so that a test sees it emptied.
describe.skipIf(!TEST_DATABASE_URL)("the change log", () => {
  test("is cleaned of what every instance has read, and changes are still heard", async () => {
    const t = await createTestApp({ configure: (c) => (c.changeLogAgeMs = 200) });
    const b = await anotherInstance(t);
    try {
      const admin = await signIn(t.app, DEMO_ADMIN_PHONE);
      const create = (customerPhone: string) =>
        call(t.app, "POST", "/api/mobile/customers", {
          token: admin,
          body: { customerName: "清理客户", customerPhone },
        });
      const logged = async () =>
        Number(
          (await sql<{ n: string }>`select count(*) as n from kept_changes`.execute(t.app.ctx.db)).rows[0]!.n,
        );
      await create("13812340005");
      expect(await logged()).toBeGreaterThan(0);
      await waitUntil(async () => (await logged()) === 0, "the log is cleaned");

      const customers = () =>
        call<{ list: unknown[] }>(b, "GET", "/api/mobile/customers?page=1&pageSize=20", { token: admin });
      const before = (await customers()).body.data;
      await customers();
      await create("13812340006");
      expect((await customers()).body.data).not.toEqual(before);
    } finally {
      await b.close();
      await t.close();
    }
  });

  test("holds no row of another database's transactions once an instance starts", async () => {
    const t = await createTestApp();
    try {
      // A dump restored from another database can carry transaction ids this one has not reached.
      await sql`insert into kept_changes (xid, payload) values ('999999999999'::xid8, 'customers|org=1')`.execute(
        t.app.ctx.db,
      );
      const b = await anotherInstance(t);
      await b.close();
      const left = await sql<{ n: string }>`select count(*) as n from kept_changes
        where xid = '999999999999'::xid8`.execute(t.app.ctx.db);
      expect(Number(left.rows[0]!.n)).toBe(0);
    } finally {
      await t.close();
    }
  });
});
