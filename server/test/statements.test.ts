import { ROLE } from "@tarvik/contract/org";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { applyPaymentNotice } from "../src/modules/payment/service.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  DEMO_HQ_PHONE,
  signIn,
  signInMember,
  type TestApp,
} from "./helpers.ts";
import { at, demoOrgId, MEMBER_PHONE, SUB_PHONE, seedReportFixture } from "./report_helpers.ts";
import { orgWithMember, purchase, sell } from "./sales_helpers.ts";

interface Summary {
  orgCode: string;
  mayPickOrg: boolean;
  month: string;
  from: string;
  to: string;
  orderCount: number;
  orderTotal: number;
  earnings: number;
  ownEarnings: number;
  subEarnings: number;
  withheld: number;
  refundCount: number;
  refundTotal: number;
  reversal: number;
  levels: { level: number; orderCount: number; orderTotal: number; earnings: number; withheld: number }[];
  refunds: { orderCode: string; amount: number; status: string }[];
}
interface OrderRow {
  orderCode: string;
  payTime: string;
  customerName: string;
  phone: string;
  level: number;
  commissionRate: number;
  earnings: number;
  withheld: number;
}

const SUBSUB_PHONE = "13600000033";
let t: TestApp;
let owner: string;
let demo: number;
let demoCode: string;
let subSub: { orgId: number; token: string; code: string };
let refundedOrder: string;

const db = () => t.app.ctx.db;
const orgCode = async (id: number) =>
  (await db().selectFrom("organisations").select("code").where("id", "=", id).executeTakeFirstOrThrow()).code;

/** The report fixture, plus a third level below the sub-agent (5 %) whose sale is paid after its
 * authorisation ran out, and a second payment of that order, kept for a refund. */
