import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { migrateToLatest } from "../src/db/migrate.ts";
import { countMatches, listPage, stageCounts } from "../src/modules/customers/repo.ts";
import { gramsOf, planSearch, searchText } from "../src/modules/customers/search.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  insertAgentRow,
  insertUserRow,
  signIn,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";
import { orgWithMember, PRO, purchase, sell } from "./sales_helpers.ts";

const DAY = 24 * 60 * 60 * 1000;

interface Row {
  customerCode: string;
  customerDealCode: string;
  customerName: string;
  customerPhone: string;
  stage: number;
  [key: string]: unknown;
}
interface PageAnswer {
  list: Row[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
}

let t: TestApp;
let agent: string;
beforeEach(async () => {
  t = await createTestApp();
  agent = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterEach(async () => {
  await t.close();
});

const create = (body: Record<string, unknown>, token = agent) =>
  call<{ customerCode: string; customerDealCode: string }>(t.app, "POST", "/api/mobile/customers", {
    token,
    body: { productName: "", remark: "", ...body },
  });

async function add(name: string, phone: string): Promise<string> {
  const res = await create({ customerName: name, customerPhone: phone });
  if (res.body.code !== 200) throw new Error(`create refused: ${res.body.message}`);
  t.clock.advance(1000);
  return res.body.data.customerCode;
}

function listQuery(q: Record<string, string | number>): string {
  const params = new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]));
  return `/api/mobile/customers?${params}`;
}
const list = (q: Record<string, string | number> = {}, token = agent) =>
  call<PageAnswer>(t.app, "GET", listQuery({ type: 0, keyword: "", page: 1, pageSize: 20, ...q }), { token });
const names = async (q: Record<string, string | number>) =>
  (await list(q)).body.data.list.map((r) => r.customerName);
const stats = (token = agent) => call(t.app, "GET", "/api/mobile/customers/stats", { token });
const detail = (code: string, token = agent) =>
  call<Record<string, unknown>>(t.app, "GET", `/api/mobile/customers/${code}`, { token });
const update = (code: string, body: unknown, token = agent) =>
  call<Record<string, unknown>>(t.app, "PUT", `/api/mobile/customers/${code}`, { token, body });
const stage = (code: string, to: unknown, token = agent) =>
  call(t.app, "PUT", `/api/mobile/customers/${code}/stage`, { token, body: { stage: to } });

