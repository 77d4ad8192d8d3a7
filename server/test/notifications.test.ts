import { InsertQueryNode, type KyselyPlugin, ValuesNode } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import type { AppContext } from "../src/context.ts";
import { openDatabase } from "../src/db/index.ts";
import { tellRenewals } from "../src/modules/notifications/renewal.ts";
import { agentOrg, DAY } from "./agent_helpers.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_HQ_PHONE,
  FIXED_CODE,
  signIn,
  signInMember,
  TEST_DATABASE_URL,
  type TestApp,
} from "./helpers.ts";
import { customerEnding, purchase, sell, sendVerifyCode } from "./sales_helpers.ts";

interface Item {
  id: number;
  kind: string;
  title: string;
  body: string;
  screen: string;
  ref: string | null;
  read: boolean;
}
interface PageAnswer {
  list: Item[];
  total: number;
  hasMore: boolean;
}

let t: TestApp;
beforeEach(async () => {
  t = await createTestApp({ demoWorkOrders: true });
});
afterEach(() => t.close());

const inbox = async (token: string, query = "?page=1&pageSize=50") =>
  (await call<PageAnswer>(t.app, "GET", `/api/mobile/notifications${query}`, { token })).body.data;
const unread = async (token: string) =>
  (await call<{ count: number }>(t.app, "GET", "/api/mobile/notifications/unread-count", { token })).body.data
    .count;
const post = (token: string, url: string, body?: unknown) => call(t.app, "POST", url, { token, body });

