import { describe, expect, test } from "vitest";
import { MAX_CLOSE_ATTEMPTS, sweepPayments } from "../src/modules/payment/service.ts";
import { beijingTime } from "../src/providers/payment/wechat.ts";
import { purchase, sell, status } from "./sales_helpers.ts";
import { notifyPaid, orderRow, wechatEach } from "./wechat_app.ts";

const SEC = 1000;

describe("a code whose close fails", () => {
  const run = wechatEach({ METRICS_TOKEN: "metrics-token-0123456789" });
  /** Codes of the order that a customer could pay right now at the platform. */
  const payable = (orderCode: string) =>
    [...run.fake.trades.values()].filter(
      (tr) =>
        tr.out_trade_no.startsWith(`${orderCode}_`) &&
        tr.state === "NOTPAY" &&
        run.t.clock.ms < tr.payable_until,
    );
  const codes = () => run.t.app.ctx.db.selectFrom("payment_codes").selectAll().orderBy("id").execute();
  const resume = (orderCode: string) =>
    purchase<{ qrUrl: string }>(run.t.app, run.agent, { action: "resume", orderCode });

  test("stays the order's one payable code until the platform takes nothing through it, and pays the order", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560001");
    fake.closeOutage = 500;

    // Still valid: the resume answers the same code rather than a second one.
    const kept = await resume(o.orderCode);
    expect(kept.body).toMatchObject({ code: 200, data: { qrUrl: o.qrUrl } });
    expect(payable(o.orderCode)).toHaveLength(1);

    // Lapsed here, but the platform's clock may still take it: refused with a reason.
    t.clock.advance(901 * SEC);
    expect((await resume(o.orderCode)).body).toMatchObject({
      code: 409,
      message: "原付款码正在关闭，请稍后再试",
    });
    expect(fake.trades.size).toBe(1);

    // Past any clock difference the platform takes nothing through it: a new code, the old one left to close.
    t.clock.advance(15 * SEC);
    const fresh = await resume(o.orderCode);
    expect(fresh.body.code).toBe(200);
    expect(fresh.body.data.qrUrl).not.toBe(o.qrUrl);
    expect(payable(o.orderCode)).toHaveLength(1);
    expect((await codes()).map((c) => c.state)).toEqual(["OPEN", "OPEN"]);

    // The platform back, the background pass closes the replaced code; the new one pays the order.
    fake.closeOutage = null;
    await sweepPayments(t.app.ctx);
    expect((await codes()).map((c) => c.state)).toEqual(["CLOSED", "OPEN"]);
    const current = fake.tradeOf(o.orderCode);
    expect(fake.pay(current.out_trade_no)).toBe(true);
    expect((await notifyPaid(run, current)).code).toBe("SUCCESS");
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
    expect((await codes()).map((c) => c.state)).toEqual(["CLOSED", "PAID"]);
  });

  test("a payment through the code a resume kept pays the order", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560002");
    fake.closeOutage = 500;
    await resume(o.orderCode);
    const only = fake.tradeOf(o.orderCode);
    expect(fake.pay(only.out_trade_no)).toBe(true);
    await notifyPaid(run, only);
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
    expect(await t.app.ctx.db.selectFrom("payment_refunds").selectAll().execute()).toHaveLength(0);
  });

  test("is retried with doubling waits, then given up and reported once", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560003");
    fake.closeOutage = 500;
    t.clock.advance(86_400 * SEC);
    const closes = () => fake.requests.filter((r) => r.path.endsWith("/close")).length;

    const waits: number[] = [];
    let last = -1;
    for (let s = 0; s < 8 * 3600 && closes() < MAX_CLOSE_ATTEMPTS; s += 5) {
      await sweepPayments(t.app.ctx);
      if (closes() > waits.length) {
        if (last >= 0) waits.push(s - last);
        else waits.push(0);
        last = s;
      }
      t.clock.advance(5 * SEC);
    }
    // A wait once the first try failed: 15 s, doubling, at most an hour.
    expect(waits.slice(1, 5)).toEqual([15, 30, 60, 120]);
    expect(Math.max(...waits)).toBe(3600);
    expect(closes()).toBe(MAX_CLOSE_ATTEMPTS);
    const [code] = await t.app.ctx.db.selectFrom("payment_codes").selectAll().execute();
    expect(code).toMatchObject({ state: "GAVE_UP", close_attempts: MAX_CLOSE_ATTEMPTS });
    expect(t.logs.filter((l) => l.includes("payment code could not be closed: given up"))).toHaveLength(1);
    const scraped = await t.app.inject({
      method: "GET",
      url: "/api/metrics",
      headers: { authorization: "Bearer metrics-token-0123456789" },
    });
    expect(scraped.body).toMatch(/^tarvik_payment_codes_unclosable_total 1$/m);
    expect(t.logs.some((l) => l.includes(o.orderCode) && l.includes('"level":50'))).toBe(true);

    t.clock.advance(86_400 * SEC);
    await sweepPayments(t.app.ctx);
    expect(closes()).toBe(MAX_CLOSE_ATTEMPTS);
  });
});