describe("create, list and stats", () => {
  test("a created customer is a prospect with every key the list and the detail read", async () => {
    const res = await create({
      customerName: "  王小明 ",
      customerPhone: "13912340001",
      productName: "旗舰版",
      remark: "下周回访",
    });
    expect(res.body).toMatchObject({ code: 200, message: "添加成功" });
    const { customerCode, customerDealCode } = res.body.data;
    const page = (await list()).body.data;
    expect(page).toMatchObject({ total: 1, page: 1, pageSize: 20, hasMore: false });
    expect(page.list[0]).toEqual({
      customerCode,
      customerDealCode,
      customerName: "王小明",
      customerPhone: "13912340001",
      stage: 1,
      stageText: "意向客户",
      createTime: "2025-03-01 10:00:00",
      updateTime: "2025-03-01 10:00:00",
      mkProductCustomerId: expect.any(Number),
      productName: "旗舰版",
      remark: "下周回访",
      packageName: null,
      productCode: null,
      packagePrice: null,
      packageExpiryTime: null,
      packageAccumulatedDays: null,
      purchaseTime: null,
    });
    expect((await detail(customerCode)).body.data).toMatchObject({
      customerCode,
      customerName: "王小明",
      phone: "13912340001",
      stage: 1,
      stageText: "意向客户",
      customerDealCode,
      remark: "下周回访",
      linkName: null,
      invoiceTitle: null,
      isClaim: null,
      createTime: "2025-03-01 10:00:00",
    });
    expect((await stats()).body.data).toEqual({
      total: 1,
      target: 1,
      intent: 0,
      deal: 0,
      todayNew: null,
      pending: null,
    });
  });

  test("a phone is taken once per organisation; another organisation may have it too", async () => {
    await add("甲", "13912340002");
    expect((await create({ customerName: "乙", customerPhone: " 13912340002 " })).body).toEqual({
      code: 409,
      data: null,
      message: "该手机号的客户已存在",
    });
    const other = await orgWithMember(t.app, "13600000001", { parentId: null, rateBp: 1000 });
    expect((await create({ customerName: "乙", customerPhone: "13912340002" }, other.token)).body.code).toBe(
      200,
    );
    expect((await list()).body.data.total).toBe(1);
  });

  test("creates at once are each counted and indexed once; a phone sent twice at once is created once", async () => {
    const phones = Array.from({ length: 12 }, (_, i) => `1390000${String(i).padStart(4, "0")}`);
    const sent = [...phones, ...phones.slice(0, 4)];
    const answers = await Promise.all(
      sent.map((p, i) => create({ customerName: `并发${i}`, customerPhone: p })),
    );
    expect(answers.map((a) => a.body.code).sort()).toEqual([...Array(12).fill(200), ...Array(4).fill(409)]);
    expect((await stats()).body.data).toMatchObject({ total: 12, target: 12 });
    expect((await list({ keyword: "1390000" })).body.data.total).toBe(12);
    expect((await list({ keyword: "并" })).body.data.total).toBe(12);
  });

  test.each([
    ["an empty name", { customerName: "  ", customerPhone: "13912340003" }, "请输入客户姓名"],
    [
      "a long name",
      { customerName: "张".repeat(51), customerPhone: "13912340003" },
      "客户姓名不能超过50个字",
    ],
    ["no phone", { customerName: "甲", customerPhone: " " }, "请输入手机号"],
    ["a 12-digit phone", { customerName: "甲", customerPhone: "139123400031" }, "请输入正确的手机号"],
    ["a landline", { customerName: "甲", customerPhone: "02112345678" }, "请输入正确的手机号"],
    [
      "a long remark",
      { customerName: "甲", customerPhone: "13912340003", remark: "字".repeat(201) },
      "备注不能超过200个字",
    ],
    ["a number as name", { customerName: 5, customerPhone: "13912340003" }, "参数格式错误：客户姓名"],
    ["no name", { customerName: undefined, customerPhone: "13912340003" }, "缺少参数：客户姓名"],
  ])("%s is refused", async (_label, body, message) => {
    const res = await create(body);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 400, data: null, message });
    expect((await list()).body.data.total).toBe(0);
  });
});

describe("search", () => {
  beforeEach(async () => {
    await add("张三丰", "13800001234");
    await add("李四", "13911115678");
    await add("ABC科技有限公司", "13722223456");
    await add("王三", "13600009012");
    await add("100%_纯", "13500000001");
  });

  test.each([
    ["one character inside a name", "三", ["王三", "张三丰"]],
    ["two characters inside a name", "三丰", ["张三丰"]],
    ["three characters inside a name", "科技有", ["ABC科技有限公司"]],
    ["the last character of a name", "丰", ["张三丰"]],
    ["two characters, one pair ending a phone", "56", ["ABC科技有限公司", "李四"]],
    [
      "one character found many times in each phone",
      "1",
      ["100%_纯", "王三", "ABC科技有限公司", "李四", "张三丰"],
    ],
    ["a whole name", "李四", ["李四"]],
    ["the last four digits of a phone", "1234", ["张三丰"]],
    ["digits inside a phone", "0000", ["100%_纯", "王三", "张三丰"]],
    ["a whole phone", "13911115678", ["李四"]],
    ["five characters inside a name", "c科技有限", ["ABC科技有限公司"]],
    ["Latin letters in either case", "bC", ["ABC科技有限公司"]],
    ["full-width letters", "ＡＢＣ", ["ABC科技有限公司"]],
    ["spaces around the keyword", "  李 ", ["李四"]],
    ["wildcards taken literally", "0%_纯", ["100%_纯"]],
    ["a long keyword with wildcards", "100%_纯", ["100%_纯"]],
    ["no match", "赵", []],
    ["a long keyword that matches no one", "13800001235", []],
    ["no match across name and phone", "丰138", []],
  ])("%s", async (_label, keyword, expected) => {
    const page = (await list({ keyword })).body.data;
    expect(page.list.map((r) => r.customerName)).toEqual(expected);
    expect(page.total).toBe(expected.length);
  });

  test("the index follows renames, new phones and stage changes", async () => {
    const code = (await list({ keyword: "张三丰" })).body.data.list[0]!.customerCode;
    expect((await update(code, { customerName: "张无忌", phone: "13800004321" })).body.code).toBe(200);
    expect(await names({ keyword: "三" })).toEqual(["王三"]);
    expect(await names({ keyword: "无忌" })).toEqual(["张无忌"]);
    expect(await names({ keyword: "1234" })).toEqual([]);
    expect(await names({ keyword: "4321" })).toEqual(["张无忌"]);

    expect((await stage(code, 2)).body.code).toBe(200);
    expect(await names({ type: 2 })).toEqual(["张无忌"]);
    expect((await list({ type: 1 })).body.data).toMatchObject({ total: 4, list: { length: 4 } });
    expect(await names({ keyword: "张", type: 2 })).toEqual(["张无忌"]);
    expect(await names({ keyword: "张", type: 1 })).toEqual([]);
    expect((await list({ keyword: "13", type: 1 })).body.data.total).toBe(4);
    expect((await list({ keyword: "3", type: 1, pageSize: 2, page: 2 })).body.data).toMatchObject({
      total: 4,
      list: [{ customerName: "ABC科技有限公司" }, { customerName: "李四" }],
    });
  });
});

