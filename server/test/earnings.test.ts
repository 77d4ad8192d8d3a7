/*
 * Checks the earnings endpoints through the app itself, against five seeded paid sales, A to E,
 * whose commissions are worked out by hand. Each test gets its own app and seed, so it may add
 * sales or members without disturbing the others. A test signs in by phone, then calls an endpoint
 * with the token. The same sales are seen as the owner's KPI, as paged lists and as personal
 * totals, so a changed seed amount shifts expectations in several tests at once.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.ts";
import { openDatabase } from "../src/db/index.ts";
import { call, createTestApp, DEMO_ADMIN_PHONE, signIn, signInMember, type TestApp } from "./helpers.ts";
import { at, MEMBER_PHONE, paidSale, SUB_PHONE, seedReportFixture } from "./report_helpers.ts";

/**
 * Money here is the integer order amount divided by 1,000,000: 218,600 gives "0.22" as a card
 * value and 0.2186 in `totalEarnings`. `trend` is a percentage change to one decimal, so 129,200
 * against 89,400 gives 44.5.
 */
interface Kpi {
  kpis: {
    label: string;
    value: string;
    format: string;
    subText: string;
    trend: number;
    agentValue?: string;
  }[];
  trendDaily: { month: string; amount: number }[];
  trendMonthly: { month: string; amount: number }[];
  teamRanks: { name: string; earnings: number; orderCount: number; contribution: number }[];
  totalEarnings: number;
  teamCount: number;
}

/**
 * Unlike the KPI, rows carry the undivided integer amounts, such as 29_700. `hasMore` says whether
 * rows remain past this page: with 5 rows and a page size of 2 it is true on page 1 and false on
 * page 3.
 */
interface EarningsPage {
  list: Record<string, unknown>[];
  total: number;
  page: number;
  pageSize: number;
  hasMore: boolean;
}

let t: TestApp;
// Seeding needs the running app, so it comes second.
beforeEach(async () => {
  t = await createTestApp();
  await seedReportFixture(t);
});
afterEach(async () => {
  await t.close();
});

