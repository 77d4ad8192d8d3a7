/*
 * Drives the payment module through its HTTP routes against a fake WeChat Pay. One suite takes a
 * payment that came too late for its order from flagged to refunded, through a double tap, a lost
 * notice, a refusal, an abnormal end and an outage; the other sends payment notices that disagree
 * with their order. Tests steer the fake's state and the app's clock, then read the outcome back
 * from lists, order rows and logs. What notices fail to tell must come from `sweepPayments`, which
 * finds something new only once the clock has moved on.
 */
import { describe, expect, test } from "vitest";
import { sweepPayments } from "../src/modules/payment/service.ts";
import { call, DEMO_HQ_PHONE, signIn, signInMember } from "./helpers.ts";
import { sell, status } from "./sales_helpers.ts";
import { notifyPaid, notifyRefund, orderRow, type WechatRun, wechatEach } from "./wechat_app.ts";

const SEC = 1000;

interface Listed<T> {
  list: T[];
  total: number;
}
/**
 * In these tests `status` goes from PENDING to PROCESSING, then to REFUNDED or FAILED. `canRefund`
 * depends on the caller as well as the status: the same PENDING row gives false to the agent and
 * true to headquarters.
 */
interface RefundItem {
  orderCode: string;
  transactionId: string;
  status: string;
  failure: string;
  finishTime: string;
  canRefund: boolean;
}

const refundList = (run: WechatRun, token: string) =>
  call<Listed<RefundItem>>(run.t.app, "GET", "/api/mk/refunds", { token });
const startRefund = (run: WechatRun, token: string, transactionId: string) =>
  call<RefundItem>(run.t.app, "POST", "/api/mk/refunds/start", { token, body: { transactionId } });

/** A payment that reached its order only after the order lapsed: flagged for a refund. */
async function flaggedPayment(run: WechatRun, phone: string) {
  const { t, fake, agent } = run;
  const o = await sell(t.app, agent, phone);
  const trade = fake.tradeOf(o.orderCode);
  fake.pay(trade.out_trade_no);
  // The outage has to cover the status call below, so that the platform cannot report the trade as
  // paid while the order lapses. 211 s is beyond both 90 s lifetimes set by the suite; with longer
  // ones the EXPIRED check would fail.
  fake.outage = 500;
  t.clock.advance(211 * SEC);
  await status(t.app, agent, o.orderCode);
  fake.outage = null;
  expect((await orderRow(t, o.orderCode)).status).toBe("EXPIRED");
  expect((await notifyPaid(run, trade)).code).toBe("SUCCESS");
  return { orderCode: o.orderCode, transactionId: trade.transaction_id! };
}