describe("paging", () => {
  test("pages of the size asked for, newest first, with total and hasMore; the size is capped", async () => {
    for (let i = 0; i < 53; i++)
      await add(`客户${String(i).padStart(2, "0")}`, `1390000${String(i).padStart(4, "0")}`);
    const p1 = (await list({ pageSize: 20 })).body.data;
    expect(p1).toMatchObject({ total: 53, page: 1, pageSize: 20, hasMore: true });
    expect(p1.list[0]!.customerName).toBe("客户52");
    const p3 = (await list({ page: 3, pageSize: 20 })).body.data;
    expect(p3).toMatchObject({ page: 3, hasMore: false });
    expect(p3.list.map((r) => r.customerName)).toEqual(
      Array.from({ length: 13 }, (_, i) => `客户${String(12 - i).padStart(2, "0")}`),
    );
    expect((await list({ page: 4 })).body.data).toMatchObject({ list: [], total: 53, hasMore: false });
    const capped = (await list({ pageSize: 1000 })).body.data;
    expect(capped).toMatchObject({ pageSize: 50, hasMore: true });
    expect(capped.list).toHaveLength(50);
    // Exactly at the end of a page there is no more.
    expect((await list({ keyword: "客户0", pageSize: 5, page: 2 })).body.data).toMatchObject({
      total: 10,
      hasMore: false,
    });
    expect((await list({ page: 2, pageSize: 50 })).body.data.list).toHaveLength(3);
    expect((await list({ pageSize: 0 })).body.data).toMatchObject({ page: 1, pageSize: 1 });
  });

  test.each([
    ["type 4", { type: 4 }, "客户类型须为0到3"],
    ["type -1", { type: -1 }, "客户类型须为0到3"],
    ["a page that is not a number", { page: "x" }, "参数格式错误：页码"],
    ["page 0", { page: 0 }, "页码须为正整数"],
    ["a long keyword", { keyword: "字".repeat(65) }, "参数格式错误：关键词"],
  ])("%s is refused", async (_label, q, message) => {
    expect((await list(q)).body).toEqual({ code: 400, data: null, message });
  });
});

describe("stages", () => {
  test("one stage forward only; the counts follow", async () => {
    const code = await add("甲", "13912345001");
    const refused = { code: 409, data: null, message: "客户只能转到下一阶段，请刷新后重试" };
    for (const to of [1, 3, 0]) expect((await stage(code, to)).body).toEqual(refused);
    expect((await stage(code, 2)).body).toEqual({
      code: 200,
      data: { stage: 2, stageText: "洽谈客户" },
      message: "状态已更新",
    });
    // The same tap again, from a stale row.
    expect((await stage(code, 2)).body).toEqual(refused);
    expect((await stage(code, 1)).body).toEqual(refused);
    expect((await stats()).body.data).toMatchObject({ total: 1, target: 0, intent: 1, deal: 0 });
    expect((await stage(code, 3)).body.code).toBe(200);
    for (const to of [4, 3, 2]) expect((await stage(code, to)).body).toEqual(refused);
    expect((await stats()).body.data).toMatchObject({ total: 1, target: 0, intent: 0, deal: 1 });
    expect((await stage(code, "2")).body).toEqual({
      code: 400,
      data: null,
      message: "参数格式错误：客户阶段",
    });
  });

  test("concurrent advances from one stage move the customer once", async () => {
    const code = await add("甲", "13912345002");
    const answers = await Promise.all(Array.from({ length: 6 }, () => stage(code, 2)));
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1);
    expect((await stats()).body.data).toMatchObject({ total: 1, target: 0, intent: 1 });
  });
});

