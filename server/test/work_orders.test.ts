import { ROLE } from "@tarvik/contract/org";
import { type Kysely, sql } from "kysely";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Executor } from "../src/db/index.ts";
import { migrateToLatest } from "../src/db/migrate.ts";
import { down as unindexGramStarts } from "../src/db/migrations/0100_work_order_gram_starts.ts";
import { gramsOf, searchText } from "../src/db/ngrams.ts";
import { searchForm } from "../src/db/search_form.ts";
import { countMatching, insertWorkOrder, listPage, planSearch } from "../src/modules/work_orders/repo.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_HQ_PHONE,
  insertAgentRow,
  signIn,
  signInFull,
  signInMember,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";
import { orgWithMember, sell } from "./sales_helpers.ts";

interface Item {
  id: number;
  workOrderNo: string;
  title: string;
  status: number;
  source: number;
  escalated: number;
  customerName: string | null;
  ownerName: string | null;
  ownerOrgName: string | null;
}
interface PageAnswer {
  list: Item[];
  total: number;
  page: number;
  hasMore: boolean;
  isHq: boolean;
}

let t: TestApp;
let admin: string;

beforeEach(async () => {
  t = await createTestApp();
  admin = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterEach(() => t.close());

const create = (token: string, body: Record<string, unknown>) =>
  call<Item>(t.app, "POST", "/api/mobile/work-orders", {
    token,
    body: { priority: 2, category: 1, ...body },
  });
const list = (token: string, query = "") =>
  call<PageAnswer>(t.app, "GET", `/api/mobile/work-orders${query}`, { token });
const act = (token: string, id: number, action: string, body?: unknown) =>
  call(t.app, "POST", `/api/mobile/work-orders/${id}/${action}`, { token, body });

/** A user signed in as a member of the headquarters organisation. */
async function hqUser(phone = "13700000009"): Promise<string> {
  const hq = await t.app.ctx.db
    .selectFrom("organisations")
    .select("id")
    .where("agent_type", "is", null)
    .executeTakeFirstOrThrow();
  const user = await signInFull(t.app, phone);
  await t.app.ctx.db
    .insertInto("members")
    .values({ user_id: user.uid, org_id: hq.id, role: ROLE.member, joined_at: 0 })
    .execute();
  return user.token;
}

async function orderInStatus(status: number, escalated = false): Promise<number> {
  const { body } = await create(admin, { title: `状态${status}` });
  const id = body.data.id;
  if (escalated) expect((await act(admin, id, "escalate", { reason: "需要总部处理" })).body.code).toBe(200);
  const worker = escalated ? await hqUser(`1370000${String(id).padStart(4, "0")}`) : admin;
  if (status >= 2) expect((await act(worker, id, "start")).body.code).toBe(200);
  if (status >= 3) expect((await act(worker, id, "complete")).body.code).toBe(200);
  return id;
}

/** The list counts as kept, against a count of the orders themselves. */
async function expectCountsOfOrders(): Promise<void> {
  const { db } = t.app.ctx;
  const kept = await db
    .selectFrom("work_order_counts")
    .select(["bucket", "status", "n"])
    .where("n", "<>", 0)
    .execute();
  const orders = await db
    .selectFrom("work_orders")
    .select(["kind", "owner_org_id", "owner_uid", "escalated", "status"])
    .execute();
  const counted: Record<string, number> = {};
  for (const o of orders) {
    const lists =
      o.kind === 2
        ? ["complaints", `author:${o.owner_uid}`]
        : [`org:${o.owner_org_id}`, ...(o.escalated ? ["hq"] : [])];
    for (const list of lists) counted[`${list} ${o.status}`] = (counted[`${list} ${o.status}`] ?? 0) + 1;
  }
  expect(Object.fromEntries(kept.map((k) => [`${k.bucket} ${k.status}`, Number(k.n)]))).toEqual(counted);
}

describe("life cycle", () => {
  // Every status × every action: what the server allows and the status it leaves.
  it.each([
    [1, "start", 200, 2],
    [1, "complete", 409, 1],
    [1, "escalate", 200, 1],
    [2, "start", 409, 2],
    [2, "complete", 200, 3],
    [2, "escalate", 200, 1],
    [3, "start", 409, 3],
    [3, "complete", 409, 3],
    [3, "escalate", 409, 3],
  ])("status %i, %s → code %i, status %i", async (from, action, code, after) => {
    const id = await orderInStatus(from);
    const res = await act(admin, id, action, action === "escalate" ? { reason: "无法解决" } : undefined);
    expect(res.body.code).toBe(code);
    if (code !== 200) expect(res.body.message).not.toBe("");
    const detail = await call<{ status: number }>(t.app, "GET", `/api/mobile/work-orders/${id}`, {
      token: admin,
    });
    expect(detail.body.data.status).toBe(after);
    await expectCountsOfOrders();
  });

  it("escalates once, with a reason, to headquarters, which then works the order", async () => {
    const id = await orderInStatus(2);
    expect((await act(admin, id, "escalate", { reason: "  " })).body.message).toBe("请输入提报原因");
    expect((await act(admin, id, "escalate", { reason: "客户要求总部处理" })).body.code).toBe(200);
    expect((await act(admin, id, "escalate", { reason: "再次" })).body.code).toBe(409);
    // The owner keeps seeing it, but headquarters handles it now.
    expect((await act(admin, id, "start")).body.code).toBe(403);

    const hq = await hqUser();
    const hqList = await list(hq, "?filter=hq&status=-1");
    expect(hqList.body.data.isHq).toBe(true);
    expect(hqList.body.data.list.map((o) => o.id)).toEqual([id]);
    expect(hqList.body.data.list[0]!.ownerOrgName).toBe("星河科技代理");
    expect((await act(hq, id, "start")).body.code).toBe(200);
    expect((await act(hq, id, "complete")).body.code).toBe(200);
    await expectCountsOfOrders();

    const own = await list(admin, "?status=3");
    expect(own.body.data.list.map((o) => [o.id, o.escalated])).toEqual([[id, 1]]);
    expect(own.body.data.isHq).toBe(false);
    expect((await list(admin, "?filter=hq")).body.code).toBe(403);
  });

  it("lets exactly one of two concurrent transitions win", async () => {
    const id = await orderInStatus(1);
    const results = await Promise.all([act(admin, id, "start"), act(admin, id, "start")]);
    expect(results.map((r) => r.body.code).sort()).toEqual([200, 409]);
    const stats = await call<{ pending: number; processing: number }>(
      t.app,
      "GET",
      "/api/mobile/work-orders/stats",
      {
        token: admin,
      },
    );
    expect(stats.body.data).toMatchObject({ pending: 0, processing: 1 });
  });
});

describe("visibility", () => {
  it("answers another organisation's order as missing and keeps lists apart", async () => {
    const id = await orderInStatus(1);
    const stranger = await orgWithMember(t.app, "13900000077", { parentId: null, rateBp: 0 });
    for (const [method, path] of [
      ["GET", ""],
      ["POST", "/start"],
      ["POST", "/complete"],
    ] as const) {
      const res = await call(t.app, method, `/api/mobile/work-orders/${id}${path}`, {
        token: stranger.token,
      });
      expect(res.body).toMatchObject({ code: 404, message: "工单不存在" });
    }
    // Ids beyond what a column holds are refused before any query: PostgreSQL would fail it.
    for (const [missing, answer] of [
      ["999999", { code: 404, message: "工单不存在" }],
      ["0", { code: 404, message: "工单不存在" }],
      ["99999999999", { code: 400, message: "参数格式错误：编号" }],
    ] as const) {
      for (const path of ["", "/start", "/escalate"]) {
        const res = await call(t.app, path ? "POST" : "GET", `/api/mobile/work-orders/${missing}${path}`, {
          token: admin,
          body: path === "/escalate" ? { reason: "原因" } : undefined,
        });
        expect(res.body).toMatchObject(answer);
      }
    }
    expect((await list(stranger.token, "?status=0")).body.data.total).toBe(0);
  });

  it("shows a complaint to its author and headquarters only", async () => {
    const colleague = await signInMember(t.app, "13900000011", "同事");
    const res = await call<Item>(t.app, "POST", "/api/mobile/work-orders/complaints", {
      token: admin,
      body: { title: "服务态度差", content: "多次联系无人回应" },
    });
    expect(res.body.code).toBe(200);
    const id = res.body.data.id;
    const hq = await hqUser();
    const stranger = await orgWithMember(t.app, "13900000077", { parentId: null, rateBp: 0 });

    const complaints = (token: string) =>
      call<PageAnswer>(t.app, "GET", "/api/mobile/work-orders/complaints?keyword=&page=1&pageSize=20", {
        token,
      });
    expect((await complaints(admin)).body.data.list.map((c) => c.id)).toEqual([id]);
    expect((await complaints(colleague)).body.data.list).toEqual([]);
    expect((await complaints(stranger.token)).body.data.list).toEqual([]);
    const hqView = (await complaints(hq)).body.data;
    expect(hqView.isHq).toBe(true);
    expect(hqView.list[0]).toMatchObject({ id, ownerName: "演示管理员", ownerOrgName: "星河科技代理" });

    for (const token of [colleague, stranger.token]) {
      const detail = await call(t.app, "GET", `/api/mobile/work-orders/${id}`, { token });
      expect(detail.body).toMatchObject({ code: 404, message: "工单不存在" });
    }
    expect((await call(t.app, "GET", `/api/mobile/work-orders/${id}`, { token: admin })).body.code).toBe(200);
    // Never listed among the work orders, and only headquarters changes its status.
    expect((await list(admin, "?status=0")).body.data.total).toBe(0);
    expect((await act(admin, id, "start")).body.code).toBe(403);
    expect((await act(hq, id, "start")).body.code).toBe(200);
  });
});

describe("complaint answers", () => {
  const complain = async () => {
    const res = await call<Item>(t.app, "POST", "/api/mobile/work-orders/complaints", {
      token: admin,
      body: { title: "结算延迟", content: "上月佣金未到账" },
    });
    return res.body.data.id;
  };
  const answer = (token: string, id: number, body: Record<string, unknown>) =>
    call<Item & { reply: string | null; repliedAt: string | null; completedAt: string | null }>(
      t.app,
      "POST",
      `/api/mobile/work-orders/${id}/answer`,
      { token, body },
    );
  const detailOf = (token: string, id: number) =>
    call<{ status: number; reply: string | null; repliedAt: string | null }>(
      t.app,
      "GET",
      `/api/mobile/work-orders/${id}`,
      { token },
    );

  it("moves the complaint to processing, then completed, and shows the newest reply to its author only", async () => {
    const id = await complain();
    const hq = await hqUser();
    const colleague = await signInMember(t.app, "13900000011", "同事");
    expect((await detailOf(admin, id)).body.data).toMatchObject({ status: 1, reply: null, repliedAt: null });

    const first = await answer(hq, id, { status: 2, reply: "  已转财务核查  " });
    expect(first.body).toMatchObject({
      code: 200,
      message: "回复成功",
      data: { status: 2, reply: "已转财务核查" },
    });
    expect(first.body.data.repliedAt).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const done = await answer(hq, id, { status: 3, reply: "佣金已补发" });
    expect(done.body.data).toMatchObject({ status: 3, reply: "佣金已补发" });
    expect(done.body.data.completedAt).not.toBeNull();

    expect((await detailOf(admin, id)).body.data).toMatchObject({ status: 3, reply: "佣金已补发" });
    await expectCountsOfOrders();
    expect((await detailOf(colleague, id)).body).toMatchObject({ code: 404, message: "工单不存在" });
    // The author's list and headquarters' list both show the new status.
    for (const token of [admin, hq]) {
      const page = await call<PageAnswer>(t.app, "GET", "/api/mobile/work-orders/complaints", { token });
      expect(page.body.data.list.find((c) => c.id === id)?.status).toBe(3);
    }
    expect((await answer(hq, id, { status: 2, reply: "再看看" })).body).toMatchObject({
      code: 409,
      message: "投诉已完成",
    });
  });

  it("refuses answers from anyone but headquarters, to work orders and without a reply", async () => {
    const id = await complain();
    const hq = await hqUser();
    const colleague = await signInMember(t.app, "13900000011", "同事");
    const order = (await create(admin, { title: "打印机故障" })).body.data.id;
    const cases: [string, number, Record<string, unknown>, number, string][] = [
      [admin, id, { status: 2, reply: "自己回复" }, 403, "仅总部可回复投诉"],
      [colleague, id, { status: 2, reply: "同事回复" }, 404, "工单不存在"],
      [hq, order, { status: 2, reply: "不是投诉" }, 404, "工单不存在"],
      [hq, 999999, { status: 2, reply: "没有这条" }, 404, "工单不存在"],
      [hq, id, { status: 2, reply: "   " }, 400, "请输入回复内容"],
      [hq, id, { status: 3, reply: "字".repeat(1001) }, 400, "回复不能超过1000个字"],
    ];
    for (const [token, target, body, code, message] of cases) {
      expect((await answer(token, target, body)).body).toMatchObject({ code, message });
    }
    const badStatus = await answer(hq, id, { status: 1, reply: "退回" });
    expect(badStatus.body.code).toBe(400);
    expect((await detailOf(admin, id)).body.data).toMatchObject({ status: 1, reply: null });
  });
});

describe("create and search", () => {
  it.each([
    [{ title: "  " }, "请输入工单标题"],
    [{ title: "字".repeat(51) }, "标题不能超过50个字"],
    [{ title: "好", priority: 4 }, "优先级无效"],
    [{ title: "好", category: 0 }, "工单分类无效"],
    [{ title: "好", mkProductCustomerId: 424242 }, "客户不存在"],
  ])("refuses %j with %s", async (body, message) => {
    const res = await create(admin, body);
    expect(res.body).toMatchObject({ message });
    expect(res.body.code).not.toBe(200);
  });

  it("writes nothing for a number already taken, so that the create draws another", async () => {
    const made = (await create(admin, { title: "打印机卡纸" })).body.data;
    const db = t.app.ctx.db;
    const written = async () => ({
      orders: (await db.selectFrom("work_orders").select("id").execute()).length,
      grams: (await db.selectFrom("work_order_terms").select("term").execute()).length,
      counts: await db
        .selectFrom("work_order_counts")
        .selectAll()
        .orderBy("bucket")
        .orderBy("status")
        .execute(),
    });
    const before = await written();
    const row = await db
      .selectFrom("work_orders")
      .selectAll()
      .where("id", "=", made.id)
      .executeTakeFirstOrThrow();
    const { id: _id, search_text: _text, ...copy } = row;
    const again = await db
      .transaction()
      .execute((trx) => insertWorkOrder(trx, { ...copy, title: "另一张" }, [copy.work_order_no, "另一张"]));
    expect(again).toBeUndefined();
    expect(await written()).toEqual(before);
  });

  it("links a closed-deal customer of the caller's organisation only", async () => {
    const order = await sell(t.app, admin, "13912345678");
    await call(t.app, "POST", "/api/mk/purchase", {
      token: admin,
      body: { action: "mockpay", orderCode: order.orderCode },
    });
    const customer = await t.app.ctx.db
      .selectFrom("customers")
      .select(["id", "name"])
      .executeTakeFirstOrThrow();
    const made = await create(admin, { title: "无法登录", mkProductCustomerId: customer.id });
    expect(made.body.data).toMatchObject({ customerName: customer.name, customerPhone: "13912345678" });

    const stranger = await orgWithMember(t.app, "13900000077", { parentId: null, rateBp: 0 });
    expect(
      (await create(stranger.token, { title: "x", mkProductCustomerId: customer.id })).body.message,
    ).toBe("客户不存在");
  });

  it("finds orders by any part of number, title or customer, and pages them", async () => {
    const made = ["打印机故障", "账号无法登录", "发票开具咨询", "折扣50%以上", "𠀀票据啊啊"];
    for (const title of made) await create(admin, { title });
    const all = (await list(admin, "?status=0")).body.data.list;
    const newestFirst = [...made].reverse();
    const no = all[0]!.workOrderNo;
    const { db } = t.app.ctx;
    const { orgId } = await db
      .selectFrom("members")
      .innerJoin("users", "users.id", "members.user_id")
      .select("members.org_id as orgId")
      .where("users.phone", "=", DEMO_ADMIN_PHONE)
      .executeTakeFirstOrThrow();
    const cases: [string, string[]][] = [
      ["故", ["打印机故障"]],
      ["障", ["打印机故障"]],
      ["故障", ["打印机故障"]],
      ["登录", ["账号无法登录"]],
      ["无法登", ["账号无法登录"]],
      ["无法登录", ["账号无法登录"]],
      ["账号无法登录", ["账号无法登录"]],
      ["登无", []],
      [no, [all[0]!.title]],
      [no.slice(-5), [all[0]!.title]],
      ["wo", newestFirst],
      ["咨 询", ["发票开具咨询"]],
      ["0%以", ["折扣50%以上"]],
      ["%", ["折扣50%以上"]],
      ["账_无", []],
      ["票", ["𠀀票据啊啊", "发票开具咨询"]],
      ["𠀀", ["𠀀票据啊啊"]],
      ["𠀀票据啊", ["𠀀票据啊啊"]],
      ["啊", ["𠀀票据啊啊"]],
      ["啊啊", ["𠀀票据啊啊"]],
      ["啊啊啊", []],
    ];
    for (const [keyword, expected] of cases) {
      const answer = (await list(admin, `?status=0&keyword=${encodeURIComponent(keyword)}`)).body.data;
      expect(
        answer.list.map((o) => o.title),
        keyword,
      ).toEqual(expected);
      expect(answer.total, keyword).toBe(expected.length);
      await expectFoundBothWays(db, orgId, keyword, expected);
    }

    const page = (n: number) => list(admin, `?status=0&page=${n}&pageSize=3`);
    expect((await page(1)).body.data).toMatchObject({ total: 5, page: 1, hasMore: true });
    expect((await page(2)).body.data).toMatchObject({ total: 5, hasMore: false });
    expect((await page(2)).body.data.list).toHaveLength(2);
    expect((await page(3)).body.data.list).toEqual([]);
  });
});

describe("migration", () => {
  it("orders indexed by one- and two-character pieces are indexed again by start position, and back", async () => {
    await withDatabaseBefore("0100", async (db) => {
      const orgId = await insertAgentRow(db);
      // A character beyond the first plane counts as one, in SQL as in the app; repeats are indexed once.
      const orders = [
        ["WO20261221000123", "𠀀票据啊啊啊", "张三", "13911112222", null, null],
        ["WO20261221000456", "Old Li", null, null, "Ａlice", "13800001111"],
      ] as const;
      const ids: number[] = [];
      for (const texts of orders) {
        const { rows } = await sql<{ id: number }>`insert into work_orders (work_order_no, kind, title,
          category, priority, source, status, owner_org_id, current_org_id, customer_name, customer_phone,
          external_user_name, external_user_phone, search_text, created_at) values (${texts[0]}, 1,
          ${texts[1]}, 1, 2, 1, 1, ${orgId}, ${orgId}, ${texts[2]}, ${texts[3]}, ${texts[4]}, ${texts[5]},
          ${searchText(texts)}, 1) returning id`.execute(db);
        ids.push(rows[0]!.id);
        for (const term of oldTerms(texts)) {
          await sql`insert into work_order_terms (term, work_order_id) values (${term}, ${rows[0]!.id})`.execute(
            db,
          );
        }
      }
      await migrateToLatest(db);

      // Each side its own statement: PostgreSQL refuses a statement prepared before the column's type changed.
      const termsOf = async (id: number, side = "up") =>
        (
          await db
            .selectFrom("work_order_terms")
            .select(["term", sql.lit(side).as("side")])
            .where("work_order_id", "=", id)
            .execute()
        )
          .map((r) => r.term)
          .sort();
      for (const [i, texts] of orders.entries()) {
        expect(await termsOf(ids[i]!)).toEqual(gramsOf(texts).sort());
      }
      for (const [keyword, expected] of [
        ["𠀀票", ["𠀀票据啊啊啊"]],
        ["啊啊啊", ["𠀀票据啊啊啊"]],
        ["1111222", ["𠀀票据啊啊啊"]],
        ["ldli", ["Old Li"]],
        ["alice", ["Old Li"]],
        ["i", ["Old Li"]],
        ["0001", ["Old Li", "𠀀票据啊啊啊"]],
      ] as const) {
        await expectFoundBothWays(db, orgId, keyword, expected);
      }

      await unindexGramStarts(db as unknown as Kysely<unknown>);
      for (const [i, texts] of orders.entries()) {
        expect(await termsOf(ids[i]!, "down")).toEqual(oldTerms(texts).sort());
      }
    });
  });
});

/** Walking the grams' orders and walking the list find the same orders of the keyword, each once. */
async function expectFoundBothWays(
  db: Executor,
  orgId: number,
  keyword: string,
  expected: readonly string[],
) {
  const scope = { kind: "org", orgId } as const;
  const plan = (await planSearch(db, keyword))!;
  for (const rare of [true, false]) {
    const search = { ...plan, rare };
    const why = `${keyword}, rare ${rare}`;
    expect(
      (await listPage(db, scope, null, search, 0, 20)).map((r) => r.title),
      why,
    ).toEqual(expected);
    expect(await countMatching(db, scope, null, search), why).toBe(expected.length);
  }
}

/** The index as it was before: every distinct one- and two-character piece of each text. */
function oldTerms(texts: readonly (string | null)[]): string[] {
  const terms = new Set<string>();
  for (const text of texts) {
    const chars = [...searchForm(text ?? "")];
    for (let i = 0; i < chars.length; i++) {
      terms.add(chars[i]!);
      if (i + 1 < chars.length) terms.add(chars[i]! + chars[i + 1]!);
    }
  }
  return [...terms];
}

describe("demo data", () => {
  it("gives the demo agent orders in every state and headquarters its own user", async () => {
    const demo = await createTestApp({ demoWorkOrders: true });
    try {
      const token = await signIn(demo.app, DEMO_ADMIN_PHONE);
      const all = await call<PageAnswer>(demo.app, "GET", "/api/mobile/work-orders?status=0", { token });
      expect(new Set(all.body.data.list.map((o) => o.status))).toEqual(new Set([1, 2, 3]));
      expect(all.body.data.list.some((o) => o.source === 2)).toBe(true);
      const hq = await signIn(demo.app, DEMO_HQ_PHONE);
      const hqList = await call<PageAnswer>(demo.app, "GET", "/api/mobile/work-orders?filter=hq", {
        token: hq,
      });
      expect(hqList.body.data.isHq).toBe(true);
    } finally {
      await demo.close();
    }
  });
});
