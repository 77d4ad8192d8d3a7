/*
 * Runs the app against the WeChat Pay fake, from prepay to paid, expired or flagged for refund,
 * and checks the settings and the event stream as well. `start` builds an app and a fake and
 * stores them in file-level variables, which the small helpers read when called, so `start` has to
 * run first; `afterEach` closes that run. The usual path is `sell`, which creates the order and
 * its trade, then `fake.pay`, which marks the trade paid without telling the app, and then a
 * notice or a status poll that brings the payment to the order. The settings tests start no app
 * and only pass a fake's `env()` to `loadConfig`.
 */
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.ts";
import { ConfigError, loadConfig } from "../src/config.ts";
import { sweepPayments } from "../src/modules/payment/service.ts";
import { beijingTime } from "../src/providers/payment/wechat.ts";
import {
  call,
  signIn,
  signInMember,
  TEST_DATABASE_URL,
  type TestApp,
  TestClock,
  waitUntil,
} from "./helpers.ts";
import { purchase, sell, status } from "./sales_helpers.ts";
import { NOTIFY, notifyPaid, orderRow, startWechat } from "./wechat_app.ts";
import { API_V3_KEY, type FakeTrade, MCHID, type NoticeOptions, WechatFake } from "./wechat_fake.ts";

const SEC = 1000;

let fake: WechatFake;
let t: TestApp;
/**
 * Stays undefined where no app was started, so `afterEach` has nothing to close after the settings
 * tests.
 */
let stop: (() => Promise<void>) | undefined;
let agent: string;

async function start(env: Record<string, string> = {}) {
  const run = await startWechat(env);
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the outer variables.
  ({ fake, t, agent } = run);
  stop = run.close;
}

afterEach(async () => {
  await stop?.();
  // Cleared so that a following test without an app does not close the same run a second time.
  stop = undefined;
});

const order = (code: string) => orderRow(t, code);
const earnings = () => t.app.ctx.db.selectFrom("earnings").selectAll().execute();
const refunds = () => t.app.ctx.db.selectFrom("payment_refunds").selectAll().execute();
/**
 * Built from the current variables on each call, so it follows whichever run `start` set last.
 */
const notify = (trade: FakeTrade, o: NoticeOptions = {}) => notifyPaid({ t, fake, agent }, trade, o);

