/*
 * Checks the home screen's earnings figures, trend and order lists over HTTP, and ends with a
 * migration test on a database of its own. Each test gets a fresh app whose clock stands just
 * before a month's end in Shanghai, and sales are made through the purchase calls or written
 * straight into the tables where a state or time must be exact. The clock moves only by hand, so
 * the order of sales and clock steps decides which day, month and status a read should show. Most
 * reads are repeated from another organisation to show that figures and orders do not cross over.
 */
import { sql } from "kysely";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { migrateToLatest } from "../src/db/migrate.ts";
import { pageRequest } from "../src/http/page_request.ts";
import { pageOfOrders } from "../src/modules/home/repo.ts";
import { insertOrder } from "../src/modules/purchase/repo.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  insertAgentRow,
  insertUserRow,
  signIn,
  signInMember,
  type TestApp,
  withDatabaseBefore,
} from "./helpers.ts";
import { orgWithMember, PRO, purchase, SEATS, sell } from "./sales_helpers.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let t: TestApp;
let agent: string;
beforeEach(async () => {
  t = await createTestApp();
  // 23:50 on 31 March in Shanghai: the day and the month both end ten minutes later.
  t.clock.ms = Date.parse("2025-03-31T15:50:00Z");
  // Signing in comes after the clock is moved, so the session begins at the moved instant and not
  // thirty days before it.
  agent = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterEach(async () => {
  await t.close();
});

const get = <T>(url: string, token = agent) => call<T>(t.app, "GET", url, { token });

/**
 * Creates an order and settles it with the mock payment, throwing if that is refused. The order
 * returned is the one from before payment, used for its code.
 */
async function paidSale(phone: string, extra: Record<string, unknown> = {}) {
  const o = await sell(t.app, agent, phone, extra);
  const paid = await purchase(t.app, agent, { action: "mockpay", orderCode: o.orderCode });
  if (paid.body.code !== 200) throw new Error(paid.body.message);
  return o;
}

describe("home figures", () => {
  test("earnings and paid orders by local day and month, and the trend oldest first", async () => {
    // 31 March, 23:50 local: 15 % of 398000.
    await paidSale("13910000001");
    // Unpaid orders count nowhere.
    await sell(t.app, agent, "13910000002");

    t.clock.advance(20 * MIN); // 1 April, 00:10 local
    // Only twenty minutes have passed, and in UTC it is still 31 March, 16:10. All zeros therefore
    // prove that both the day and the month are cut at local midnight.
    expect((await get("/api/mobile/home/summary")).body.data).toEqual({
      todayEarnings: 0,
      monthEarnings: 0,
      todayOrderCount: 0,
      monthOrderCount: 0,
    });
    await paidSale("13910000003", { productCode: PRO, mainQty: 2, addonProductCode: SEATS, addonQty: 1 });
    // The quantity of 2 multiplies the add-on as well as the product: 2 × 227800 = 455600, and 15
    // % of that is 68340.
    const second = (2 * (198_000 + 29_800) * 15) / 100;

    t.clock.advance(DAY);
    // A new token after the jump of a day, so the reads below do not depend on how long the
    // earlier session lasts.
    agent = await signIn(t.app, DEMO_ADMIN_PHONE);
    await paidSale("13910000004");
    // It is now 2 April. Today holds one sale, 59700, and the month holds both April sales, 68340
    // + 59700 = 128040; the sale of 31 March is in neither.
    expect((await get("/api/mobile/home/summary")).body).toEqual({
      code: 200,
      message: "操作成功",
      data: { todayEarnings: 59_700, monthEarnings: second + 59_700, todayOrderCount: 1, monthOrderCount: 2 },
    });

    // The four days end with today and cross the month's end. 30 March had no sale and must still
    // appear, with 0, so the series has no gaps.
    const trend = await get<{ date: string; amount: number }[]>("/api/mobile/home/trend?days=4");
    expect(trend.body.data).toEqual([
      { date: "2025-03-30", amount: 0 },
      { date: "2025-03-31", amount: 59_700 },
      { date: "2025-04-01", amount: second },
      { date: "2025-04-02", amount: 59_700 },
    ]);
    // Seven days is the length when none is asked for, and 90 is the longest allowed.
    expect((await get<unknown[]>("/api/mobile/home/trend")).body.data).toHaveLength(7);
    expect((await get<unknown[]>("/api/mobile/home/trend?days=90")).body.data).toHaveLength(90);
    // Each of the three payments told its seller.
    expect((await get("/api/mobile/notifications/unread-count")).body.data).toEqual({ count: 3 });

    // A colleague in the same organisation sees the same figures; another organisation sees none of them.
    t.clock.advance(MIN);
    const colleague = await signInMember(t.app, "13610000005");
    expect((await get("/api/mobile/home/summary", colleague)).body.data).toMatchObject({
      todayOrderCount: 1,
    });
    const stranger = await orgWithMember(t.app, "13610000006", { parentId: null, rateBp: 1500 });
    expect((await get("/api/mobile/home/summary", stranger.token)).body.data).toEqual({
      todayEarnings: 0,
      monthEarnings: 0,
      todayOrderCount: 0,
      monthOrderCount: 0,
    });
    // Without any paging key the answer is a bare array, so an organisation without orders gets an
    // empty one and not an empty page.
    expect((await get<unknown[]>("/api/mobile/orders", stranger.token)).body.data).toEqual([]);
  });
});

describe("recent orders", () => {
  test("newest first, with the keys and status texts the app shows", async () => {
    const paid = await paidSale("13920000001", { addonProductCode: SEATS, addonQty: 2 });
    t.clock.advance(MIN);
    const open = await sell(t.app, agent, "13920000002", { productCode: PRO });
    t.clock.advance(MIN);
    const lapsing = await sell(t.app, agent, "13920000003");
    // Only the expiry is changed, to the present instant; the status column is left as the sale
    // wrote it. The minute added next puts the clock past it, so the expired text has to come from
    // comparing times on reading.
    await t.app.ctx.db
      .updateTable("orders")
      .set({ expires_at: t.clock.ms })
      .where("order_code", "=", lapsing.orderCode)
      .execute();
    t.clock.advance(MIN);
    const cancelled = await sell(t.app, agent, "13920000004");
    // Sets the status directly, so this test needs no cancelling call.
    await t.app.ctx.db
      .updateTable("orders")
      .set({ status: "CANCELLED" })
      .where("order_code", "=", cancelled.orderCode)
      .execute();

    const res = await get<Record<string, unknown>[]>("/api/mobile/orders?limit=5");
    expect(res.body.data.map((o) => [o.orderCode, o.status])).toEqual([
      [cancelled.orderCode, "已取消"],
      [lapsing.orderCode, "已过期"],
      [open.orderCode, "待付款"],
      [paid.orderCode, "已完成"],
    ]);
    // Index 3 is the oldest order, the paid one. Its product code joins the main and add-on codes
    // with a plus sign, and its total is 398000 + 59600 = 457600.
    expect(res.body.data[3]).toEqual({
      orderId: expect.any(Number),
      orderCode: paid.orderCode,
      productName: "旗舰版",
      productCode: `A1b2C3d4E5+${SEATS}`,
      customerName: "",
      total: 398_000 + 2 * 29_800,
      status: "已完成",
      phone: "13920000001",
      createTime: "2025-03-31 23:50:00",
    });
    expect((await get<unknown[]>("/api/mobile/orders?limit=2")).body.data).toHaveLength(2);
  });

  test("repeated reads follow every sale at once, and an unpaid order lapses with nothing written", async () => {
    const open = await sell(t.app, agent, "13920000011");
    // Expiry is put ten minutes ahead, so the order is open for the first reads and one minute
    // past its end after the eleven minutes added below.
    await t.app.ctx.db
      .updateTable("orders")
      .set({ expires_at: t.clock.ms + 10 * MIN })
      .where("order_code", "=", open.orderCode)
      .execute();
    const card = async () =>
      (await get<{ orderCode: string; status: string }[]>("/api/mobile/orders?limit=5")).body.data.map(
        (o) => [o.orderCode, o.status],
      );
    const today = async () => (await get<{ todayOrderCount: number }>("/api/mobile/home/summary")).body.data;
    expect(await card()).toEqual([[open.orderCode, "待付款"]]);
    expect((await today()).todayOrderCount).toBe(0);

    const paid = await paidSale("13920000012");
    // The clock has not moved between the two sales, so both have the same creation time and the
    // later one must still come first. A stale copy of the earlier answer would fail here too.
    expect(await card()).toEqual([
      [paid.orderCode, "已完成"],
      [open.orderCode, "待付款"],
    ]);
    expect((await today()).todayOrderCount).toBe(1);

    // Only time passes (too little for the session to be touched): the open order runs out.
    t.clock.advance(11 * MIN);
    // The clock now reads 00:01 on 1 April, so today's count would have started again from 0; only
    // the card is compared.
    expect(await card()).toEqual([
      [paid.orderCode, "已完成"],
      [open.orderCode, "已过期"],
    ]);
  });

  // Two kinds of refusal are told apart: a whole number out of range, such as 0 or 101, gets the
  // range message, while text that is no plain integer gets the format message. The flatMap tries
  // each of its eight bad spellings on all three parameters. A repeated or bracketed key is
  // refused as a format error as well, and not read as its first value.
  test.each([
    ["/api/mobile/orders?limit=0", "条数须为1到100"],
    ["/api/mobile/orders?limit=101", "条数须为1到100"],
    ["/api/mobile/orders?limit=abc", "参数格式错误：条数"],
    ["/api/mobile/orders?limit=1.5", "参数格式错误：条数"],
    ["/api/mobile/home/trend?days=0", "天数须为1到90"],
    ["/api/mobile/home/trend?days=91", "天数须为1到90"],
    // Only plain decimal integers: nothing rounded, read in another base, or dropped.
    ...["1.5", "0x2", "+1", "1e1", "", "%201", "1_0", "1%00"].flatMap((bad) => [
      [`/api/mobile/home/trend?days=${bad}`, "参数格式错误：天数"],
      [`/api/mobile/orders?limit=${bad}`, "参数格式错误：条数"],
      [`/api/mobile/orders?page=${bad}`, "参数格式错误：页码"],
    ]),
    ["/api/mobile/home/trend?days[]=1", "参数格式错误：天数"],
    ["/api/mobile/home/trend?days=1&days=2", "参数格式错误：天数"],
    ["/api/mobile/orders?pageSize[0]=5", "参数格式错误：每页条数"],
  ])("%s is refused", async (url, message) => {
    expect((await get(url)).body).toEqual({ code: 400, data: null, message });
  });

  test("every home endpoint wants a signed-in member of an organisation", async () => {
    const loner = await signIn(t.app, "13630000001");
    for (const url of [
      "/api/mobile/home/summary",
      "/api/mobile/home/trend",
      "/api/mobile/notifications/unread-count",
      "/api/mobile/orders",
    ]) {
      // The signed-in user without an organisation gets 403, and the same call without a token
      // gets 401, so the two cases stay distinct.
      expect((await get(url, loner)).body).toEqual({ code: 403, data: null, message: "请先加入企业" });
      expect((await call(t.app, "GET", url)).body.code).toBe(401);
    }
  });
});

describe("order pages", () => {
  type Page = {
    list: { orderCode: string }[];
    total: number;
    page: number;
    pageSize: number;
    hasMore: boolean;
  };
  // The expected order of the list, newest first, which the tests slice to say what a page should
  // hold.
  let codes: string[];
  // Runs after the outer beforeEach, which it needs for the app and the moved clock.
  beforeEach(async () => {
    // Seven orders a minute apart, two of them in the same instant: newest first, the later id first.
    const { db } = t.app.ctx;
    // Takes whichever member row comes first, so it relies on the seeded members belonging to the
    // organisation the agent signs in to.
    const orgId = (await db.selectFrom("members").select("org_id").executeTakeFirstOrThrow()).org_id;
    const start = t.clock.ms;
    codes = [];
    // Orders 0 to 4 fall on minutes 0 to 4, and Math.min puts both 5 and 6 on minute 5, which
    // makes the tie. The clock itself stays at the start, so these times lie up to five minutes
    // ahead of it.
    for (let i = 0; i < 7; i++) {
      const code = `TPAGE${i}`;
      await db.transaction().execute((trx) =>
        insertOrder(trx, {
          order_code: code,
          org_id: orgId,
          seller_uid: 1,
          customer_phone: `1390000000${i}`,
          customer_name: null,
          product_code: "A1b2C3d4E5",
          main_product_code: "A1b2C3d4E5",
          addon_product_code: null,
          product_name: "旗舰版",
          years: 1,
          extra_seats: 0,
          total: 398_000,
          status: "PAID",
          payment_provider: "mock",
          qr_content: "",
          qr_expires_at: 0,
          provider_ref: null,
          expires_at: start + DAY,
          paid_at: start,
          created_at: start + Math.min(i, 5) * MIN,
        }),
      );
      // Adding at the front gives TPAGE6, TPAGE5 and so on down to TPAGE0; in the tie, TPAGE6
      // leads because it was inserted later.
      codes.unshift(code);
    }
  });

  // Each row gives the query, the slice of codes expected, the page size in the answer and whether
  // more follow. Page 3 of size 3 starts at offset 6 and holds one row, slice 6 to 7. A size of 0
  // becomes 1, so page 2 starts at offset 1 and holds slice 1 to 2. A page key or a keyword, even
  // a blank one, is enough to get the page shape instead of the array.
  test.each([
    ["the first page", "page=1&pageSize=3", [0, 3], 3, true],
    ["the last, partial page", "page=3&pageSize=3", [6, 7], 3, false],
    ["a page that ends on the last row", "page=1&pageSize=7", [0, 7], 7, false],
    ["a page beyond the end", "page=4&pageSize=3", [0, 0], 3, false],
    ["the default size", "page=1", [0, 7], 20, false],
    ["a page key alone", "pageSize=2", [0, 2], 2, true],
    ["a blank keyword alone", "keyword=%20%20", [0, 7], 20, false],
    ["a size of 0, clamped to 1", "page=2&pageSize=0", [1, 2], 1, true],
    ["a negative size, clamped to 1", "page=1&pageSize=-3", [0, 1], 1, true],
    ["a size above the cap, clamped to 50", "page=1&pageSize=51", [0, 7], 50, false],
    ["a page beside a limit: the page wins", "limit=2&page=2&pageSize=2", [2, 4], 2, true],
  ])("%s", async (_label, query, [from, to], pageSize, hasMore) => {
    const res = await get<Page>(`/api/mobile/orders?${query}`);
    expect(res.body.code).toBe(200);
    const { list, ...rest } = res.body.data;
    expect(list.map((o) => o.orderCode)).toEqual(codes.slice(from, to));
    // The pattern does not match inside pageSize=, because Size stands between page and the equals
    // sign; a query with only a size or a keyword falls back to page 1. The total stays 7 even on
    // a page beyond the end.
    expect(rest).toEqual({ total: 7, page: Number(/page=(\d+)/.exec(query)?.[1] ?? 1), pageSize, hasMore });
  });

  // Unlike a size out of range, a page below 1 is refused and not clamped. 9007199254740993 is
  // 2^53 + 1, which a JavaScript number would round to its neighbour, and 1e400 would overflow to
  // Infinity. The last row is a NUL character, which PostgreSQL cannot store in text.
  test.each([
    ["page=0", "页码须为正整数"],
    ["page=-1", "页码须为正整数"],
    ["page=9007199254740993", "参数格式错误：页码"],
    ["page=1.5", "参数格式错误：页码"],
    ["page=abc", "参数格式错误：页码"],
    ["page=1&page=2", "参数格式错误：页码"],
    ["pageSize=1e400", "参数格式错误：每页条数"],
    ["keyword=%00", "参数格式错误：关键词"],
  ])("%s is refused", async (query, message) => {
    expect((await get(`/api/mobile/orders?${query}`)).body).toEqual({ code: 400, data: null, message });
  });

  test("the home card keeps its array, the pages reach every order, other organisations see none", async () => {
    const card = await get<{ orderCode: string }[]>("/api/mobile/orders?limit=5");
    expect(card.body.data.map((o) => o.orderCode)).toEqual(codes.slice(0, 5));
    // The card ends with TPAGE2, and the second page of five goes on with the remaining TPAGE1 and
    // TPAGE0, without a gap or a repeat.
    const second = await get<Page>("/api/mobile/orders?page=2&pageSize=5");
    expect(second.body.data.list.map((o) => o.orderCode)).toEqual(codes.slice(5));
    const stranger = await orgWithMember(t.app, "13640000001", { parentId: null, rateBp: 1500 });
    expect((await get<Page>("/api/mobile/orders?page=1", stranger.token)).body.data).toEqual({
      list: [],
      total: 0,
      page: 1,
      pageSize: 20,
      hasMore: false,
    });
  });

  test("orders sold in the app are counted as they are made; a refused sale and another organisation's are not", async () => {
    const total = async (token = agent) =>
      (await get<Page>("/api/mobile/orders?page=1", token)).body.data.total;
    // Moves past the fixture's latest order, which lies five minutes ahead of the clock; without
    // this the new sale would not be the first in the list.
    t.clock.advance(10 * MIN);
    const sold = await sell(t.app, agent, "13650000001");
    // The code differs from the fixed one the test app accepts, so no order may be made or counted
    // for this attempt.
    const refused = await purchase(t.app, agent, {
      action: "create",
      phone: "13650000002",
      code: "000000",
      productCode: "A1b2C3d4E5",
      mainQty: 1,
    });
    expect(refused.body.code).toBe(400);
    const stranger = await orgWithMember(t.app, "13640000002", { parentId: null, rateBp: 1500 });
    await sell(t.app, stranger.token, "13650000003");
    const first = (await get<Page>("/api/mobile/orders?page=1&pageSize=1")).body.data;
    // Seven fixture orders and one sale make 8. That sale is unpaid, so the page total counts
    // orders whatever their payment, unlike the home figures.
    expect(first).toMatchObject({ total: 8, hasMore: true, list: [{ orderCode: sold.orderCode }] });
    expect(await total(stranger.token)).toBe(1);
  });

  test("the keyword is trimmed", () => {
    expect(pageRequest({ keyword: "  张三 \t" })).toEqual({
      page: 1,
      pageSize: 20,
      offset: 0,
      keyword: "张三",
    });
    // The offset is the rows before the page: (3 - 1) × 10 = 20. A missing keyword becomes an
    // empty string.
    expect(pageRequest({ page: 3, pageSize: 10 })).toMatchObject({ offset: 20, keyword: "" });
  });
});

describe("migration", () => {
  test("orders made before the running count are counted when it is added", async () => {
    // Only migrations whose names sort before 0014 have run when the callback starts, so the
    // orders below exist before the rest are applied.
    await withDatabaseBefore("0014", async (db) => {
      const org = (name: string) => insertAgentRow(db, name);
      const [busy, quiet, empty] = [await org("甲代理"), await org("乙代理"), await org("丙代理")];
      const user = await insertUserRow(db, "13800000001", "甲");
      for (const [orgId, n] of [
        [busy, 3],
        [quiet, 1],
      ] as const) {
        // Written in plain SQL against the earlier tables and not through insertOrder. The loop
        // index serves as the creation time, so the highest suffix is the newest order.
        for (let i = 0; i < n; i++) {
          await sql`insert into orders (order_code, org_id, seller_uid, customer_phone, product_code, main_product_code,
            product_name, years, extra_seats, total, status, payment_provider, qr_expires_at, expires_at, created_at)
            values (${`T${orgId}-${i}`}, ${orgId}, ${user.id}, '13911112222', 'P', 'P', '旗舰版', 1, 0, 100, 'CREATED',
            'mock', 0, 0, ${i})`.execute(db);
        }
      }
      // Runs the remaining migrations over the rows just written; everything after this reads the
      // result.
      await migrateToLatest(db);

      const window = { page: 1, pageSize: 2, offset: 0 };
      const page = async (orgId: number) => {
        const { list, ...rest } = await pageOfOrders(db, orgId, window);
        return { codes: list.map((o) => o.order_code), ...rest };
      };
      // Three orders and a window of two: the newest pair is listed and more remain.
      expect(await page(busy)).toEqual({
        codes: [`T${busy}-2`, `T${busy}-1`],
        total: 3,
        page: 1,
        pageSize: 2,
        hasMore: true,
      });
      expect(await page(quiet)).toMatchObject({ total: 1, hasMore: false });
      // An organisation that had no orders when the count was added must get 0 and an empty list,
      // not a missing value or an error.
      expect(await page(empty)).toEqual({ codes: [], total: 0, page: 1, pageSize: 2, hasMore: false });
    });
  });
});