describe("enterprise KPI", () => {
  test("the owner's six figures, series and ranking match the hand-worked fixture", async () => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const res = await call<Kpi>(t.app, "GET", "/api/mobile/agent/enterprise-kpi", { token: owner });
    expect(res.body.code).toBe(200);
    const kpi = res.body.data;
    // Earnings 218,600 in all, 89,400 before this quarter; this quarter 129,200 against 89,400;
    // team 3 (2 before April); quarter orders C, D, E against A, B; turnover 1,392,000 against 596,000.
    expect(kpi.kpis).toEqual([
      { label: "累计收益", value: "0.22", format: "money", subText: "全部历史", trend: 144.5 },
      {
        label: "当季收益",
        value: "0.13",
        format: "money",
        subText: "2025 Q2 销售额:¥1.39万",
        trend: 44.5,
      },
      { label: "团队人数", value: "3", format: "number", subText: "含所有下级代理", trend: 50 },
      {
        label: "当季订单",
        value: "3",
        format: "number",
        subText: "全部产品线",
        trend: 50,
        agentValue: "1",
      },
      { label: "当季成交额", value: "1.39", format: "money", subText: "下级代理贡献¥0.8万", trend: 133.6 },
      // 129,200 / 3 = 43,067 per head against 89,400 / 2 = 44,700.
      { label: "人均产出", value: "0.04", format: "money", subText: "当季收益÷团队人数", trend: -3.7 },
    ]);

    // The window is 30 local days ending today: ten from 22 to 31 March and twenty in April. Days
    // without a sale are present with amount 0.
    expect(kpi.trendDaily).toHaveLength(30);
    expect(kpi.trendDaily[0]).toEqual({ month: "03-22", amount: 0 });
    expect(kpi.trendDaily[29]).toEqual({ month: "04-20", amount: 0.0297 });
    const nonZero = kpi.trendDaily.filter((p) => p.amount > 0);
    // These are B, C, D and E in order. A was paid on 1 March, before the window opens, so it
    // counts only in the monthly series, where March is 59,700 + 29,700 = 89,400.
    expect(nonZero).toEqual([
      { month: "03-31", amount: 0.0297 },
      { month: "04-01", amount: 0.0597 },
      { month: "04-10", amount: 0.0398 },
      { month: "04-20", amount: 0.0297 },
    ]);
    expect(kpi.trendMonthly).toEqual([
      { month: "10月", amount: 0 },
      { month: "11月", amount: 0 },
      { month: "12月", amount: 0 },
      { month: "1月", amount: 0 },
      { month: "2月", amount: 0 },
      { month: "3月", amount: 0.0894 },
      { month: "4月", amount: 0.1292 },
    ]);
    // This quarter's earnings on the members' own sales: C by the member, E by the administrator; the
    // sub-agent's sale D is no member's.
    expect(kpi.teamRanks).toEqual([
      { name: "成员甲", earnings: 0.0597, orderCount: 1, contribution: 66.8 },
      { name: "演示管理员", earnings: 0.0297, orderCount: 1, contribution: 33.2 },
    ]);
    expect(kpi.totalEarnings).toBe(0.2186);
    expect(kpi.teamCount).toBe(3);
  });

  test("quarter and month edges follow TZ: in UTC the 00:30 sale of 1 April local is still March", async () => {
    // The same database opened under another zone: the running totals are cut again at start.
    await t.app.close();
    // Only the zone differs. The second app opens the same database and shares the clock, so any
    // change in the figures comes from where days, months and quarters are cut.
    const config = { ...t.config, timeZone: "UTC" };
    const utc = await buildApp(config, { db: openDatabase(t.config.databaseUrl), clock: t.clock });
    try {
      t.clock.advance(60_000);
      const owner = await signIn(utc, DEMO_ADMIN_PHONE);
      const kpi = (await call<Kpi>(utc, "GET", "/api/mobile/agent/enterprise-kpi", { token: owner })).body
        .data;
      const quarter = kpi.kpis.find((k) => k.label === "当季收益");
      // Q2 in UTC: D and E (69,500) against A, B, C (149,100).
      expect(quarter).toMatchObject({ value: "0.07", subText: "2025 Q2 销售额:¥0.99万", trend: -53.4 });
      expect(kpi.trendMonthly.slice(-2)).toEqual([
        { month: "3月", amount: 0.1491 },
        { month: "4月", amount: 0.0695 },
      ]);
      // 04-01 is gone because C now falls on 31 March beside B, which also lifts March to 149,100
      // and leaves April with D and E.
      expect(kpi.trendDaily.filter((p) => p.amount > 0).map((p) => p.month)).toEqual([
        "03-31",
        "04-10",
        "04-20",
      ]);
    } finally {
      // Runs even when an expectation fails, so the second app doesn't stay open.
      await utc.close();
    }
  });

  test("a kept answer follows a payment, a new member and a renamed one at once", async () => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const kpi = async () =>
      (await call<Kpi>(t.app, "GET", "/api/mobile/agent/enterprise-kpi", { token: owner })).body.data;
    const before = await kpi();
    // The repeated read gives the answer a chance to be kept before the writes below, which must
    // then show through it.
    expect(await kpi()).toEqual(before);

    // Paying at the clock's current time puts the sale in this quarter, taking its orders from 3
    // to 4. The returned token belongs to the selling member and is used for the rename further
    // down.
    const member = await paidSale(t, MEMBER_PHONE, "13900000007", t.clock.ms);
    const paid = await kpi();
    expect(paid.kpis.find((k) => k.label === "当季订单")?.value).toBe("4");
    // The member now has 59,700 + 59,700 = 119,400 of the 149,100 earned on members' own sales,
    // which is 80.1%. Before this sale it was 59,700 of 89,400, or 66.8%.
    expect(paid.teamRanks[0]).toEqual({
      name: "成员甲",
      earnings: 0.1194,
      orderCount: 2,
      contribution: 80.1,
    });

    await signInMember(t.app, "13600000033", "成员乙");
    expect((await kpi()).teamCount).toBe(4);

    const renamed = await call(t.app, "POST", "/api/mobile/agent/update-profile", {
      token: member,
      body: { username: "成员丙" },
    });
    expect(renamed.body.code).toBe(200);
    // The ranking carries the member's current name, so a rename must refresh it although no sale
    // changed.
    expect((await kpi()).teamRanks[0]?.name).toBe("成员丙");
  });

  test("only the owner may see enterprise figures; the KPI and the enterprise list refuse anyone else", async () => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const member = await signIn(t.app, MEMBER_PHONE);
    const sub = await signIn(t.app, SUB_PHONE);
    const can = (token: string) =>
      call<{ can: boolean }>(t.app, "GET", "/api/mobile/agent/can-view-enterprise", { token });
    expect((await can(owner)).body.data).toEqual({ can: true });
    expect((await can(member)).body.data).toEqual({ can: false });
    expect((await can(sub)).body.data).toEqual({ can: false });
    for (const token of [member, sub]) {
      for (const url of [
        "/api/mobile/agent/enterprise-kpi",
        "/api/mobile/agent/earnings-list?tab=enterprise",
      ]) {
        // The refusal is read from the `code` in the body. Comparing the whole body also proves
        // that no figures come along with it.
        expect((await call(t.app, "GET", url, { token })).body).toEqual({
          code: 403,
          data: null,
          message: "仅企业所有者可查看企业数据",
        });
      }
    }
  });
});