describe("who hears of what", () => {
  it("tells each event once to exactly the people it concerns", async () => {
    const people = {
      admin: await signIn(t.app, DEMO_ADMIN_PHONE),
      seller: await signInMember(t.app, "13900000011", "销售甲"),
      hq: await signIn(t.app, DEMO_HQ_PHONE),
      stranger: "",
    };
    const hqOrg = await t.app.ctx.db
      .selectFrom("organisations")
      .select("id")
      .where("agent_type", "is", null)
      .executeTakeFirstOrThrow();
    people.stranger = (await agentOrg(t.app, "13700000020", { parentId: hqOrg.id, rateBp: 1000 })).admin;
    const demoOrg = await t.app.ctx.db
      .selectFrom("members as m")
      .innerJoin("users as u", "u.id", "m.user_id")
      .innerJoin("organisations as o", "o.id", "m.org_id")
      .select(["o.code"])
      .where("u.phone", "=", DEMO_ADMIN_PHONE)
      .executeTakeFirstOrThrow();

    let ticket = 0;
    let complaint = 0;
    const invite = async (phone: string) => {
      t.clock.advance(61_000);
      await sendVerifyCode(t.app, people.admin, phone);
      const res = await call<{ orgCode: string }>(t.app, "POST", "/api/mobile/agent/chain/invite", {
        token: people.admin,
        body: {
          parentOrgCode: demoOrg.code,
          companyName: `新星${phone.slice(-2)}`,
          phone,
          smsCode: FIXED_CODE,
          productIds: [1],
          authEndTime: null,
          commissionRate: null,
        },
      });
      expect(res.body.code).toBe(200);
      return res.body.data.orgCode;
    };
    type Person = keyof typeof people;
    const steps: { event: string; act: () => Promise<unknown>; told: Partial<Record<Person, string>> }[] = [
      {
        event: "a payment",
        act: async () => {
          const order = await sell(t.app, people.seller, "13900000099");
          await purchase(t.app, people.seller, { action: "mockpay", orderCode: order.orderCode });
        },
        told: { seller: "客户已付款" },
      },
      {
        event: "a work order started by a colleague",
        act: async () => {
          const res = await call<{ id: number }>(t.app, "POST", "/api/mobile/work-orders", {
            token: people.admin,
            body: { title: "系统无法登录", priority: 2, category: 1 },
          });
          ticket = res.body.data.id;
          expect((await post(people.seller, `/api/mobile/work-orders/${ticket}/start`)).body.code).toBe(200);
        },
        told: { admin: "工单开始处理" },
      },
      {
        event: "an escalation",
        act: () =>
          post(people.admin, `/api/mobile/work-orders/${ticket}/escalate`, { reason: "需要总部处理" }),
        told: { hq: "工单提报总部" },
      },
      {
        event: "headquarters taking it up",
        act: () => post(people.hq, `/api/mobile/work-orders/${ticket}/start`),
        told: { admin: "工单开始处理", seller: "工单开始处理" },
      },
      {
        event: "headquarters completing it",
        act: () => post(people.hq, `/api/mobile/work-orders/${ticket}/complete`),
        told: { admin: "工单已完成", seller: "工单已完成" },
      },
      {
        event: "a complaint answered",
        act: async () => {
          const res = await call<{ id: number }>(t.app, "POST", "/api/mobile/work-orders/complaints", {
            token: people.seller,
            body: { title: "结算延迟", content: "上月佣金未到账" },
          });
          complaint = res.body.data.id;
          const answered = await post(people.hq, `/api/mobile/work-orders/${complaint}/answer`, {
            reply: "已核实，本周补发",
            status: 2,
          });
          expect(answered.body.code).toBe(200);
        },
        told: { seller: "投诉已回复" },
      },
      {
        event: "an invitation approved",
        act: async () => {
          const orgCode = await invite("13700000031");
          const res = await post(people.hq, "/api/mobile/agent/chain/review", { orgCode, approve: true });
          expect(res.body.code).toBe(200);
        },
        told: { admin: "联营商审核通过" },
      },
      {
        event: "an invitation declined",
        act: async () => {
          const orgCode = await invite("13700000032");
          await post(people.hq, "/api/mobile/agent/chain/review", { orgCode, approve: false });
        },
        told: { admin: "联营商审核未通过" },
      },
    ];
    const seen = new Map<Person, number>();
    for (const step of steps) {
      await step.act();
      for (const person of Object.keys(people) as Person[]) {
        const page = await inbox(people[person]);
        const fresh = page.list.slice(0, page.total - (seen.get(person) ?? 0)).map((n) => n.title);
        seen.set(person, page.total);
        expect({ event: step.event, person, fresh }).toEqual({
          event: step.event,
          person,
          fresh: step.told[person] ? [step.told[person]] : [],
        });
      }
    }

    // Each names where it leads; the centre may name the amount, the lock screen may not.
    const [paid] = (await inbox(people.seller)).list.filter((n) => n.kind === "payment");
    expect(paid).toMatchObject({ screen: "order", body: expect.stringContaining("¥3,980.00"), read: false });
    const pushed = await t.app.ctx.db
      .selectFrom("notifications")
      .select("push_body")
      .where("id", "=", paid!.id)
      .executeTakeFirstOrThrow();
    expect(pushed.push_body).toBe("客户 的 旗舰版 订单已付款");
    expect((await inbox(people.admin)).list.find((n) => n.kind === "review")).toMatchObject({
      screen: "affiliate",
      ref: null,
    });
    expect((await inbox(people.seller)).list.find((n) => n.kind === "complaint")).toMatchObject({
      screen: "complaint",
      ref: String(complaint),
    });
  });
});

describe("the centre", () => {
  it("pages newest first, reads one when opened and all at once, and counts what is left", async () => {
    const seller = await signInMember(t.app, "13900000011", "销售甲");
    const other = await signInMember(t.app, "13900000012", "销售乙");
    for (const phone of ["13900000091", "13900000092", "13900000093"]) {
      t.clock.advance(61_000);
      const order = await sell(t.app, seller, phone);
      await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
    }
    expect(await unread(seller)).toBe(3);
    expect(await unread(other)).toBe(0);

    const first = await inbox(seller, "?page=1&pageSize=2");
    expect(first).toMatchObject({ total: 3, hasMore: true });
    const second = await inbox(seller, "?page=2&pageSize=2");
    const ids = [...first.list, ...second.list].map((n) => n.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));

    expect((await post(seller, `/api/mobile/notifications/${ids[1]}/read`)).body.code).toBe(200);
    expect((await post(seller, `/api/mobile/notifications/${ids[1]}/read`)).body.code).toBe(200);
    expect(await unread(seller)).toBe(2);
    // Someone else's notification is as unknown as one that does not exist.
    for (const id of [ids[0], 999_999]) {
      expect((await post(other, `/api/mobile/notifications/${id}/read`)).body).toMatchObject({
        code: 404,
        message: "消息不存在",
      });
    }
    expect(await unread(seller)).toBe(2);

    const all = await call<{ updated: number }>(t.app, "POST", "/api/mobile/notifications/read-all", {
      token: seller,
    });
    expect(all.body.data.updated).toBe(2);
    expect(await unread(seller)).toBe(0);
    expect((await inbox(seller)).list.every((n) => n.read)).toBe(true);
  });
});

