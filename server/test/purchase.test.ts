/*
 * Drives a sale from order to payment through the HTTP routes and compares the answers with the
 * rows left in the orders, earnings and customers tables. A new app is made before each test, with
 * a clock the tests move by hand, so lifetimes can be checked to the second. The usual path is
 * sell, which creates an order, then mockpay, which marks it paid, records the commission and
 * gives the customer a package. Provider notices and markPaid are also called directly, to show
 * that later confirmations change nothing. Money is in fen, rates in basis points, times in
 * milliseconds.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { applyPaymentNotice } from "../src/modules/payment/service.ts";
import { commissionShares } from "../src/modules/sales/commission.ts";
import { markPaid } from "../src/modules/sales/service.ts";
import {
  call,
  createTestApp,
  DEMO_ADMIN_PHONE,
  FIXED_CODE,
  signIn,
  signInMember,
  type TestApp,
} from "./helpers.ts";
import {
  FLAGSHIP,
  type OrderAnswer,
  orgWithMember,
  PRO,
  purchase,
  SEATS,
  sell,
  sendVerifyCode,
  status,
} from "./sales_helpers.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

let t: TestApp;
/**
 * The seller's session token. The renewal test replaces it after each jump of the clock.
 */
let agent: string;
beforeEach(async () => {
  t = await createTestApp();
  agent = await signIn(t.app, DEMO_ADMIN_PHONE);
});
afterEach(async () => {
  await t.close();
});

/**
 * Ordered by id, so index 0 is the oldest order and the tests can address rows by position.
 */
const orders = () => t.app.ctx.db.selectFrom("orders").selectAll().orderBy("id").execute();
const earnings = () => t.app.ctx.db.selectFrom("earnings").selectAll().orderBy("id").execute();
/**
 * Takes whichever gold organisation the query gives first, so the commission test asks for it
 * before adding another organisation. It throws when there is none.
 */
const demoOrgId = async () =>
  (
    await t.app.ctx.db
      .selectFrom("organisations")
      .select("id")
      .where("agent_type", "=", "gold")
      .executeTakeFirstOrThrow()
  ).id;

describe("catalogue", () => {
  test("list-products answers the active products with the keys the app reads", async () => {
    const res = await purchase<Record<string, unknown>[]>(t.app, agent, { action: "list-products" });
    expect(res.body.code).toBe(200);
    expect(res.body.data.map((p) => p.productCode)).toEqual([FLAGSHIP, PRO, SEATS]);
    // toEqual compares the whole object, so a column added to the answer fails here as well as a
    // missing one.
    expect(res.body.data[0]).toEqual({
      productCode: FLAGSHIP,
      name: "旗舰版",
      price: 398_000,
      durationDays: 365,
      category: "version",
      includedSeats: 10,
      seatPriceYearly: 29_800,
      monthlyPointQuota: 20_000,
      maxAdditionalSeats: 200,
      maxHistoryDays: 1095,
      points: 20_000,
      planCode: "flagship",
      modelsAllowed: "standard,advanced,premium",
    });
    // Limits that do not apply to an add-on are sent as null rather than left out, so the keys are
    // the same for every category.
    expect(res.body.data[2]).toMatchObject({
      category: "addon",
      maxAdditionalSeats: null,
      modelsAllowed: null,
    });
  });
});