describe("earnings list", () => {
  const list = (token: string, query: string) =>
    call<EarningsPage>(t.app, "GET", `/api/mobile/agent/earnings-list?${query}`, { token });

  test("the enterprise list holds every earning of the organisation, newest payment first, in pages", async () => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const first = (await list(owner, "tab=enterprise&page=1&pageSize=2")).body.data;
    expect(first).toMatchObject({ total: 5, page: 1, pageSize: 2, hasMore: true });
    // Rows show what the owner's organisation earns, not the seller's. E gives 15% of 198,000 =
    // 29,700. D was sold by the sub-agent, so the owner's share is 5% of 796,000 = 39,800.
    expect(first.list).toEqual([
      {
        orderCode: expect.any(String),
        productName: "专业版",
        phone: "13900000005",
        customerName: "客户0005",
        operatorName: "演示管理员",
        operatorOrgName: "星河科技代理",
        orderTotal: 198_000,
        commissionRate: 15,
        earnings: 29_700,
        payTime: "2025-04-20 09:00:00",
      },
      expect.objectContaining({
        phone: "13900000004",
        operatorOrgName: "代理0022",
        orderTotal: 796_000,
        commissionRate: 5,
        earnings: 39_800,
        payTime: "2025-04-10 12:05:00",
      }),
    ]);
    // Five rows in pages of two leave one for page 3, the oldest payment, A.
    const last = (await list(owner, "tab=enterprise&page=3&pageSize=2")).body.data;
    expect(last).toMatchObject({ total: 5, page: 3, hasMore: false });
    expect(last.list.map((r) => r.payTime)).toEqual(["2025-03-01 10:00:00"]);
  });

  test("the own list holds only the caller's sales, with its organisation's earning on each", async () => {
    // Each case holds the caller, the customers newest first, and the earning on each sale. D
    // appears here as 79,600, the sub-agent's own 10%, while the owner's list shows 39,800 for the
    // same order.
    const cases: [string, string[], number[]][] = [
      [DEMO_ADMIN_PHONE, ["13900000005", "13900000001"], [29_700, 59_700]],
      [MEMBER_PHONE, ["13900000003", "13900000002"], [59_700, 29_700]],
      [SUB_PHONE, ["13900000004"], [79_600]],
    ];
    for (const [phone, customers, amounts] of cases) {
      const token = await signIn(t.app, phone);
      const page = (await list(token, "tab=my")).body.data;
      expect(page.total).toBe(customers.length);
      expect(page.list.map((r) => r.phone)).toEqual(customers);
      expect(page.list.map((r) => r.earnings)).toEqual(amounts);
    }
  });

  test("a page read again is each caller's own, and a payment shows on it at once", async () => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    const member = await signIn(t.app, MEMBER_PHONE);
    const phones = async (token: string, query: string) =>
      (await list(token, query)).body.data.list.map((r) => r.phone);
    // Nothing is written between these reads, so the second caller's pages come after the first's.
    expect(await phones(owner, "tab=my")).toEqual(["13900000005", "13900000001"]);
    expect(await phones(member, "tab=my")).toEqual(["13900000003", "13900000002"]);
    expect(await phones(owner, "tab=enterprise&pageSize=1")).toEqual(["13900000005"]);
    // The owner has just been served this very query, so an answer kept without regard to the
    // caller would leak here instead of being refused.
    expect((await list(member, "tab=enterprise&pageSize=1")).body).toMatchObject({ code: 403 });

    await paidSale(t, MEMBER_PHONE, "13900000007", at("2025-04-20T05:00:00Z"));
    const after = (await list(owner, "tab=enterprise&pageSize=1")).body.data;
    // The total goes from 5 to 6 and the new sale leads the list, its payment being later than
    // E's.
    expect(after).toMatchObject({ total: 6, list: [{ phone: "13900000007" }] });
  });

  test.each([
    ["an unknown tab", "tab=all", "参数格式错误：tab"],
    ["no tab", "page=1", "缺少参数：tab"],
  ])("%s is refused", async (_label, query, message) => {
    const owner = await signIn(t.app, DEMO_ADMIN_PHONE);
    expect((await list(owner, query)).body).toMatchObject({ code: 400, message });
  });
});

describe("own figures", () => {
  test("month sales and earnings count the caller's own paid orders of this local month", async () => {
    // The administrator and the member reach the same all-time total, 59,700 + 29,700 = 89,400, so
    // the monthly figures are what tell them apart: E alone for one, C alone for the other.
    const cases: [string, unknown, unknown][] = [
      // April: E only (the unpaid order does not count); all time A and E.
      [
        DEMO_ADMIN_PHONE,
        { monthSales: 198_000, monthOrderCount: 1 },
        { totalEarnings: 89_400, monthEarnings: 29_700 },
      ],
      // B was paid at 23:59 on 31 March local, C at 00:30 on 1 April.
      [
        MEMBER_PHONE,
        { monthSales: 398_000, monthOrderCount: 1 },
        { totalEarnings: 89_400, monthEarnings: 59_700 },
      ],
      [
        SUB_PHONE,
        { monthSales: 796_000, monthOrderCount: 1 },
        { totalEarnings: 79_600, monthEarnings: 79_600 },
      ],
    ];
    for (const [phone, performance, summary] of cases) {
      const token = await signIn(t.app, phone);
      expect((await call(t.app, "GET", "/api/mobile/agent/my-performance", { token })).body.data).toEqual(
        performance,
      );
      // Nothing is withdrawable for any of the three callers, so that field is added here instead
      // of being repeated in each case.
      expect((await call(t.app, "GET", "/api/mobile/agent/earnings-summary", { token })).body.data).toEqual({
        ...(summary as object),
        withdrawable: 0,
      });
    }
  });
});