describe("update", () => {
  test("an edit changes only the texts it names, trimmed; stage, package and organisation stay", async () => {
    const code = await add("甲", "13912346001");
    const before = (await detail(code)).body.data;
    t.clock.advance(DAY);
    const res = await update(code, {
      customerName: " 甲公司 ",
      phone: "13912346002",
      linkName: "老张",
      address: "",
      wechat: "wx_1",
      email: "a@b.cn",
      industry: " 制造 ",
      remark: "备注",
      stage: 3,
      stageText: "成交客户",
      packageName: "旗舰版",
      packagePrice: 1,
      packageExpiryTime: "2099-01-01 00:00:00",
      org_id: 99,
      orgId: 99,
      customerCode: "CHACKED",
      deal_code: "DHACKED",
    });
    expect(res.body).toMatchObject({ code: 200, message: "保存成功" });
    const after = (await detail(code)).body.data;
    expect(after).toEqual({
      ...before,
      customerName: "甲公司",
      phone: "13912346002",
      linkName: "老张",
      address: null,
      wechat: "wx_1",
      email: "a@b.cn",
      industry: "制造",
      remark: "备注",
      updateTime: "2025-03-02 10:00:01",
    });
    const row = await t.app.ctx.db.selectFrom("customers").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      stage: 1,
      package_name: null,
      package_price: null,
      package_expires_at: null,
    });
    expect(row.org_id).not.toBe(99);
    // A key left out stays as it was.
    expect((await update(code, { remark: "新备注" })).body.data).toMatchObject({
      linkName: "老张",
      remark: "新备注",
    });
  });

  test("invoice data only for a closed deal, with its own deal code", async () => {
    const code = await add("甲", "13912346003");
    const invoice = { invoiceTitle: "甲公司", taxNumber: "9131", bankName: "某银行" };
    const dealCode = (await detail(code)).body.data.customerDealCode;
    expect((await update(code, { ...invoice, customerDealCode: dealCode })).body).toEqual({
      code: 400,
      data: null,
      message: "仅成交客户可填写开票信息",
    });
    await stage(code, 2);
    await stage(code, 3);
    expect((await update(code, { ...invoice, customerDealCode: "DOTHER" })).body.message).toBe(
      "客户成交编码不符",
    );
    expect((await update(code, invoice)).body.message).toBe("客户成交编码不符");
    expect((await update(code, { ...invoice, customerDealCode: dealCode })).body.data).toMatchObject(invoice);
  });

  test.each([
    ["an empty name", { customerName: " " }, 400, "请输入客户姓名"],
    ["an empty phone", { phone: "" }, 400, "请输入手机号"],
    ["a short phone", { phone: "13912" }, 400, "请输入正确的手机号"],
    ["another customer's phone", { phone: "13912346005" }, 409, "该手机号的客户已存在"],
    ["a long address", { address: "路".repeat(201) }, 400, "地址不能超过200个字"],
    ["a list as remark", { remark: ["x"] }, 400, "参数格式错误：备注"],
    ["a NUL in a text", { wechat: "a\u0000b" }, 400, "参数格式错误：微信"],
  ])("%s is refused and nothing changes", async (_label, body, code, message) => {
    const customer = await add("甲", "13912346004");
    await add("乙", "13912346005");
    const before = (await detail(customer)).body.data;
    expect((await update(customer, body)).body).toEqual({ code, data: null, message });
    expect((await detail(customer)).body.data).toEqual(before);
  });
});