describe("pricing", () => {
  // The total is years × (product price + seats × seat price): two years with three seats give 2 ×
  // (398,000 + 89,400) = 974,800. The stored product code gets the add-on's suffix when seats are
  // really bought; an add-on code with quantity 0 leaves it off. The last row shows that amounts
  // sent by the client have no influence.
  test.each([
    ["one year, no seats", { productCode: FLAGSHIP, mainQty: 1 }, 398_000, FLAGSHIP],
    ["three years", { productCode: PRO, mainQty: 3 }, 3 * 198_000, PRO],
    [
      "two years with three extra seats",
      { productCode: FLAGSHIP, mainQty: 2, addonProductCode: SEATS, addonQty: 3 },
      2 * (398_000 + 3 * 29_800),
      `${FLAGSHIP}+${SEATS}`,
    ],
    [
      "the product's seat cap",
      { productCode: PRO, mainQty: 1, addonProductCode: SEATS, addonQty: 50 },
      198_000 + 50 * 29_800,
      `${PRO}+${SEATS}`,
    ],
    [
      "an add-on code with no seats",
      { productCode: FLAGSHIP, mainQty: 1, addonProductCode: SEATS, addonQty: 0 },
      398_000,
      FLAGSHIP,
    ],
    [
      "a price and total sent by the app",
      { productCode: FLAGSHIP, mainQty: 1, price: 1, total: 1, amount: 1 },
      398_000,
      FLAGSHIP,
    ],
  ])("%s", async (_label, body, total, productCode) => {
    const phone = "13911110001";
    const data = await sell(t.app, agent, phone, body);
    expect(data.total).toBe(total);
    // The answer and the stored row must show the same total, since payment is later checked
    // against the row.
    const [row] = await orders();
    expect(row).toMatchObject({ total, product_code: productCode, status: "CREATED", customer_phone: phone });
  });

  // Each row changes an otherwise valid order. The range rows sit just outside the limits: 0 and 4
  // around 1 to 3 years, -1 and 201 around 0 to 200 seats. Fractions and text fail earlier as a
  // wrong format; the string "2" is not converted to a number.
  test.each([
    ["zero years", { mainQty: 0 }, "购买年数须为1到3年"],
    ["four years", { mainQty: 4 }, "购买年数须为1到3年"],
    ["seats above the cap", { addonProductCode: SEATS, addonQty: 201 }, "加购席位数须为0到200个"],
    ["negative seats", { addonProductCode: SEATS, addonQty: -1 }, "加购席位数须为0到200个"],
    ["seats without an add-on", { addonQty: 2 }, "加购产品不存在"],
    ["a version as the add-on", { addonProductCode: PRO, addonQty: 2 }, "加购产品不存在"],
    ["an unknown product", { productCode: "NOPE" }, "产品不存在"],
    ["the add-on as the product", { productCode: SEATS }, "产品不存在"],
    ["fractional years", { mainQty: 1.5 }, "参数格式错误：购买年数"],
    ["years as text", { mainQty: "2" }, "参数格式错误：购买年数"],
  ])("%s is refused and the code stays usable", async (_label, change, message) => {
    const phone = "13911110002";
    await sendVerifyCode(t.app, agent, phone);
    const body = { action: "create", phone, code: FIXED_CODE, productCode: FLAGSHIP, mainQty: 1 };
    // change is spread last, so its fields replace those of the valid body.
    expect((await purchase(t.app, agent, { ...body, ...change })).body).toEqual({
      code: 400,
      data: null,
      message,
    });
    expect(await orders()).toHaveLength(0);
    // The same code now creates the order, so the refusal above did not use it up. If the code
    // were consumed before the product and quantities are checked, a typing mistake would cost the
    // customer a new text message.
    expect((await purchase(t.app, agent, body)).body.code).toBe(200);
  });
});