describe("a notice that never arrives", () => {
  const run = wechatEach();

  test("is found by the background pass within about a minute of the code's issue, with no dialog open", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560010");
    const trade = fake.tradeOf(o.orderCode);
    const queries = () => fake.requests.filter((r) => r.method === "GET").length;
    // The background pass runs every 5 s; the first query is due 20 s after the code's issue.
    for (let s = 5; s <= 15; s += 5) {
      t.clock.advance(5 * SEC);
      await sweepPayments(t.app.ctx);
    }
    expect(queries()).toBe(0);
    fake.pay(trade.out_trade_no);
    t.clock.advance(5 * SEC);
    await sweepPayments(t.app.ctx);
    expect(queries()).toBe(1);
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
    await sweepPayments(t.app.ctx);
    expect(queries()).toBe(1);
  });

  test("an unpaid code is asked about at a steady interval until it lapses and is closed", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560011");
    const asked: number[] = [];
    for (let s = 0; s <= 960; s += 5) {
      const before = fake.requests.filter((r) => r.method === "GET").length;
      await sweepPayments(t.app.ctx);
      if (fake.requests.filter((r) => r.method === "GET").length > before) asked.push(s);
      t.clock.advance(5 * SEC);
    }
    expect(asked.slice(0, 4)).toEqual([20, 35, 50, 65]);
    // Once lapsed (at 900 s) the code is closed there and no longer asked about.
    expect(asked.at(-1)).toBe(890);
    expect(fake.tradeOf(o.orderCode).state).toBe("CLOSED");
  });
});

describe("a code near its order's end", () => {
  const run = wechatEach({ ORDER_TTL_SECONDS: "90" });

  test("still lives the minute the platform honours, and the order waits for it and a late notice", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560020");
    t.clock.advance(80 * SEC);
    // Resumed 10 s before the order's end, the code still gets 75 s.
    const resumed = await purchase<{ expireSeconds: number }>(t.app, agent, {
      action: "resume",
      orderCode: o.orderCode,
    });
    expect(resumed.body.data.expireSeconds).toBe(75);
    const trade = fake.tradeOf(o.orderCode);
    expect(trade.time_expire).toBe(beijingTime(new Date(t.clock.ms + 75 * SEC)));

    // Paid 60 s later, after the order's own end, with the notice two minutes late: it pays the order.
    t.clock.advance(60 * SEC);
    expect(fake.pay(trade.out_trade_no)).toBe(true);
    t.clock.advance(110 * SEC);
    await status(t.app, agent, o.orderCode);
    expect((await orderRow(t, o.orderCode)).status).toBe("PAID");
  });

  test("an unpaid order lapses once its last code's expiry and the notice grace have passed", async () => {
    const { t, fake, agent } = run;
    const o = await sell(t.app, agent, "13955560021");
    fake.outage = 500;
    t.clock.advance((90 + 119) * SEC);
    await status(t.app, agent, o.orderCode);
    expect((await orderRow(t, o.orderCode)).status).toBe("CREATED");
    t.clock.advance(1 * SEC);
    await status(t.app, agent, o.orderCode);
    expect((await orderRow(t, o.orderCode)).status).toBe("EXPIRED");
  });
});