describe("a sale through the platform", () => {
  beforeEach(() => start());

  test("the prepay carries the order, and a verified notification pays it exactly once", async () => {
    const o = await sell(t.app, agent, "13955550001");
    const trade = fake.tradeOf(o.orderCode);
    expect(o.qrUrl).toMatch(/^weixin:\/\/wxpay\/bizpayurl\?pr=/);
    // The exact `time_expire` can be compared because the clock stands still after the sale: 900
    // seconds from now is the code's life. Amounts are in fen, so 398,000 is 3,980.00 yuan.
    expect(trade).toMatchObject({
      total: 398_000,
      description: "旗舰版",
      notify_url: `https://pay.example.test${NOTIFY}`,
      time_expire: beijingTime(new Date(t.clock.ms + 900 * SEC)),
      state: "NOTPAY",
    });
    expect(trade.time_expire).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);

    expect(fake.pay(trade.out_trade_no)).toBe(true);
    // Each call builds its own notice with a fresh event id and nonce, so the single earning below
    // cannot come from matching event ids. The three are sent together to make them compete for
    // the same order.
    const answers = await Promise.all([notify(trade), notify(trade), notify(trade)]);
    expect(answers.map((a) => [a.status, a.code])).toEqual(answers.map(() => [200, "SUCCESS"]));
    expect((await status(t.app, agent, o.orderCode)).body.data.paid).toBe(true);
    expect(await earnings()).toHaveLength(1);
    expect((await order(o.orderCode)).status).toBe("PAID");
    // Delivered again a day later, it is still acknowledged and changes nothing.
    t.clock.advance(86_400 * SEC);
    expect((await notify(trade)).code).toBe("SUCCESS");
    expect(await earnings()).toHaveLength(1);
    // A repeated notice must not be taken for a second payment that has to be refunded.
    expect(await refunds()).toHaveLength(0);
  });

  // Each row builds its options in a function, because `fake` is not yet assigned when the table
  // is read. The 401 rows fail at the signature, the timestamp, the serial or the decryption. The
  // 200 rows are properly signed and sealed but do not match a paid trade of this order, so they
  // are acknowledged and ignored. The fake merges `trade` shallowly, so the wrong-amount row
  // replaces the whole amount object, with 397,999 instead of 398,000. Replacing one character of
  // the API key keeps its length, so sealing still works.
  test.each<[string, (trade: FakeTrade) => NoticeOptions, number, string]>([
    ["a forged signature", () => ({ signWith: fake.stranger.privateKey }), 401, "SIGN_ERROR"],
    [
      "a body changed after signing",
      () => ({ tamper: (b) => b.replace('"id":"EV-', '"id":"EV-9') }),
      401,
      "SIGN_ERROR",
    ],
    ["a stale timestamp", () => ({ skewSeconds: -301 }), 401, "SIGN_ERROR"],
    ["a timestamp from the future", () => ({ skewSeconds: 301 }), 401, "SIGN_ERROR"],
    [
      "an unknown platform serial",
      () => ({ serial: "PUB_KEY_ID_0000000000000000000000000000" }),
      401,
      "SIGN_ERROR",
    ],
    [
      "a resource sealed with another key",
      () => ({ apiV3Key: API_V3_KEY.replace("0", "9") }),
      401,
      "SIGN_ERROR",
    ],
    [
      "a wrong amount",
      (tr) => ({ trade: { amount: { total: tr.total - 1, currency: "CNY" } } }),
      200,
      "SUCCESS",
    ],
    ["another merchant", () => ({ trade: { mchid: "1900000999" } }), 200, "SUCCESS"],
    ["another app", () => ({ trade: { appid: "wx0000000000000000" } }), 200, "SUCCESS"],
    ["an unknown order", () => ({ trade: { out_trade_no: "TNOPE_ABCDEF" } }), 200, "SUCCESS"],
    ["a trade that is not paid", () => ({ trade: { trade_state: "NOTPAY" } }), 200, "SUCCESS"],
  ])("%s changes nothing", async (_label, spoil, httpStatus, code) => {
    const o = await sell(t.app, agent, "13955550002");
    const trade = fake.tradeOf(o.orderCode);
    // The trade really is paid at the fake, so an order left at CREATED shows that the notice was
    // turned down, not that there was nothing to record.
    fake.pay(trade.out_trade_no);
    const res = await notify(trade, spoil(trade));
    expect([res.status, res.code]).toEqual([httpStatus, code]);
    expect(await order(o.orderCode)).toMatchObject({ status: "CREATED", paid_at: null });
    expect(await earnings()).toHaveLength(0);
    expect(await refunds()).toHaveLength(0);
    if (httpStatus === 401) {
      const refused = t.logs.filter((l) => l.includes("payment notification refused"));
      expect(refused).toHaveLength(1);
      // Logged without the body.
      const cipher = JSON.parse(res.body).resource.ciphertext as string;
      // A 24-character prefix is enough to catch the ciphertext even in a shortened log line.
      expect(t.logs.some((l) => l.includes(cipher.slice(0, 24)))).toBe(false);
    }
  });

  test("a payment whose notification is late is found by the status poll, once per interval", async () => {
    const o = await sell(t.app, agent, "13955550003");
    const trade = fake.tradeOf(o.orderCode);
    fake.pay(trade.out_trade_no);
    // Prepay and close are POST requests, so they do not add to this count.
    const queries = () => fake.requests.filter((r) => r.method === "GET").length;
    // Within the first seconds the poll trusts the notification to come.
    expect((await status(t.app, agent, o.orderCode)).body.data.paid).toBe(false);
    expect(queries()).toBe(0);
    t.clock.advance(30 * SEC);
    // Five polls at the same moment have to share one query to the platform.
    const polls = await Promise.all(Array.from({ length: 5 }, () => status(t.app, agent, o.orderCode)));
    expect(queries()).toBe(1);
    // Only one poll needs to see the payment: the others may answer before the shared query has
    // been recorded.
    expect(polls.some((p) => p.body.data.paid)).toBe(true);
    expect((await status(t.app, agent, o.orderCode)).body.data.paid).toBe(true);
    expect(await earnings()).toHaveLength(1);
    // The notification arriving after that is a replay.
    expect((await notify(trade)).code).toBe("SUCCESS");
    expect(await earnings()).toHaveLength(1);
  });

  test("an unpaid code that lapsed is closed at the platform, and resuming issues a new one", async () => {
    const o = await sell(t.app, agent, "13955550004");
    // `tradeOf` returns the fake's own object, not a copy, so `first.state` later shows what the
    // app did to the trade.
    const first = fake.tradeOf(o.orderCode);
    // One second past the 900-second life of the code.
    t.clock.advance(901 * SEC);
    // No background pass is called in this test; it is this status request that leads to the close
    // checked next.
    expect((await status(t.app, agent, o.orderCode)).body.data).toMatchObject({ paid: false, expired: true });
    expect(first.state).toBe("CLOSED");
    expect(fake.pay(first.out_trade_no)).toBe(false);

    const resumed = await purchase<{ qrUrl: string }>(t.app, agent, {
      action: "resume",
      orderCode: o.orderCode,
    });
    expect(resumed.body.code).toBe(200);
    // The fake returns the newest trade whose number starts with the order code, which is now the
    // one made by resuming.
    const second = fake.tradeOf(o.orderCode);
    // A new number is required, since the fake refuses a prepay for an `out_trade_no` it already
    // holds.
    expect(second.out_trade_no).not.toBe(first.out_trade_no);
    expect(resumed.body.data.qrUrl).not.toBe(o.qrUrl);
    expect(fake.pay(second.out_trade_no)).toBe(true);
    expect((await notify(second)).code).toBe("SUCCESS");
    expect((await order(o.orderCode)).status).toBe("PAID");
  });

  test("resuming while the code is still valid closes it first; one already paid pays the order", async () => {
    const o = await sell(t.app, agent, "13955550005");
    const first = fake.tradeOf(o.orderCode);
    await purchase(t.app, agent, { action: "resume", orderCode: o.orderCode });
    // Were the first code left open, the customer could pay both codes for one order.
    expect(first.state).toBe("CLOSED");

    const second = fake.tradeOf(o.orderCode);
    fake.pay(second.out_trade_no);
    // No notice was sent for the second trade, so resuming has to find the payment itself. The
    // fake answers a close of a paid trade with ORDERPAID and leaves its state alone.
    const again = await purchase(t.app, agent, { action: "resume", orderCode: o.orderCode });
    expect(again.body).toMatchObject({ code: 409, message: "订单已支付" });
    expect((await order(o.orderCode)).status).toBe("PAID");
    expect(await earnings()).toHaveLength(1);
  });

  test("an expired order is closed at the platform by the background pass", async () => {
    const o = await sell(t.app, agent, "13955550006");
    const trade = fake.tradeOf(o.orderCode);
    t.clock.advance(86_400 * SEC);
    expect(await sweepPayments(t.app.ctx)).toBeGreaterThan(0);
    expect(trade.state).toBe("CLOSED");
    expect((await order(o.orderCode)).status).toBe("EXPIRED");
    // A second pass finds nothing left to do, so running it repeatedly is harmless.
    expect(await sweepPayments(t.app.ctx)).toBe(0);
  });

  test("answers not signed by the platform are refused: no QR code is handed out", async () => {
    // The answers still name a known serial, so it is the signature that fails, not the key
    // lookup.
    fake.answerKey = fake.stranger.privateKey;
    await expect(sell(t.app, agent, "13955550008")).rejects.toThrow("支付服务暂不可用，请稍后再试");
    // The order row outlives the failed prepay and stays CREATED.
    expect(await t.app.ctx.db.selectFrom("orders").select(["qr_content", "status"]).execute()).toEqual([
      { qr_content: "", status: "CREATED" },
    ]);
  });
});