describe("create, precheck and resume", () => {
  test("a verified sale, then the open order is found and answered again without a code", async () => {
    const phone = "13922220001";
    const precheck = (productCode: string) =>
      purchase<{ exists: boolean }>(t.app, agent, { action: "precheck", phone, productCode });
    expect((await precheck(FLAGSHIP)).body.data).toEqual({ exists: false });

    const first = await sell(t.app, agent, phone);
    // The customer name is empty because nobody with this phone has bought yet; a later test shows
    // it filled after a first payment. 900 seconds are the QR code's 15 minutes.
    expect(first).toMatchObject({
      productName: "旗舰版",
      total: 398_000,
      customerName: "",
      phone,
      expireSeconds: 900,
    });
    expect(first.qrUrl).toContain("mock_");
    // The letter T and 20 characters from a set without 0, 1, I, L and O, which are easily
    // misread.
    expect(first.orderCode).toMatch(/^T[2-9A-HJKMNP-Z]{20}$/);

    expect((await precheck(FLAGSHIP)).body.data).toEqual({ exists: true });
    // An open order counts for its own product alone, so the same customer can still be sold
    // another one.
    expect((await precheck(PRO)).body.data).toEqual({ exists: false });

    // Without a code the open order is answered as it is, whatever quantities are sent.
    t.clock.advance(5 * MIN);
    const again = await purchase<OrderAnswer>(t.app, agent, {
      action: "create",
      phone,
      productCode: FLAGSHIP,
      mainQty: 3,
    });
    // Five of the fifteen minutes are gone: 900 - 300 = 600. All other fields equal the first
    // answer, so the QR code is still the same one and the three years sent now have not changed
    // the total.
    expect(again.body.data).toEqual({ ...first, expireSeconds: 600 });
    expect(await orders()).toHaveLength(1);

    // No open order for that product: a code is needed.
    const other = await purchase(t.app, agent, { action: "create", phone, productCode: PRO, mainQty: 1 });
    expect(other.body).toMatchObject({ code: 400, message: "请输入验证码" });

    // Resume differs from the create above: it issues a new QR code although the old one has ten
    // minutes left, so the count starts at 900 again. Order code and total stay.
    const resumed = await purchase<OrderAnswer>(t.app, agent, {
      action: "resume",
      orderCode: first.orderCode,
    });
    expect(resumed.body.data).toMatchObject({
      orderCode: first.orderCode,
      total: 398_000,
      expireSeconds: 900,
    });
    expect(resumed.body.data.qrUrl).not.toBe(first.qrUrl);
    expect(resumed.body.data.qrUrl).toContain("mock_");
    expect(await orders()).toHaveLength(1);
  });

  test("a sign-in code, another agent's code, a wrong or a used code do not create an order", async () => {
    const phone = "13922220002";
    // The token is a parameter so that the same phone and digits can be tried by two agents.
    // FIXED_CODE also appears in the try that succeeds below, so the refusals come from who
    // requested the code and for what purpose, not from its digits.
    const create = (token: string, code: string) =>
      purchase(t.app, token, { action: "create", phone, code, productCode: FLAGSHIP, mainQty: 1 });
    const refused = { code: 400, data: null, message: "验证码错误或已过期" };

    // A sign-in code for the customer's phone (no token) is not a verification code.
    await call(t.app, "POST", "/api/mobile/auth/send-sms", { body: { phone } });
    expect((await create(agent, FIXED_CODE)).body).toEqual(refused);

    // A code another agent requested works for that agent only.
    const colleague = await signInMember(t.app, "13622220003");
    t.clock.advance(MIN);
    await sendVerifyCode(t.app, colleague, phone);
    expect((await create(agent, FIXED_CODE)).body).toEqual(refused);
    // One wrong try does not kill the code: the right one is accepted directly after it.
    expect((await create(colleague, "000000")).body).toEqual(refused);
    expect((await create(colleague, FIXED_CODE)).body.code).toBe(200);
    // An open order exists by now, yet a code that is sent is still checked. Falling back to the
    // open order is reserved for a create without any code.
    expect((await create(colleague, FIXED_CODE)).body).toEqual(refused);
    expect(await orders()).toHaveLength(1);
  });

  test("wrong codes are counted: the fifth kills the code", async () => {
    const phone = "13922220004";
    await sendVerifyCode(t.app, agent, phone);
    const create = (code: string) =>
      purchase(t.app, agent, { action: "create", phone, code, productCode: FLAGSHIP, mainQty: 1 });
    for (let i = 0; i < 5; i++) expect((await create("111111")).body.code).toBe(400);
    // The sixth try carries the right digits and gets the same message as a wrong one, so the
    // answer does not reveal that they were right.
    expect((await create(FIXED_CODE)).body.message).toBe("验证码错误或已过期");
  });
});

