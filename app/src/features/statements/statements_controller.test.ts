/*
 * Checks the statements controller and service against a fake API, then month arithmetic and the
 * display of amounts with tables of cases. A controller test either lets canned routes answer or
 * holds the requests and answers them by hand, which is how late and overlapping answers are
 * staged. The clock is fixed, so the latest month is 2026-12 whatever day the tests run.
 */
import { describe, expect, it } from "vitest";
import { formatAmountExact } from "../../core/common/money.ts";
import { FakeApi } from "../../data/api/fake_api.ts";
import { shiftMonth } from "./statement_month.ts";
import { StatementsController } from "./statements_controller.ts";
import { StatementsService } from "./statements_service.ts";

const SUMMARY = "/mobile/statements/summary";
const ORDERS = "/mobile/statements/orders";

/**
 * A successful summary in the server's envelope. The single level 0 entry repeats the order count,
 * order total and earnings of the top figures, so the sample agrees with itself.
 */
const summary = (month: string, earnings: number) => ({
  code: 200,
  message: "",
  data: {
    orgCode: "ORG1",
    orgName: "星河科技代理",
    mayPickOrg: false,
    month,
    from: `${month}-01`,
    to: `${month}-30`,
    orderCount: 1,
    orderTotal: 398000,
    earnings,
    ownEarnings: earnings,
    subEarnings: 0,
    withheld: 0,
    refundCount: 0,
    refundTotal: 0,
    reversal: 0,
    levels: [{ level: 0, orderCount: 1, orderTotal: 398000, earnings, withheld: 0 }],
    refunds: [],
  },
});
const emptyPage = {
  code: 200,
  message: "",
  data: { list: [], total: 0, page: 1, pageSize: 20, hasMore: false },
};

// 2026-12-21 12:00 in Shanghai.
const NOW = new Date("2026-12-21T04:00:00Z");

/**
 * Only the orders get a canned answer here. A test that needs a summary sets its own route or
 * answers the held request.
 */
function setup() {
  const api = new FakeApi();
  api.routes.set(ORDERS, () => emptyPage);
  const ctrl = new StatementsController(new StatementsService(api), NOW);
  return { api, ctrl };
}