describe("a payment that reaches an expired order", () => {
  // Order and code get the same life, so both lapse at 90 seconds.
  beforeEach(() => start({ ORDER_TTL_SECONDS: "90", PAYMENT_QR_TTL_SECONDS: "90" }));

  test("is recorded once, flagged for a refund and shown to the organisation's administrator", async () => {
    const o = await sell(t.app, agent, "13955550010");
    const trade = fake.tradeOf(o.orderCode);
    // Paid while the code was still good; the app hears nothing of it yet.
    fake.pay(trade.out_trade_no);
    // The platform cannot be reached when the order lapses, so it expires here unpaid (once a notice
    // through its code would have had its time).
    fake.outage = 500;
    t.clock.advance(91 * SEC);
    await status(t.app, agent, o.orderCode);
    // At 91 seconds the order has lapsed, but with the platform unreachable its trade cannot be
    // checked, so it is not expired yet.
    expect((await order(o.orderCode)).status).toBe("CREATED");
    // 91 + 120 = 211 seconds after the sale, the app gives up waiting and expires the order.
    t.clock.advance(120 * SEC);
    expect((await status(t.app, agent, o.orderCode)).body.data.expired).toBe(true);
    expect((await order(o.orderCode)).status).toBe("EXPIRED");
    fake.outage = null;

    // The second delivery must add neither another refund row nor another log line.
    for (let i = 0; i < 2; i++) expect((await notify(trade)).code).toBe("SUCCESS");
    expect((await order(o.orderCode)).status).toBe("EXPIRED");
    expect(await earnings()).toHaveLength(0);
    // `toMatchObject` also compares array length, so this proves there is exactly one refund.
    expect(await refunds()).toMatchObject([
      {
        provider: "wechat",
        transaction_id: trade.transaction_id,
        amount: 398_000,
        reason: "ORDER_CLOSED",
        status: "PENDING",
      },
    ]);
    expect(t.logs.filter((l) => l.includes("flagged for refund"))).toHaveLength(1);

    const listed = await call<{ list: Record<string, unknown>[]; total: number }>(
      t.app,
      "GET",
      "/api/mk/refunds",
      {
        token: agent,
      },
    );
    expect(listed.body.data).toMatchObject({
      total: 1,
      list: [
        {
          orderCode: o.orderCode,
          amount: 398_000,
          transactionId: trade.transaction_id,
          reason: "ORDER_CLOSED",
        },
      ],
    });
    // An ordinary member is refused the list that the agent's token could read.
    const member = await signInMember(t.app, "13655550011");
    expect((await call(t.app, "GET", "/api/mk/refunds", { token: member })).body).toMatchObject({
      code: 403,
      message: "无权操作",
    });
  });
});