describe("expiry", () => {
  test("the QR code lapses after 15 minutes and is renewed by a create without code or by resume", async () => {
    const phone = "13933330001";
    const order = await sell(t.app, agent, phone);
    t.clock.advance(14 * MIN);
    expect((await status(t.app, agent, order.orderCode)).body.data).toEqual({
      paid: false,
      expired: false,
      expireSeconds: 60,
    });
    t.clock.advance(MIN);
    // Exactly 15 minutes after the sale the code already counts as expired: the last valid moment
    // lies before the limit, not on it.
    expect((await status(t.app, agent, order.orderCode)).body.data).toEqual({
      paid: false,
      expired: true,
      expireSeconds: 0,
    });
    // The order itself is still open. Only its QR code has lapsed, so the message asks for a
    // refresh and not for a new order.
    const pay = await purchase(t.app, agent, { action: "mockpay", orderCode: order.orderCode });
    expect(pay.body).toEqual({ code: 409, data: null, message: "二维码已失效，请刷新后再支付" });

    // While the QR code was running, a create without a code returned it unchanged; now that it
    // has lapsed, the same call renews it on the same order.
    const renewed = await purchase<OrderAnswer>(t.app, agent, {
      action: "create",
      phone,
      productCode: FLAGSHIP,
      mainQty: 1,
    });
    expect(renewed.body.data).toMatchObject({ orderCode: order.orderCode, expireSeconds: 900 });
    expect(renewed.body.data.qrUrl).not.toBe(order.qrUrl);
    expect((await status(t.app, agent, order.orderCode)).body.data.expired).toBe(false);
  });

  test("an unpaid order lapses after 24 hours, resumed or not, then reads as expired everywhere", async () => {
    const phone = "13933330002";
    const order = await sell(t.app, agent, phone);
    // Ten minutes before the order's 24 hours are over. The resume below therefore gives 600
    // seconds instead of the usual 900.
    t.clock.advance(23 * HOUR + 50 * 60_000);
    // Resuming renews the QR code, but never past the order's own end.
    const resumed = await purchase<OrderAnswer>(t.app, agent, {
      action: "resume",
      orderCode: order.orderCode,
    });
    expect(resumed.body.data).toMatchObject({ orderCode: order.orderCode, expireSeconds: 600 });

    // One minute past the end: 23 h 50 min + 11 min = 24 h 1 min.
    t.clock.advance(11 * 60_000);
    const listed = await call<{ status: string }[]>(t.app, "GET", "/api/mobile/orders", { token: agent });
    expect(listed.body.data[0]?.status).toBe("已过期");
    // The list works out the expired state from the clock and leaves the row as it is. The status
    // query below is what writes EXPIRED, so code reading the table directly cannot take CREATED
    // for still payable.
    expect((await orders())[0]?.status).toBe("CREATED");

    expect((await status(t.app, agent, order.orderCode)).body.data).toEqual({
      paid: false,
      expired: true,
      expireSeconds: 0,
    });
    expect((await orders())[0]?.status).toBe("EXPIRED");
    for (const action of ["resume", "mockpay"]) {
      expect((await purchase(t.app, agent, { action, orderCode: order.orderCode })).body).toEqual({
        code: 409,
        data: null,
        message: "订单已过期，请重新下单",
      });
    }
    // A lapsed order no longer counts as open, so the agent can sell the product to this customer
    // again.
    const pre = await purchase(t.app, agent, { action: "precheck", phone, productCode: FLAGSHIP });
    expect(pre.body.data).toEqual({ exists: false });
  });
});

test("the lifetimes are settings", async () => {
  const short = await createTestApp({ env: { PAYMENT_QR_TTL_SECONDS: "60", ORDER_TTL_SECONDS: "90" } });
  try {
    const token = await signIn(short.app, DEMO_ADMIN_PHONE);
    const order = await sell(short.app, token, "13933330003");
    expect(order.expireSeconds).toBe(60);
    short.clock.advance(61_000);
    // The renewed QR code never outlives the order.
    const renewed = await purchase<OrderAnswer>(short.app, token, {
      action: "create",
      phone: "13933330003",
      productCode: FLAGSHIP,
      mainQty: 1,
    });
    // 61 of the order's 90 seconds have passed, so 29 are left, fewer than the 60 a new QR code
    // would otherwise get.
    expect(renewed.body.data.expireSeconds).toBe(29);
    // Now 91 seconds after the sale, one past the order's lifetime.
    short.clock.advance(30_000);
    expect((await status(short.app, token, order.orderCode)).body.data).toMatchObject({ expired: true });
    expect(
      (await purchase(short.app, token, { action: "resume", orderCode: order.orderCode })).body.message,
    ).toBe("订单已过期，请重新下单");
  } finally {
    await short.close();
  }
});

