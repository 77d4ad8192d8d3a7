/*
 * Runs RefundsController over the real RefundsService and a fake API, so the tests check both the
 * texts returned and the requests sent. Replies are set with api.answer before the call that uses
 * them, and api.sent lists what went out. The cases cover a double tap, the text for each kind of
 * outcome and the first load of the anomalies tab.
 */
import { describe, expect, it } from "vitest";
import { FakeApi } from "../../data/api/fake_api.ts";
import { REFUND_TABS, RefundsController } from "./refunds_controller.ts";
import { RefundsService } from "./refunds_service.ts";

const refund = (fields: Record<string, unknown> = {}) => ({
  orderCode: "T1",
  customerPhone: "13812345678",
  customerName: "张三",
  provider: "wechat",
  transactionId: "4200001",
  amount: 398000,
  reason: "ORDER_CLOSED",
  status: "PENDING",
  failure: "",
  createTime: "2026-12-21 10:00:00",
  finishTime: "",
  canRefund: true,
  ...fields,
});
const page = (list: unknown[]) => ({
  code: 200,
  message: "",
  data: { list, total: list.length, page: 1, pageSize: 20, hasMore: false },
});
const ok = (data: unknown) => ({ code: 200, message: "", data });

function setup() {
  const api = new FakeApi();
  const ctrl = new RefundsController(new RefundsService(api));
  return { api, ctrl };
}

describe("RefundsController", () => {
  it("refunds a row once however often it is tapped, and the row takes the platform's answer", async () => {
    const { api, ctrl } = setup();
    api.answer(page([refund(), refund({ transactionId: "4200002" })]));
    await ctrl.refunds.load();
    const [first] = ctrl.refunds.rows;

    api.answer(ok(refund({ status: "PROCESSING", canRefund: false })));
    // Both calls start before either answer arrives, so the row must be marked as refunding before
    // the first await. The second call then returns its text without a POST.
    const [a, b] = await Promise.all([ctrl.refund(first!), ctrl.refund(first!)]);
    expect([a, b]).toEqual([
      { ok: true, text: "退款已提交" },
      { ok: false, text: "退款处理中" },
    ]);
    expect(api.sent.filter((s) => s.method === "POST")).toEqual([
      { method: "POST", path: "/mk/refunds/start", body: { transactionId: "4200001" } },
    ]);
    // Both rows share orderCode "T1", so this also shows that the answer is matched by
    // transactionId.
    expect(ctrl.refunds.rows.map((r) => [r.transactionId, r.status])).toEqual([
      ["4200001", "PROCESSING"],
      ["4200002", "PENDING"],
    ]);
    expect(ctrl.refunding.size).toBe(0);
  });

  // A failure at the platform still comes with code 200, so the result has to follow the row's
  // status and failure text, not the code alone.
  it.each([
    [
      "a refusal",
      { code: 403, message: "仅平台总部可发起退款", data: null },
      { ok: false, text: "仅平台总部可发起退款" },
    ],
    [
      "a failure at the platform",
      ok(refund({ status: "FAILED", failure: "基本账户余额不足，请充值后重新发起" })),
      { ok: false, text: "基本账户余额不足，请充值后重新发起" },
    ],
    [
      "an immediate refund",
      ok(refund({ status: "REFUNDED", canRefund: false })),
      { ok: true, text: "退款成功" },
    ],
    ["no answer", new Error("offline"), { ok: false, text: "网络异常" }],
  ])("%s answers the text to show", async (_label, answer, expected) => {
    const { api, ctrl } = setup();
    api.answer(page([refund()]));
    await ctrl.refunds.load();
    api.answer(answer);
    expect(await ctrl.refund(ctrl.refunds.rows[0]!)).toEqual(expected);
  });

  it("loads the anomalies when their tab first shows, and reads what did not match", async () => {
    const { api, ctrl } = setup();
    api.answer(
      page([
        {
          orderCode: "TNOPE",
          provider: "wechat",
          transactionId: "4209",
          amount: 100,
          currency: "USD",
          mismatches: ["currency", "order"],
          createTime: "2026-12-21 10:00:00",
        },
      ]),
    );
    ctrl.selectTab(REFUND_TABS.anomalies);
    ctrl.selectTab(REFUND_TABS.refunds);
    ctrl.selectTab(REFUND_TABS.anomalies);
    await Promise.resolve();
    // selectTab is not awaited, so a zero timer lets the pending promise callbacks run before the
    // checks.
    await new Promise((r) => setTimeout(r, 0));
    // Three tab changes give one request: coming back to a loaded tab does not fetch again.
    expect(api.sent).toEqual([
      { method: "GET", path: "/mk/payment-anomalies", query: { page: 1, pageSize: 20 } },
    ]);
    expect(ctrl.anomalies.rows[0]?.mismatches).toEqual(["currency", "order"]);
  });
});