describe("packages running out", () => {
  it("tells the seller once, a week ahead, and again only for a new expiry", async () => {
    const seller = await signInMember(t.app, "13900000011", "销售甲");
    const order = await sell(t.app, seller, "13900000099");
    await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
    const now = t.clock.now().getTime();
    const setExpiry = (at: number) =>
      t.app.ctx.db
        .updateTable("customers")
        .set({ package_expires_at: at })
        .where("phone", "=", "13900000099")
        .execute();

    await setExpiry(now + 10 * DAY);
    expect(await tellRenewals(t.app.ctx)).toBe(0);
    t.clock.advance(3 * DAY + 60_000);
    expect(await tellRenewals(t.app.ctx)).toBe(1);
    expect(await tellRenewals(t.app.ctx)).toBe(0);
    t.clock.advance(DAY);
    expect(await tellRenewals(t.app.ctx)).toBe(0);

    const renewal = (await inbox(seller)).list.filter((n) => n.kind === "renewal");
    expect(renewal).toMatchObject([{ title: "套餐即将到期", screen: "customer" }]);
    expect(renewal[0]!.body).toMatch(/^客户0099 的 旗舰版 将于 \d{4}-\d\d-\d\d 到期/);

    // Renewed, then running out again.
    await setExpiry(t.clock.now().getTime() + 30 * DAY);
    t.clock.advance(25 * DAY);
    expect(await tellRenewals(t.app.ctx)).toBe(1);
  });

  it("tells the seller of the customer's latest paid order", async () => {
    const first = await signInMember(t.app, "13900000012", "销售乙");
    const latest = await signInMember(t.app, "13900000013", "销售丙");
    for (const seller of [first, latest]) {
      t.clock.advance(61_000);
      const order = await sell(t.app, seller, "13900000098");
      await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
    }
    await t.app.ctx.db
      .updateTable("customers")
      .set({ package_expires_at: t.clock.now().getTime() + 2 * DAY })
      .where("phone", "=", "13900000098")
      .execute();
    expect(await tellRenewals(t.app.ctx)).toBe(1);
    const renewals = async (token: string) =>
      (await inbox(token)).list.filter((n) => n.kind === "renewal").length;
    expect([await renewals(first), await renewals(latest)]).toEqual([0, 1]);
  });

  it("tells a seller who has since moved to another organisation nothing of this one's customers", async () => {
    const seller = await signInMember(t.app, "13900000014", "销售丁");
    const order = await sell(t.app, seller, "13900000097");
    await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
    const { db } = t.app.ctx;
    await db
      .updateTable("customers")
      .set({ package_expires_at: t.clock.now().getTime() + 2 * DAY })
      .where("phone", "=", "13900000097")
      .execute();
    const hq = await db
      .selectFrom("organisations")
      .select("id")
      .where("agent_type", "is", null)
      .executeTakeFirstOrThrow();
    const elsewhere = await agentOrg(t.app, "13700000021", { parentId: hq.id, rateBp: 1000 });
    const moved = db.selectFrom("users").select("id").where("phone", "=", "13900000014");
    await db.updateTable("members").set({ org_id: elsewhere.id }).where("user_id", "=", moved).execute();
    expect(await tellRenewals(t.app.ctx)).toBe(0);
  });
});