describe("payment", () => {
  test("concurrent confirmations pay once and record the sale once", async () => {
    const phone = "13944440001";
    const order = await sell(t.app, agent, phone, { mainQty: 2, addonProductCode: SEATS, addonQty: 1 });
    const total = 2 * (398_000 + 29_800);
    // Confirmations and status queries run together, so that a check of the order's state and the
    // later write could interleave if they were not guarded.
    const answers = await Promise.all([
      ...Array.from({ length: 12 }, () =>
        purchase(t.app, agent, { action: "mockpay", orderCode: order.orderCode }),
      ),
      ...Array.from({ length: 6 }, () => status(t.app, agent, order.orderCode)),
    ]);
    expect(answers.map((a) => a.body.code)).toEqual(answers.map(() => 200));
    // All 18 calls get code 200, but a single one reports the successful payment: the one that
    // changed the order. A caller that lost the race sees an order already paid, not an error.
    expect(answers.filter((a) => a.body.message === "支付成功")).toHaveLength(1);

    const [row] = await orders();
    expect(row).toMatchObject({ status: "PAID", paid_at: t.clock.ms });
    const orgId = await demoOrgId();
    // An array in toMatchObject must also match in length, so this proves there is one earning.
    // The amount is 15 % of 2 × (398,000 + 29,800) = 855,600, which is 128,340.
    expect(await earnings()).toMatchObject([
      { order_id: row!.id, org_id: orgId, rate_bp: 1500, amount: total * 0.15 },
    ]);
    const customers = await t.app.ctx.db.selectFrom("customers").selectAll().execute();
    expect(customers).toHaveLength(1);
    // The payment creates the customer: the name ends in the last four digits of the phone, the
    // price is the order's whole total, and two years bought run 2 × 365 days from the moment of
    // payment.
    expect(customers[0]).toMatchObject({
      org_id: orgId,
      phone,
      stage: 3,
      name: "客户0001",
      package_name: "旗舰版",
      package_product_code: `${FLAGSHIP}+${SEATS}`,
      package_price: total,
      package_expires_at: t.clock.ms + 2 * 365 * DAY,
    });
    expect((await status(t.app, agent, order.orderCode)).body.data).toEqual({
      paid: true,
      expired: false,
      expireSeconds: 0,
    });
    // Later confirmations, from any road, change nothing.
    const { db } = t.app.ctx;
    // false means that this call did not change the order. The time is one millisecond later than
    // the real payment, so an overwritten paid_at would show in the check below.
    expect(
      await db
        .transaction()
        .execute((trx) => markPaid(trx, row!.org_id, row!.id, t.clock.ms + 1, t.config.timeZone)),
    ).toBe(false);
    const notice = {
      orderCode: order.orderCode,
      providerRef: row!.provider_ref!,
      amount: total,
      currency: "CNY",
      transactionId: "4200",
      mismatches: [],
    };
    // The notice names the QR code the order was already paid through, so it is a repeat of a
    // known payment, even though it brings a transaction id of its own.
    expect(await applyPaymentNotice(t.app.ctx, notice)).toBe("replay");
    expect(await earnings()).toHaveLength(1);
    expect((await orders())[0]?.paid_at).toBe(t.clock.ms);
    expect((await purchase(t.app, agent, { action: "resume", orderCode: order.orderCode })).body).toEqual({
      code: 409,
      data: null,
      message: "订单已支付",
    });
  });

  test("a provider notice pays through any code of the open order, in full; a second payment is kept for a refund", async () => {
    const order = await sell(t.app, agent, "13944440005");
    const first = (await orders())[0]!;
    // Resuming replaces the order's provider_ref, so first and current hold two different codes of
    // one order. Both rows must be read on their own side of this call.
    await purchase(t.app, agent, { action: "resume", orderCode: order.orderCode });
    const current = (await orders())[0]!;
    const notice = {
      orderCode: order.orderCode,
      providerRef: current.provider_ref!,
      amount: current.total,
      currency: "CNY",
      transactionId: "4201",
      mismatches: [],
    };
    // A wrong amount or an unknown order code is set aside as an anomaly and leaves the order open
    // for a correct payment.
    expect(await applyPaymentNotice(t.app.ctx, { ...notice, amount: 1 })).toBe("anomaly");
    expect(
      await applyPaymentNotice(t.app.ctx, { ...notice, orderCode: "TNOPE", transactionId: "4209" }),
    ).toBe("anomaly");
    expect((await orders())[0]?.status).toBe("CREATED");
    // The customer scanned the code shown before the resume: that pays the order.
    const stale = { ...notice, providerRef: first.provider_ref!, transactionId: "4202" };
    expect(await applyPaymentNotice(t.app.ctx, stale)).toBe("paid");
    // The same code again is a repeat, not new money, so it must not end up as a refund.
    expect(await applyPaymentNotice(t.app.ctx, stale)).toBe("replay");
    expect((await status(t.app, agent, order.orderCode)).body.data.paid).toBe(true);
    // Money through the other code as well is not taken twice.
    expect(await applyPaymentNotice(t.app.ctx, notice)).toBe("refund");
    expect(await earnings()).toHaveLength(1);
  });

  test("a renewal extends the package from its current expiry, and from now once it has run out", async () => {
    const phone = "13944440002";
    const customer = () =>
      t.app.ctx.db.selectFrom("customers").selectAll().where("phone", "=", phone).executeTakeFirstOrThrow();
    const buyAndPay = async (extra: Record<string, unknown> = {}) => {
      const o = await sell(t.app, agent, phone, extra);
      await purchase(t.app, agent, { action: "mockpay", orderCode: o.orderCode });
    };
    // Signs in again after the jump, so that the next sale runs in a session begun at the new
    // time.
    const later = async (ms: number) => {
      t.clock.advance(ms);
      agent = await signIn(t.app, DEMO_ADMIN_PHONE);
    };
    // Years pass here: the agent's own authorisation must outlast them, or it could no longer sell.
    await t.app.ctx.db.updateTable("organisations").set({ auth_end_at: null }).execute();
    const start = t.clock.ms;
    await buyAndPay();
    // Both codes are kept for comparison: a renewal must update the same customer and not issue
    // new ones.
    const { deal_code, customer_code } = await customer();

    await later(100 * DAY);
    await buyAndPay({ productCode: PRO, mainQty: 2 });
    // The renewal is paid on day 100, but the two years are added to the old end: 365 + 730 = day
    // 1095, so the unused 265 days are kept. Name and price are those of the latest order.
    expect(await customer()).toMatchObject({
      deal_code,
      customer_code,
      package_name: "专业版",
      package_price: 2 * 198_000,
      package_expires_at: start + 365 * DAY + 2 * 365 * DAY,
    });

    // Now day 100 + 1460 = 1560, past the end on day 1095. Counting on from the old end would sell
    // time already gone, so the new year starts at the payment.
    await later(4 * 365 * DAY);
    await buyAndPay();
    expect((await customer()).package_expires_at).toBe(t.clock.ms + 365 * DAY);
  });

  test("each agent organisation up the chain earns the difference to the rate below it", async () => {
    const gold = await demoOrgId();
    const sub = await orgWithMember(t.app, "13644440003", { parentId: gold, rateBp: 1000 });
    const o = await sell(t.app, sub.token, "13944440004");
    await purchase(t.app, sub.token, { action: "mockpay", orderCode: o.orderCode });
    const rows = await earnings();
    // The seller gets 10 % of 398,000 = 39,800. The organisation above has 15 % and receives the
    // remaining 5 %, 19,900, so both together cost no more than the highest rate. The seller's row
    // is written first.
    expect(rows.map((r) => [r.org_id, r.rate_bp, r.amount])).toEqual([
      [sub.orgId, 1000, 39_800],
      [gold, 500, 19_900],
    ]);
    // The sale belongs to the seller's organisation: the customer too.
    const c = await t.app.ctx.db.selectFrom("customers").select("org_id").executeTakeFirstOrThrow();
    expect(c.org_id).toBe(sub.orgId);
  });

  // Builds a link of the chain for the pure calculation. The chain's order comes from the array,
  // seller first, so parent_id can stay null; an agent type of null makes it headquarters, which
  // earns nothing.
  const org = (id: number, rate: number, agentType: string | null = "gold") => ({
    id,
    parent_id: null,
    agent_type: agentType,
    commission_rate_bp: rate,
    status: 1,
    auth_end_at: null,
  });
  // Each organisation earns what its rate exceeds the highest rate below it, not merely the rate
  // of its neighbour. With 1000, 500 and 1500 the top gets 1500 - 1000 = 500; measured against the
  // middle it would get 1000, and 500 would be paid twice. The cap turns 12,000 into 10,000, so
  // commission cannot exceed the price.
  test.each([
    ["seller only, under headquarters", [org(1, 1500), org(9, 3000, null)], [[1, 1500, 1500]]],
    [
      "a higher rate above",
      [org(1, 1000), org(2, 1500)],
      [
        [1, 1000, 1000],
        [2, 500, 500],
      ],
    ],
    ["a lower rate above earns nothing", [org(1, 2000), org(2, 1500)], [[1, 2000, 2000]]],
    [
      "a low middle does not pay the top twice",
      [org(1, 1000), org(2, 500), org(3, 1500)],
      [
        [1, 1000, 1000],
        [3, 500, 500],
      ],
    ],
    ["headquarters as seller", [org(9, 1500, null)], []],
    ["a rate above 100 % is capped", [org(1, 12_000)], [[1, 10_000, 10_000]]],
  ])("commission: %s", (_label, chain, expected) => {
    // With a price of 10,000 fen an amount equals its rate in basis points, which makes the
    // expected rows easy to check.
    expect(commissionShares(10_000, chain, 0).map((s) => [s.orgId, s.rateBp, s.amount])).toEqual(expected);
  });

  test("amounts round down to the fen", () => {
    // 15 % of 333 is 49.95. Rounding down gives 49, so the commission is never higher than the
    // rate allows.
    expect(commissionShares(333, [org(1, 1500)], 0)).toEqual([{ orgId: 1, rateBp: 1500, amount: 49 }]);
  });
});