describe("StatementsController", () => {
  it("moves month by month, never past the current one, and shows only the newest month's answer", async () => {
    const { api, ctrl } = setup();
    // From here requests wait for the test to answer them, so the order in which answers arrive is
    // the test's choice.
    api.hold();
    api.routes.delete(ORDERS);
    expect(ctrl.month).toBe("2026-12");
    ctrl.shift(1);
    expect(ctrl.month).toBe("2026-12");
    // One month on from 2026-12 is 2027-01, which sorts after the latest month as text, so shift
    // returns before it reloads.
    expect(api.sent).toHaveLength(0);

    ctrl.shift(-1);
    ctrl.shift(-1);
    expect(ctrl.month).toBe("2026-10");
    // The second step does not wait for the first: each accepted step sends its own summary
    // request at once.
    expect(api.sent.filter((s) => s.path === SUMMARY).map((s) => s.query?.month)).toEqual([
      "2026-11",
      "2026-10",
    ]);
    expect(api.lastQuery(ORDERS)?.month).toBe("2026-10");
    // October answers first; November's late answer is dropped.
    const november = api.next(SUMMARY);
    // November's request was already taken from the queue above, so this call gets October's.
    await api.next(SUMMARY).answer(summary("2026-10", 59_700));
    await november.answer(summary("2026-11", 1));
    // November's answer carries earnings of 1, so 59,700 shows that it did not overwrite October.
    expect(ctrl.summary?.month).toBe("2026-10");
    expect(ctrl.summary?.earnings).toBe(59_700);
    expect(ctrl.canGoForward).toBe(true);
  });

  it("headquarters picks an organisation by its code for the summary, the orders and the files", async () => {
    const { api, ctrl } = setup();
    // The sample summary says mayPickOrg is false, so the successful answer overrides it to stand
    // for a headquarters caller.
    api.routes.set(SUMMARY, (req) =>
      req.query?.orgCode === "NOPE"
        ? { code: 404, data: null, message: "企业不存在" }
        : { ...summary("2026-12", 100), data: { ...summary("2026-12", 100).data, mayPickOrg: true } },
    );
    await ctrl.reload();
    expect(ctrl.mayPickOrg).toBe(true);
    // The code is trimmed before it is stored, and null means that the summary loaded.
    expect(await ctrl.pickOrg(" ORG9 ")).toBeNull();
    expect(api.lastQuery(SUMMARY)).toEqual({ month: "2026-12", orgCode: "ORG9" });
    // Matched loosely because the orders query also carries the page size, which the summary query
    // does not.
    expect(api.lastQuery(ORDERS)).toMatchObject({ month: "2026-12", orgCode: "ORG9", page: 1 });
    await ctrl.export("csv");
    expect(api.lastQuery("/mobile/statements/csv")).toEqual({ month: "2026-12", orgCode: "ORG9" });
    // pickOrg clears the old summary before it asks, so a refusal leaves none on show instead of
    // another organisation's figures.
    expect(await ctrl.pickOrg("NOPE")).toBe("企业不存在");
    expect(ctrl.summary).toBeNull();
    // Back to its own: no code is sent.
    expect(await ctrl.pickOrg("")).toBeNull();
    expect(api.lastQuery(SUMMARY)).toEqual({ month: "2026-12" });
  });

  it("an export the server refuses answers its message, and a second tap while one runs does nothing", async () => {
    const { api, ctrl } = setup();
    api.hold();
    // Deliberately not awaited: export marks itself as running before its first await, so the
    // second call finds the mark and answers null without a request.
    const first = ctrl.export("csv");
    expect(await ctrl.export("print")).toBeNull();
    await api.next("/mobile/statements/csv").answer({ code: 403, data: null, message: "无权操作" });
    expect(await first).toEqual({ ok: false, text: "无权操作" });
    // The mark is cleared on a refusal too, otherwise no further export could start.
    expect(ctrl.exporting).toBeNull();
  });

  it("hands the CSV over as a named file", async () => {
    const { api } = setup();
    api.files.set("/mobile/statements/csv", new Blob(["\uFEFF支付时间\r\n"], { type: "text/csv" }));
    const service = new StatementsService(api);
    const result = await service.getFile("2026-11", "", "csv");
    // A failed result makes this expression false, so the comparison fails instead of reading a
    // name that is not there.
    expect(result.ok && result.data.name).toBe("对账单-2026-11.csv");
    expect(api.lastQuery("/mobile/statements/csv")).toEqual({ month: "2026-11" });
  });
});

describe("statement months and amounts", () => {
  // Steps may cross years in both directions: 15 months back from 2026-03 is one year to 2025-03
  // and three more months to 2024-12.
  it.each<[string, number, string]>([
    ["2026-12", 1, "2027-01"],
    ["2026-01", -1, "2025-12"],
    ["2026-03", -15, "2024-12"],
    ["2026-06", 0, "2026-06"],
  ])("%s moved by %d is %s", (month, by, expected) => {
    expect(shiftMonth(month, by)).toBe(expected);
  });

  // Amounts are whole fen, a hundredth of a yuan: 149,100 reads 1,491.00. The minus sign stands
  // before the currency sign, and 5 fen is padded to two decimals.
  it.each<[number, string]>([
    [0, "¥0.00"],
    [149_100, "¥1,491.00"],
    [123_456_789, "¥1,234,567.89"],
    [-1230, "-¥12.30"],
    [5, "¥0.05"],
  ])("%d fen reads %s", (fen, text) => {
    expect(formatAmountExact(fen)).toBe(text);
  });
});