describe("sales and orders", () => {
  test("a paid order creates or moves its customer, with the package and the time it was bought", async () => {
    const prospect = await add("赵六", "13955550002");
    const first = await sell(t.app, agent, "13955550001");
    t.clock.advance(60_000);
    await purchase(t.app, agent, { action: "mockpay", orderCode: first.orderCode });
    const second = await sell(t.app, agent, "13955550002", { productCode: PRO });
    t.clock.advance(60_000);
    await purchase(t.app, agent, { action: "mockpay", orderCode: second.orderCode });

    expect((await stats()).body.data).toMatchObject({ total: 2, target: 0, intent: 0, deal: 2 });
    const deals = (await list({ type: 3 })).body.data.list;
    expect(deals.map((r) => [r.customerName, r.stage, r.packageName, r.purchaseTime])).toEqual([
      ["客户0001", 3, "旗舰版", "2025-03-01 10:01:01"],
      ["赵六", 3, "专业版", "2025-03-01 10:02:01"],
    ]);
    expect(deals[1]).toMatchObject({
      customerCode: prospect,
      packagePrice: 198_000,
      createTime: "2025-03-01 10:00:00",
    });
    // The name a sale gave a new customer is found, and can be edited and found by its new name.
    const made = (await list({ keyword: "0001" })).body.data.list[0]!;
    expect(made.customerName).toBe("客户0001");
    expect((await update(made.customerCode, { customerName: "钱七" })).body.code).toBe(200);
    expect(await names({ keyword: "钱" })).toEqual(["钱七"]);
    expect(await names({ keyword: "客户" })).toEqual([]);
  });

  test("a customer's orders, newest first, snake-case, with lapsed orders as expired", async () => {
    const code = await add("孙八", "13955550003");
    const paid = await sell(t.app, agent, "13955550003");
    await purchase(t.app, agent, { action: "mockpay", orderCode: paid.orderCode });
    t.clock.advance(60_000);
    const lapsed = await sell(t.app, agent, "13955550003", { productCode: PRO });
    t.clock.advance(2 * DAY);
    const open = await sell(t.app, agent, "13955550003", { productCode: PRO });
    await sell(t.app, agent, "13955550004");

    const res = await call<Record<string, unknown>[]>(
      t.app,
      "GET",
      `/api/mobile/customers/${code}/orders?limit=20`,
      {
        token: agent,
      },
    );
    expect(res.body.data).toEqual([
      {
        order_code: open.orderCode,
        total: 198_000,
        trade_state: "CREATED",
        create_time: "2025-03-03 10:01:01",
        product_name: "专业版",
        product_code: PRO,
        refunds: [],
      },
      expect.objectContaining({ order_code: lapsed.orderCode, trade_state: "EXPIRED" }),
      expect.objectContaining({ order_code: paid.orderCode, trade_state: "PAID", total: 398_000 }),
    ]);
    const two = await call<unknown[]>(t.app, "GET", `/api/mobile/customers/${code}/orders?limit=2`, {
      token: agent,
    });
    expect(two.body.data).toHaveLength(2);
    const bad = await call(t.app, "GET", `/api/mobile/customers/${code}/orders?limit=51`, { token: agent });
    expect(bad.body).toEqual({ code: 400, data: null, message: "条数须为1到50" });
  });
});

describe("authorisation", () => {
  test("another organisation's customers are unknown to an agent, with the same words as a wrong code", async () => {
    const code = await add("周九", "13966660001");
    const stranger = await orgWithMember(t.app, "13666660003", { parentId: null, rateBp: 1500 });
    const notFound = { code: 404, data: null, message: "客户不存在" };
    for (const target of [code, "CNOPE"]) {
      expect((await detail(target, stranger.token)).body).toEqual(notFound);
      expect(
        (await call(t.app, "GET", `/api/mobile/customers/${target}/orders`, { token: stranger.token })).body,
      ).toEqual(notFound);
      expect((await update(target, { customerName: "改" }, stranger.token)).body).toEqual(notFound);
      expect((await stage(target, 2, stranger.token)).body).toEqual(notFound);
    }
    expect((await list({}, stranger.token)).body.data).toMatchObject({ list: [], total: 0 });
    expect((await list({ keyword: "周" }, stranger.token)).body.data.total).toBe(0);
    expect((await stats(stranger.token)).body.data).toMatchObject({ total: 0 });
    expect((await detail(code)).body.data).toMatchObject({ customerName: "周九", stage: 1 });
  });

  test("a caller without an organisation is asked to join; without a token, to sign in", async () => {
    const loner = await signIn(t.app, "13677770001");
    expect((await list({}, loner)).body).toEqual({ code: 403, data: null, message: "请先加入企业" });
    expect((await create({ customerName: "甲", customerPhone: "13912340009" }, loner)).body.code).toBe(403);
    expect((await call(t.app, "GET", "/api/mobile/customers/stats")).body.code).toBe(401);
  });
});