describe("find-unpaid", () => {
  test("the customer's open order by deal code, and none once it is paid", async () => {
    const phone = "13955550001";
    const first = await sell(t.app, agent, phone);
    // Paying the first order leaves a customer whose deal code the search needs, and no open
    // order, which is the empty case checked first.
    await purchase(t.app, agent, { action: "mockpay", orderCode: first.orderCode });
    const { deal_code } = await t.app.ctx.db
      .selectFrom("customers")
      .select("deal_code")
      .executeTakeFirstOrThrow();
    const find = () =>
      purchase<Record<string, unknown> | null>(t.app, agent, {
        action: "find-unpaid",
        customerDealCode: deal_code,
      });
    // A known customer without an open order is a normal answer, code 200 with null, whereas an
    // unknown deal code gives 404 below.
    expect((await find()).body).toEqual({ code: 200, data: null, message: "暂无待支付订单" });

    // Moves the second order to 10:01, the time expected in createTime.
    t.clock.advance(MIN);
    const second = await sell(t.app, agent, phone, { productCode: PRO });
    expect((await find()).body.data).toEqual({
      orderCode: second.orderCode,
      productName: "专业版",
      productCode: PRO,
      total: 198_000,
      createTime: "2025-03-01 10:01:00",
    });
    // The order now carries the customer's name.
    expect(second.customerName).toBe("客户0001");
    const unknown = await purchase(t.app, agent, { action: "find-unpaid", customerDealCode: "DNOPE" });
    expect(unknown.body).toEqual({ code: 404, data: null, message: "客户不存在" });
  });
});