describe("settings", () => {
  let f: WechatFake;
  beforeAll(async () => {
    // Never started, as these tests only load settings; `env()` still writes the key files that
    // the settings point to.
    f = new WechatFake(new TestClock());
  });
  afterAll(async () => {
    // Without a server, `stop` just removes the temporary folder with the key files.
    await f.stop();
  });

  test.each([
    "WECHATPAY_MCHID",
    "WECHATPAY_APPID",
    "WECHATPAY_API_V3_KEY",
    "WECHATPAY_PRIVATE_KEY_FILE",
    "WECHATPAY_CERT_SERIAL",
  ])("PAYMENT_PROVIDER=wechat without %s stops the start", async (key) => {
    // Each row has its own fake, which hides the outer `f`, and removes it in `finally` even when
    // the expectation fails.
    const f = new WechatFake(new TestClock());
    try {
      // The blanked key is spread last, so it overrides the good value from `env()`.
      const env = { NODE_ENV: "test", ...f.env(), [key]: "" };
      expect(() => loadConfig(env)).toThrow(
        new ConfigError(`${key} is required with PAYMENT_PROVIDER=wechat`),
      );
    } finally {
      await f.stop();
    }
  });

  test("bad values are refused without repeating them", () => {
    const env: Record<string, string> = { NODE_ENV: "test", ...f.env() };
    // Returns the refusal's message, or "accepted" when the settings load, so a missing check
    // shows up as a readable mismatch. Each call changes only the named settings of an otherwise
    // valid set.
    const refusal = (over: Record<string, string>) => {
      try {
        loadConfig({ ...env, ...over });
      } catch (err) {
        return (err as Error).message;
      }
      return "accepted";
    };
    // `toBe` compares the whole message, so the rejected key cannot appear anywhere in it.
    expect(refusal({ WECHATPAY_API_V3_KEY: "short-secret" })).toBe(
      "WECHATPAY_API_V3_KEY must be 32 bytes long",
    );
    // The file is valid PEM but holds a public key, so the check has to look at the kind of key
    // and not just the format.
    expect(refusal({ WECHATPAY_PRIVATE_KEY_FILE: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE! })).toBe(
      "WECHATPAY_PRIVATE_KEY_FILE does not hold an RSA private key in PEM",
    );
    expect(refusal({ NODE_ENV: "production", PUBLIC_BASE_URL: "http://pay.example.test" })).toMatch(
      /production needs https/,
    );
    // Plain http reaches only a stand-in on this machine's loopback.
    expect(
      refusal({ NODE_ENV: "production", WECHATPAY_API_BASE_URL: "http://api.mch.example.test" }),
    ).toMatch(/production needs https/);
    // Some platform key is needed, and a public key id for every public key file.
    expect(refusal({ WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: "", WECHATPAY_PLATFORM_SERIAL: "" })).toMatch(
      /^WECHATPAY_PLATFORM_PUBLIC_KEY_FILE \(or WECHATPAY_PLATFORM_CERT_FILES, or WECHATPAY_PLATFORM_CERTS_DOWNLOAD=true\) is required/,
    );
    expect(refusal({ WECHATPAY_PLATFORM_SERIAL: "" })).toMatch(/^WECHATPAY_PLATFORM_SERIAL is required/);
    expect(refusal({ WECHATPAY_PLATFORM_CERT_FILES: env.WECHATPAY_PLATFORM_PUBLIC_KEY_FILE! })).toBe(
      "WECHATPAY_PLATFORM_CERT_FILES: a file does not hold an RSA certificate in PEM",
    );
    // The platform stretches a code's life to a minute, past what a shorter setting would promise.
    expect(refusal({ PAYMENT_QR_TTL_SECONDS: "60" })).toBe(
      "PAYMENT_QR_TTL_SECONDS must be between 90 and 86400, got 60",
    );
    // The former name is refused with a pointer to the new one, rather than being ignored.
    expect(refusal({ PAYMENT_QUERY_AFTER_SECONDS: "30" })).toMatch(/is now PAYMENT_FIRST_QUERY_SECONDS/);
    expect(refusal({ PAYMENT_FIRST_QUERY_SECONDS: "120" })).toMatch(/between 5 and 45/);
    // The same settings without overrides load, which ties the refusals above to the values that
    // were changed.
    expect(loadConfig(env).wechat).toMatchObject({
      mchId: MCHID,
      notifyUrl: `https://pay.example.test${NOTIFY}`,
    });
  });
});