describe("migration", () => {
  test("customers indexed by every short substring are indexed again by start position, found as before", async () => {
    await withDatabaseBefore("0095", async (db) => {
      const orgId = await insertAgentRow(db);
      // A character beyond the first plane counts as one, in SQL as in the app; repeats are indexed once.
      const people = [
        ["𠀀家啊啊啊啊", "13911112222"],
        ["Old Li", null],
      ] as const;
      const ids: number[] = [];
      for (const [i, [name, phone]] of people.entries()) {
        const { rows } = await sql<{ id: number }>`insert into customers (customer_code, deal_code, org_id,
          name, phone, stage, created_at, updated_at, search_text) values (${`C${i}`}, ${`D${i}`}, ${orgId},
          ${name}, ${phone}, 1, 1, 1, ${searchText(name, phone)}) returning id`.execute(db);
        ids.push(rows[0]!.id);
        for (const gram of oldGrams(name, phone)) {
          await sql`insert into customer_grams (org_id, gram, customer_id)
            values (${orgId}, ${gram}, ${rows[0]!.id})`.execute(db);
        }
      }
      await migrateToLatest(db);

      for (const [i, [name, phone]] of people.entries()) {
        const grams = await db
          .selectFrom("customer_grams")
          .select("gram")
          .where("customer_id", "=", ids[i]!)
          .execute();
        expect(grams.map((g) => g.gram).sort()).toEqual(gramsOf(name, phone).sort());
      }
      const found = async (keyword: string) =>
        (await listPage(db, { orgId, stage: null, search: planSearch(keyword) }, 20, 0)).map((c) => c.name);
      expect(await found("𠀀家")).toEqual(["𠀀家啊啊啊啊"]);
      expect(await found("啊啊啊")).toEqual(["𠀀家啊啊啊啊"]);
      expect(await found("1111222")).toEqual(["𠀀家啊啊啊啊"]);
      expect(await found("ldli")).toEqual(["Old Li"]);
      expect(await found("l")).toEqual(["Old Li"]);
      expect(await found("i")).toEqual(["Old Li"]);
      expect(await countMatches(db, { orgId, stage: null, search: planSearch("啊")! })).toBe(1);
    });
  });

  test("customers that existed before the search index are indexed, counted and given their purchase time", async () => {
    await withDatabaseBefore("0003", async (db) => {
      const orgId = await insertAgentRow(db);
      const user = await insertUserRow(db, "13800000001", "甲");
      // Inserted as the tables stood before: without the columns the migration adds.
      await sql`insert into customers ${sql.raw("(customer_code, deal_code, org_id, name, phone, stage, created_at, updated_at)")}
        values ('C1', 'D1', ${orgId}, '老客户', '13911112222', 3, 1, 1), ('C2', 'D2', ${orgId}, 'Old Li', '13933334444', 1, 2, 2)`.execute(
        db,
      );
      await sql`insert into orders (order_code, org_id, seller_uid, customer_phone, product_code, main_product_code,
        product_name, years, extra_seats, total, status, payment_provider, qr_expires_at, expires_at, paid_at, created_at)
        values ('T1', ${orgId}, ${user.id}, '13911112222', 'P', 'P', '旗舰版', 1, 0, 100, 'PAID', 'mock', 0, 0, 5000, 1)`.execute(
        db,
      );
      await migrateToLatest(db);

      const rows = await db.selectFrom("customers").select(["name", "last_paid_at"]).orderBy("id").execute();
      expect(rows).toEqual([
        { name: "老客户", last_paid_at: 5000 },
        { name: "Old Li", last_paid_at: null },
      ]);
      const found = async (keyword: string) =>
        (await listPage(db, { orgId, stage: null, search: planSearch(keyword) }, 20, 0)).map((c) => c.name);
      expect(await found("客户")).toEqual(["老客户"]);
      expect(await found("li")).toEqual(["Old Li"]);
      expect(await found("4444")).toEqual(["Old Li"]);
      expect(Object.fromEntries(await stageCounts(db, orgId))).toEqual({ 1: 1, 3: 1 });
    });
  });
});

/** The index as it was before: every distinct substring of one to four characters of each field. */
function oldGrams(name: string, phone: string | null): string[] {
  const grams = new Set<string>();
  for (const field of searchText(name, phone).split("\u0001")) {
    const chars = [...field];
    for (let i = 0; i < chars.length; i++)
      for (let len = 1; len <= 4 && i + len <= chars.length; len++)
        grams.add(chars.slice(i, i + len).join(""));
  }
  return [...grams];
}