beforeAll(async () => {
  t = await createTestApp({ demoWorkOrders: true });
  const { subOrgId } = await seedReportFixture(t);
  demo = await demoOrgId(t.app);
  demoCode = await orgCode(demo);
  t.clock.ms = at("2025-04-25T02:00:00Z");
  const third = await orgWithMember(t.app, SUBSUB_PHONE, { parentId: subOrgId, rateBp: 500 });
  await db().updateTable("members").set({ role: ROLE.admin }).where("org_id", "=", third.orgId).execute();
  subSub = { ...third, code: await orgCode(third.orgId) };
  // F: 旗舰版 398,000 on 04-25 10:00 local. The third level is out of effect when it is paid: its 5 % is
  // withheld; the sub-agent earns 10 % − 5 %, the demo organisation 15 % − 10 %.
  const f = await sell(t.app, third.token, "13900000007");
  const codeOf = () =>
    db().selectFrom("orders").selectAll().where("order_code", "=", f.orderCode).executeTakeFirstOrThrow();
  const firstRef = (await codeOf()).provider_ref!;
  await purchase(t.app, third.token, { action: "resume", orderCode: f.orderCode });
  const current = await codeOf();
  await db()
    .updateTable("organisations")
    .set({ auth_end_at: t.clock.ms - 1 })
    .where("id", "=", third.orgId)
    .execute();
  const notice = {
    orderCode: f.orderCode,
    providerRef: firstRef,
    amount: Number(current.total),
    currency: "CNY",
    transactionId: "T-F",
    mismatches: [],
  };
  expect(await applyPaymentNotice(t.app.ctx, notice)).toBe("paid");
  // The customer paid through the newer code as well: that money is kept to be returned, nobody earns on it.
  t.clock.ms = at("2025-04-26T02:00:00Z");
  expect(
    await applyPaymentNotice(t.app.ctx, {
      ...notice,
      providerRef: current.provider_ref!,
      transactionId: "T-F2",
    }),
  ).toBe("refund");
  refundedOrder = f.orderCode;
  owner = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterAll(async () => {
  await t.close();
});

const summary = (token: string, query: string) =>
  call<Summary>(t.app, "GET", `/api/mobile/statements/summary?${query}`, { token });
const orders = (token: string, query: string) =>
  call<{ list: OrderRow[]; total: number; hasMore: boolean }>(
    t.app,
    "GET",
    `/api/mobile/statements/orders?${query}`,
    { token },
  );
const file = (token: string, kind: "csv" | "print", query: string) =>
  t.app.inject({
    method: "GET",
    url: `/api/mobile/statements/${kind}?${query}`,
    headers: { authorization: `Bearer ${token}` },
  });

/** The sum of an organisation's earnings rows created within [from, to), read straight from the table. */
async function earningsRowsSum(orgId: number, from: string, to: string): Promise<number> {
  const row = await db()
    .selectFrom("earnings")
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("amount"), eb.val(0)).as("n"))
    .where("org_id", "=", orgId)
    .where("created_at", ">=", at(from))
    .where("created_at", "<", at(to))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describe("monthly statement", () => {
  test("each month's totals are its earnings rows to the fen, split by level, across midnight and the quarter", async () => {
    // Shanghai months: March ends at 2025-03-31T16:00Z; B (23:59 local) is March's, C (00:30 local) April's.
    const march = (await summary(owner, "month=2025-03")).body.data;
    expect(march).toMatchObject({ from: "2025-03-01", to: "2025-03-31", orderCount: 2, orderTotal: 596_000 });
    expect(march.earnings).toBe(59_700 + 29_700);
    expect(march.earnings).toBe(await earningsRowsSum(demo, "2025-02-28T16:00:00Z", "2025-03-31T16:00:00Z"));

    const april = (await summary(owner, "month=2025-04")).body.data;
    expect(april.earnings).toBe(await earningsRowsSum(demo, "2025-03-31T16:00:00Z", "2025-04-30T16:00:00Z"));
    expect(april).toMatchObject({
      month: "2025-04",
      orgCode: demoCode,
      orderCount: 4,
      orderTotal: 398_000 + 796_000 + 198_000 + 398_000,
      earnings: 59_700 + 39_800 + 29_700 + 19_900,
      ownEarnings: 59_700 + 29_700,
      subEarnings: 39_800 + 19_900,
      withheld: 0,
      refundCount: 0,
    });
    expect(april.levels).toEqual([
      { level: 0, orderCount: 2, orderTotal: 596_000, earnings: 89_400, withheld: 0 },
      { level: 1, orderCount: 1, orderTotal: 796_000, earnings: 39_800, withheld: 0 },
      { level: 2, orderCount: 1, orderTotal: 398_000, earnings: 19_900, withheld: 0 },
    ]);

    // The order list adds up to the same totals; newest first, customers masked.
    const page = (await orders(owner, "month=2025-04&pageSize=50")).body.data;
    expect(page.total).toBe(4);
    expect(page.list.reduce((s, o) => s + o.earnings, 0)).toBe(april.earnings);
    expect(page.list.map((o) => [o.payTime, o.level, o.commissionRate, o.earnings])).toEqual([
      ["2025-04-25 10:00:00", 2, 5, 19_900],
      ["2025-04-20 09:00:00", 0, 15, 29_700],
      ["2025-04-10 12:05:00", 1, 5, 39_800],
      ["2025-04-01 00:30:00", 0, 15, 59_700],
    ]);
    expect(page.list[3]?.phone).toBe("139****0003");
    expect(page.list[3]?.customerName).not.toMatch(/^.?$/);
    expect(page.list.every((o) => !o.customerName.slice(1).replaceAll("*", ""))).toBe(true);

    // A month without sales answers zeros, not an error.
    expect((await summary(owner, "month=2025-06")).body.data).toMatchObject({
      orderCount: 0,
      earnings: 0,
      levels: [],
    });
  });

  test("a share withheld at payment, and a payment returned, show on the statement of the selling organisation", async () => {
    const own = (await summary(subSub.token, "month=2025-04")).body.data;
    expect(own).toMatchObject({
      orderCount: 1,
      earnings: 0,
      withheld: 19_900,
      refundCount: 1,
      refundTotal: 398_000,
    });
    // The returned payment paid no order, so it takes no commission back.
    expect(own.reversal).toBe(0);
    expect(own.refunds).toMatchObject([{ orderCode: refundedOrder, amount: 398_000, status: "PENDING" }]);
    const rows = (await orders(subSub.token, "month=2025-04")).body.data.list;
    expect(rows.map((o) => [o.level, o.earnings, o.withheld])).toEqual([[0, 0, 19_900]]);
  });

  test("who may read which organisation's statement", async () => {
    const member = await signIn(t.app, MEMBER_PHONE);
    const other = await signInMember(t.app, "13600000099");
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const cases: [string, string, string, number, string?][] = [
      ["a member", member, "month=2025-04", 403],
      [
        "another organisation's administrator naming the demo",
        subSub.token,
        `month=2025-04&orgCode=${demoCode}`,
        404,
      ],
      ["the owner naming its own code", owner, `month=2025-04&orgCode=${demoCode}`, 200, demoCode],
      ["headquarters naming the demo", hq, `month=2025-04&orgCode=${demoCode}`, 200, demoCode],
      ["headquarters naming nothing known", hq, "month=2025-04&orgCode=NOPE0000", 404],
      ["a month that is no month", owner, "month=2025-13", 400],
      ["no month", owner, "", 400],
    ];
    for (const [who, token, query, code, expected] of cases) {
      const res = await summary(token, query);
      expect([who, res.body.code]).toEqual([who, code]);
      if (expected) expect(res.body.data.orgCode).toBe(expected);
      if (code === 200) expect(res.body.data.mayPickOrg).toBe(token === hq);
      if (code !== 200) expect(res.body.message).toMatch(/[\u4e00-\u9fa5]/);
    }
    expect((await summary(other, "month=2025-04")).body.code).toBe(403);
    // The files refuse the same way, with the envelope.
    const refused = await file(member, "csv", "month=2025-04");
    expect(refused.json()).toMatchObject({ code: 403 });
    // The sub-agent's statement is not the demo's.
    expect((await summary(await signIn(t.app, SUB_PHONE), "month=2025-04")).body.code).toBe(403);
  });

  test("the CSV opens as UTF-8 in a spreadsheet and the printable page holds every order and the totals", async () => {
    const csv = await file(owner, "csv", "month=2025-04");
    expect(csv.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(String(csv.headers["content-disposition"])).toMatch(/^attachment; .*filename\*=UTF-8''/);
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const lines = csv.body.slice(1).split("\r\n");
    expect(lines[0]).toBe(
      "支付时间,订单号,客户,手机号,套餐,订单金额(元),销售企业,层级,佣金比例,佣金(元),暂扣(元)",
    );
    // Chronological, one line per order, then the totals.
    expect(lines.slice(1, 5).map((l) => l.split(",")[0])).toEqual([
      "2025-04-01 00:30:00",
      "2025-04-10 12:05:00",
      "2025-04-20 09:00:00",
      "2025-04-25 10:00:00",
    ]);
    expect(lines[2]).toContain(",7960.00,");
    expect(lines).toContain(",本月佣金合计,1491.00");

    const page = await file(owner, "print", "month=2025-04");
    expect(page.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(page.body).toContain("2025-04 对账单</title>");
    expect(page.body).toContain("@media print");
    expect(page.body.match(/<tr><td/g)).toHaveLength(4);
    expect(page.body).toContain("¥1491.00");
  });

  test("a name that looks like a formula or markup stays text in both files", async () => {
    await db()
      .updateTable("customers")
      .set({ name: '=HYPERLINK("x")<b>' })
      .where("phone", "=", "13900000005")
      .execute();
    const csv = (await file(owner, "csv", "month=2025-04")).body;
    expect(csv).not.toMatch(/,=/);
    const html = (await file(owner, "print", "month=2025-04")).body;
    expect(html).not.toContain("<b>");
    await db().updateTable("customers").set({ name: "客户五" }).where("phone", "=", "13900000005").execute();
  });
});