describe("payment events stream", () => {
  beforeEach(() => start());

  async function listen(app = t.app) {
    // Port 0 lets the system pick a free port. The stream is read with `fetch`, which needs a real
    // socket.
    await app.listen({ host: "127.0.0.1", port: 0 });
    return `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  }

  /** Reads the stream until it ends; answers its events. */
  async function events(base: string, orderCode: string, token = agent) {
    const res = await fetch(`${base}/api/mk/purchase/events?orderCode=${orderCode}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    // `text()` resolves only once the server ends the response, so a test that awaits the events
    // also proves that the stream is closed after the last one.
    const text = await res.text();
    // Takes each event line together with the data line right after it; other lines in the stream
    // are skipped.
    return [...text.matchAll(/event: (\w+)\ndata: (.+)\n/g)].map((m) => ({
      event: m[1],
      data: JSON.parse(m[2]!),
    }));
  }

  test("sends paid the moment a verified notification is recorded", async () => {
    const base = await listen();
    const o = await sell(t.app, agent, "13955550020");
    const trade = fake.tradeOf(o.orderCode);
    // Not awaited here: it settles only after the stream ends, which takes the notice sent below.
    const received = events(base, o.orderCode);
    // The notice must wait for the subscription. Otherwise the order could be paid before the
    // stream opens, and the live delivery would go untested.
    await waitUntil(() => t.app.ctx.events.size === 1, "the stream is subscribed");
    fake.pay(trade.out_trade_no);
    await notify(trade);
    // `at` equals the clock's reading because the clock does not move during the test.
    expect(await received).toEqual([{ event: "paid", data: { orderCode: o.orderCode, at: t.clock.ms } }]);
    expect(t.app.ctx.events.size).toBe(0);
    // Paid already: the stream says so at once.
    expect((await events(base, o.orderCode)).map((e) => e.event)).toEqual(["paid"]);
  });

  test("sends expired for a lapsed code; refuses strangers and other organisations' orders", async () => {
    const base = await listen();
    const o = await sell(t.app, agent, "13955550021");
    t.clock.advance(901 * SEC);
    expect((await events(base, o.orderCode)).map((e) => e.event)).toEqual(["expired"]);

    // A dialog that goes away releases its subscription.
    const fresh = await sell(t.app, agent, "13955550024");
    const gone = new AbortController();
    const res = await fetch(`${base}/api/mk/purchase/events?orderCode=${fresh.orderCode}`, {
      headers: { authorization: `Bearer ${agent}` },
      signal: gone.signal,
    });
    // `fetch` resolves once the headers arrive, and by then the stream is subscribed. A count of
    // one also shows that the expired stream above left nothing behind.
    expect(t.app.ctx.events.size).toBe(1);
    gone.abort();
    // Aborting makes reading the body reject, which is expected here and swallowed.
    await res.text().catch(() => "");
    // The server notices the closed connection a little later, so the count is polled instead of
    // checked at once.
    await waitUntil(() => t.app.ctx.events.size === 0, "the subscription is released");

    const anon = await fetch(`${base}/api/mk/purchase/events?orderCode=${o.orderCode}`);
    expect(await anon.json()).toMatchObject({ code: 401 });
    const outsider = await signIn(t.app, "13655550022");
    const foreign = await fetch(`${base}/api/mk/purchase/events?orderCode=${o.orderCode}`, {
      headers: { authorization: `Bearer ${outsider}` },
    });
    expect(await foreign.json()).toMatchObject({ code: 403 });
  });

  test.skipIf(!TEST_DATABASE_URL)("reaches a stream held by another instance (PostgreSQL)", async () => {
    // Built from the same configuration and clock, so both instances work on the same orders; its
    // log is discarded.
    const other = await buildApp(t.config, { clock: t.clock, logStream: { write: () => undefined } });
    try {
      // The stream is opened on the other instance, while the sale and the notice go through
      // `t.app`, so the event has to cross between them.
      const base = await listen(other);
      const o = await sell(t.app, agent, "13955550023");
      const trade = fake.tradeOf(o.orderCode);
      const received = events(base, o.orderCode);
      await waitUntil(() => other.ctx.events.size === 1, "the other instance's stream is subscribed");
      fake.pay(trade.out_trade_no);
      await notify(trade);
      expect((await received).map((e) => e.event)).toEqual(["paid"]);
    } finally {
      // `afterEach` closes only the run made by `start`, so this instance has to be closed here.
      await other.close();
    }
  });
});