/**
 * `ctx` with the notifications it writes counted as they go in; the statement that would write the
 * `failAt`-th fails instead.
 */
function counted(ctx: AppContext, failAt = 0) {
  let written = 0;
  const plugin: KyselyPlugin = {
    transformQuery({ node }) {
      if (InsertQueryNode.is(node) && node.into?.table.identifier.name === "notifications") {
        const before = written;
        written += node.values && ValuesNode.is(node.values) ? node.values.values.length : 1;
        if (before < failAt && written >= failAt) throw new Error("stopped here");
      }
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  return { ctx: { ...ctx, db: ctx.db.withPlugin(plugin) }, written: () => written };
}

describe("packages running out, a batch at a time", () => {
  /**
   * Five customers due within the week, three of them at one instant so that a batch of two ends inside it,
   * and two that are not (run out already, or beyond the week). Answers the due ones' codes and what was told.
   */
  async function dueCustomers() {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const now = t.clock.now().getTime();
    const due: string[] = [];
    for (const [i, days] of [3, 2, 3, 3, 6, -1, 8].entries()) {
      const code = await customerEnding(t.app, owner, `续费${i}`, `1390000010${i}`, now + days * DAY);
      if (days > 0 && days <= 7) due.push(code);
    }
    const told = async () =>
      (
        await t.app.ctx.db
          .selectFrom("notifications")
          .select("ref")
          .where("kind", "=", "renewal")
          .orderBy("ref")
          .execute()
      ).map((n) => n.ref);
    return { due: due.sort(), told };
  }

  it("tells each due customer once over more batches than one", async () => {
    const { due, told } = await dueCustomers();
    expect(await tellRenewals(t.app.ctx, 2)).toBe(5);
    const again = counted(t.app.ctx);
    expect(await tellRenewals(again.ctx, 2)).toBe(0);
    expect(again.written()).toBe(0);
    expect(await told()).toEqual(due);
  });

  it("leaves what a failed run had not finished to the next, and looks at nobody told again", async () => {
    const { due, told } = await dueCustomers();
    // The fourth note fails, half way through the second batch: that batch is undone whole.
    await expect(tellRenewals(counted(t.app.ctx, 4).ctx, 2)).rejects.toThrow("stopped here");
    expect(await told()).toHaveLength(2);

    const next = counted(t.app.ctx);
    expect(await tellRenewals(next.ctx, 2)).toBe(3);
    expect(next.written()).toBe(3);
    expect(await told()).toEqual(due);
  });
});

describe("two instances on one PostgreSQL database", () => {
  it.runIf(TEST_DATABASE_URL)("look for packages running out once between them", async () => {
    const other = await buildApp(t.config, { clock: t.clock, db: openDatabase(t.config.databaseUrl) });
    try {
      const seller = await signInMember(t.app, "13900000011", "销售甲");
      const now = t.clock.now().getTime();
      for (const [i, phone] of ["13900000091", "13900000092", "13900000093"].entries()) {
        t.clock.advance(61_000);
        const order = await sell(t.app, seller, phone);
        await purchase(t.app, seller, { action: "mockpay", orderCode: order.orderCode });
        await t.app.ctx.db
          .updateTable("customers")
          .set({ package_expires_at: now + (2 + i) * DAY })
          .where("phone", "=", phone)
          .execute();
      }
      // Batches of one, so that the two claim customers against each other, not only runs; no customer is
      // even looked at by both.
      const [one, two] = [counted(t.app.ctx), counted(other.ctx)];
      let written = 0;
      for (let round = 0; round < 5; round++) {
        const both = await Promise.all([tellRenewals(one.ctx, 1), tellRenewals(two.ctx, 1)]);
        written += both[0] + both[1];
        t.clock.advance(60_000);
      }
      expect(written).toBe(3);
      expect(one.written() + two.written()).toBe(3);
      expect((await inbox(seller)).list.filter((n) => n.kind === "renewal")).toHaveLength(3);
    } finally {
      await other.close();
    }
  });
});