describe("authorisation and bad input", () => {
  test("another organisation can neither see nor act on an order", async () => {
    const phone = "13966660001";
    const order = await sell(t.app, agent, phone);
    await purchase(t.app, agent, { action: "mockpay", orderCode: order.orderCode });
    const open = await sell(t.app, agent, "13966660002");
    const { deal_code } = await t.app.ctx.db
      .selectFrom("customers")
      .select("deal_code")
      .executeTakeFirstOrThrow();

    // An organisation with no parent, so it has no tie to the seller's. The answers it gets must
    // be the same as for an order that does not exist; a 403 would confirm that the order code is
    // real.
    const stranger = await orgWithMember(t.app, "13666660003", { parentId: null, rateBp: 1500 });
    const notFound = { code: 404, data: null, message: "订单不存在" };
    expect((await status(t.app, stranger.token, open.orderCode)).body).toEqual(notFound);
    for (const action of ["resume", "mockpay"]) {
      expect((await purchase(t.app, stranger.token, { action, orderCode: open.orderCode })).body).toEqual(
        notFound,
      );
    }
    const find = await purchase(t.app, stranger.token, {
      action: "find-unpaid",
      customerDealCode: deal_code,
    });
    expect(find.body.code).toBe(404);
    const pre = await purchase(t.app, stranger.token, {
      action: "precheck",
      phone: "13966660002",
      productCode: FLAGSHIP,
    });
    expect(pre.body.data).toEqual({ exists: false });
    // Without a code the other organisation's open order is not handed out.
    const create = await purchase(t.app, stranger.token, {
      action: "create",
      phone: "13966660002",
      productCode: FLAGSHIP,
      mainQty: 1,
    });
    // The stranger is treated as if there were no open order for this phone, so the missing code
    // leads to a refusal. The seller's own agent would have been given the order.
    expect(create.body.code).toBe(400);
    // None of the attempts left a trace: the first order is still paid, the second still open, and
    // there is no third.
    expect((await orders()).map((o) => o.status)).toEqual(["PAID", "CREATED"]);
  });

  test("a user without an organisation is asked to join one", async () => {
    const loner = await signIn(t.app, "13677770001");
    const noOrg = { code: 403, data: null, message: "请先加入企业" };
    expect((await purchase(t.app, loner, { action: "list-products" })).body).toEqual(noOrg);
    // No order TX was created, yet the answer is 403 and not 404, so the organisation is checked
    // before the order is looked up.
    expect((await status(t.app, loner, "TX")).body).toEqual(noOrg);
  });

  // Every plain object inherits a constructor property, so looking up the action by simple
  // indexing would find a function for that name; it has to be refused like an unknown action. The
  // array row holds a valid request inside it and is refused all the same, because the body must
  // be an object.
  test.each([
    ["an unknown action", { action: "refund" }, 400, "不支持的操作"],
    ["an inherited name as action", { action: "constructor" }, 400, "不支持的操作"],
    ["no action", { phone: "13900000000" }, 400, "缺少参数：操作类型"],
    ["a missing key of the action", { action: "resume" }, 400, "缺少参数：订单号"],
    ["a number as order code", { action: "mockpay", orderCode: 7 }, 400, "参数格式错误：订单号"],
    [
      "a malformed phone",
      { action: "precheck", phone: "1234", productCode: FLAGSHIP },
      400,
      "请输入正确的手机号",
    ],
    ["an array body", [{ action: "list-products" }], 400, "请求参数错误"],
    ["text that is not JSON", "{action:", 400, "请求格式错误"],
  ])("%s is refused", async (_label, body, code, message) => {
    const res = await purchase(t.app, agent, body);
    // Refusals by the API come under HTTP 200, even for a body that cannot be parsed; the client
    // has to read the code in the envelope.
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code, data: null, message });
  });

  test("a status query without an order code or a token is refused", async () => {
    // The two calls each leave out one thing: first the order code, with a valid token, then the
    // token, with an order code. The missing token gives 401 and not an answer about the order.
    expect((await call(t.app, "GET", "/api/mk/purchase", { token: agent })).body).toMatchObject({
      code: 400,
    });
    expect((await call(t.app, "GET", "/api/mk/purchase?orderCode=T1")).body).toMatchObject({ code: 401 });
    expect((await status(t.app, agent, "TNOPE")).body).toEqual({
      code: 404,
      data: null,
      message: "订单不存在",
    });
  });
});