describe("refunds through the platform", () => {
  // The demo data brings the headquarters user that DEMO_HQ_PHONE signs in as.
  const run = wechatEach({ ORDER_TTL_SECONDS: "90", PAYMENT_QR_TTL_SECONDS: "90" }, { demoWorkOrders: true });

  test("headquarters refunds a flagged payment with one request; a second tap and a repeated notice change nothing", async () => {
    const { t, fake, agent } = run;
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const paid = await flaggedPayment(run, "13955580001");

    // The organisation's administrator sees the flag and where it stands; headquarters may act on it.
    expect((await refundList(run, agent)).body.data.list).toMatchObject([
      { orderCode: paid.orderCode, status: "PENDING", canRefund: false },
    ]);
    expect((await refundList(run, hq)).body.data.list).toMatchObject([
      { status: "PENDING", canRefund: true },
    ]);
    expect((await startRefund(run, agent, paid.transactionId)).body).toMatchObject({
      code: 403,
      message: "仅平台总部可发起退款",
    });

    // Both requests go out before either is answered, so either may win; the codes are sorted
    // before comparing for that reason.
    const taps = await Promise.all([
      startRefund(run, hq, paid.transactionId),
      startRefund(run, hq, paid.transactionId),
    ]);
    expect(taps.map((a) => a.body.code).sort()).toEqual([200, 409]);
    expect(taps.find((a) => a.body.code === 409)?.body.message).toBe("退款处理中");
    expect([...fake.refunds.values()]).toMatchObject([
      { transaction_id: paid.transactionId, refund: 398_000, total: 398_000, status: "PROCESSING" },
    ]);
    expect((await refundList(run, hq)).body.data.list).toMatchObject([
      { status: "PROCESSING", canRefund: false },
    ]);

    const refund = fake.finishRefund([...fake.refunds.keys()][0]!, "SUCCESS");
    // Both notices must be acknowledged, the repeat included; the single log line checked below
    // shows that only one of them was applied.
    for (let i = 0; i < 2; i++) expect((await notifyRefund(run, refund)).code).toBe("SUCCESS");
    const [row] = (await refundList(run, agent)).body.data.list;
    expect(row).toMatchObject({ status: "REFUNDED", failure: "", canRefund: false });
    expect(row?.finishTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(t.logs.filter((l) => l.includes('"payment refunded"'))).toHaveLength(1);
    expect((await startRefund(run, hq, paid.transactionId)).body).toMatchObject({
      code: 409,
      message: "该款项已退款",
    });
    expect(fake.refunds.size).toBe(1);
  });

  test("a refund notice that never arrives is found by asking", async () => {
    const { t, fake } = run;
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const paid = await flaggedPayment(run, "13955580002");
    await startRefund(run, hq, paid.transactionId);
    fake.finishRefund([...fake.refunds.keys()][0]!, "SUCCESS");
    // The fake has already finished the refund, yet a sweep straight after the start leaves it
    // PROCESSING. Only after another 20 s does the sweep pick up the result.
    await sweepPayments(t.app.ctx);
    expect((await refundList(run, hq)).body.data.list[0]?.status).toBe("PROCESSING");
    t.clock.advance(20 * SEC);
    await sweepPayments(t.app.ctx);
    expect((await refundList(run, hq)).body.data.list[0]?.status).toBe("REFUNDED");
  });

  test("a refused or abnormal refund shows the platform's reason and may be started again", async () => {
    const { t, fake } = run;
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const paid = await flaggedPayment(run, "13955580003");

    // A refusal is a definite answer, so the start itself returns FAILED with the platform's
    // message and the payment can be refunded again at once.
    fake.refundRefusal = { code: "NOT_ENOUGH", message: "基本账户余额不足，请充值后重新发起" };
    expect((await startRefund(run, hq, paid.transactionId)).body.data).toMatchObject({
      status: "FAILED",
      failure: "基本账户余额不足，请充值后重新发起",
      canRefund: true,
    });
    fake.refundRefusal = null;

    expect((await startRefund(run, hq, paid.transactionId)).body.data.status).toBe("PROCESSING");
    const refund = fake.finishRefund([...fake.refunds.keys()][0]!, "ABNORMAL");
    await notifyRefund(run, refund);
    expect((await refundList(run, hq)).body.data.list[0]).toMatchObject({
      status: "FAILED",
      failure: "退款异常：收款账户不可用，请在商户平台处理",
    });

    // No answer at all: asked later; the platform never had it, so it may be started once more.
    fake.outage = 500;
    // With no answer the outcome is unknown, so the row stays PROCESSING instead of FAILED until a
    // sweep can ask.
    expect((await startRefund(run, hq, paid.transactionId)).body.data.status).toBe("PROCESSING");
    fake.outage = null;
    t.clock.advance(20 * SEC);
    await sweepPayments(t.app.ctx);
    expect((await refundList(run, hq)).body.data.list[0]).toMatchObject({
      status: "FAILED",
      failure: "退款请求未送达支付平台，可重新发起",
    });
    expect((await startRefund(run, hq, paid.transactionId)).body.data.status).toBe("PROCESSING");
    // Four starts leave two refunds at the fake: the refused one and the one lost in the outage
    // never got there.
    expect(fake.refunds.size).toBe(2);
  });
});

describe("payments that do not match their order", () => {
  const run = wechatEach({}, { demoWorkOrders: true });

  test("are recorded once each, never applied, and listed with what did not match", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955580010");
    const trade = fake.tradeOf(o.orderCode);
    fake.pay(trade.out_trade_no);
    // Each entry pairs the fields that replace the genuine trade's with the mismatches expected;
    // one thing is wrong at a time.
    const spoiled: [Record<string, unknown>, string[]][] = [
      [{ amount: { total: trade.total - 1, currency: "CNY" } }, ["amount"]],
      // An equal total in another currency is no payment of this order.
      [{ amount: { total: trade.total, currency: "USD" } }, ["currency"]],
      [{ appid: "wx0000000000000000" }, ["app"]],
      [{ mchid: "1900000999" }, ["merchant"]],
      [{ out_trade_no: "TNOPE_ABCDEF" }, ["order"]],
    ];
    // Both rounds of a case share a transaction id (420000 for the first case, 420004 for the
    // last), so ten notices must leave five records.
    for (const [i, [change]] of spoiled.entries()) {
      for (let k = 0; k < 2; k++) {
        const answer = await notifyPaid(run, trade, { trade: { ...change, transaction_id: `42000${i}` } });
        expect(answer.code).toBe("SUCCESS");
      }
    }
    expect((await orderRow(t, o.orderCode)).status).toBe("CREATED");
    expect(t.logs.filter((l) => l.includes("recorded as an anomaly"))).toHaveLength(5);

    type Anomaly = { orderCode: string; mismatches: string[]; currency: string };
    const hq = await signIn(t.app, DEMO_HQ_PHONE);
    const all = await call<Listed<Anomaly>>(t.app, "GET", "/api/mk/payment-anomalies", { token: hq });
    expect(all.body.data.total).toBe(5);
    // The list comes newest first, hence the reversal to match the sending order.
    expect(all.body.data.list.map((a) => a.mismatches).reverse()).toEqual(spoiled.map(([, m]) => m));
    // The organisation's administrator sees those of its orders; a member sees none.
    const own = await call<Listed<Anomaly>>(t.app, "GET", "/api/mk/payment-anomalies", { token: agent });
    // Four, not five: the notice with an unknown order number belongs to no order, so only
    // headquarters sees it.
    expect(own.body.data.list.map((a) => a.orderCode)).toEqual(Array(4).fill(o.orderCode));
    expect(own.body.data.list.find((a) => a.mismatches.includes("currency"))?.currency).toBe("USD");
    const member = await signInMember(t.app, "13655580011");
    expect((await call(t.app, "GET", "/api/mk/payment-anomalies", { token: member })).body.code).toBe(403);

    // The genuine payment still pays the order.
    await notifyPaid(run, trade);
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
  });
});
