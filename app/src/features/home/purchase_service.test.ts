/*
 * Runs PurchaseService against a fake API and checks both directions: the requests it sends and
 * the result maps it makes of the answers. Answers are queued and used up in order, and the fake
 * records requests in api.sent. A refusal, unreadable data and a network failure all have to come
 * back as ok: false instead of as a thrown error.
 */
import { describe, expect, it } from "vitest";
import { type Answer, FakeApi } from "../../data/api/fake_api.ts";
import { PurchaseService } from "./purchase_service.ts";

/**
 * An Error queued as an answer stands for a call that fails before any response arrives.
 */
const offline = new Error("offline");

describe("PurchaseService", () => {
  it("lists products; one unreadable product fails the whole list", async () => {
    const api = new FakeApi().answer(
      { code: 200, data: [{ productCode: "A", price: 19900.0, category: "version" }, { productCode: "B" }] },
      { code: 200, data: [{ productCode: "A" }, { productCode: "B", planCode: 5 }] },
      { code: 200, data: null },
      offline,
    );
    const service = new PurchaseService(api);
    const good = await service.listProducts();
    if (!good.ok) throw new Error(good.mess);
    // Product B has neither price nor category: the price becomes 0 and isVersion false, while a
    // missing yearly seat price stays null.
    expect(good.data.map((p) => [p.productCode, p.price, p.isVersion, p.seatPriceYearly])).toEqual([
      ["A", 19900, true, null],
      ["B", 0, false, null],
    ]);
    // The three answers left in the queue: a numeric planCode, null in place of the list, and the
    // network failure.
    for (let i = 0; i < 3; i++) expect((await service.listProducts()).ok).toBe(false);
    expect(api.sent[0]).toEqual({ method: "POST", path: "/mk/purchase", body: { action: "list-products" } });
  });

  it("sends createOrder's body keys in order, leaving out what was not given", async () => {
    const api = new FakeApi().answer(
      { code: 200, data: { orderCode: "O1", total: 29800, qrUrl: "weixin://x", expireSeconds: 900 } },
      { code: 200, data: { orderCode: "O2" } },
      { code: 200, data: { orderCode: "O3" } },
    );
    const service = new PurchaseService(api);
    const created = await service.createOrder("13812345678", "1234", "P1", 2, "SEAT", 3);
    expect(created).toMatchObject({ ok: true, data: { orderCode: "O1", expireSeconds: 900 } });
    // With a quantity of 0 the add-on's product code is still sent and just addonQty is left out.
    // A null code here and an undefined one in the next call are both omitted.
    await service.createOrder("13812345678", null, "P1", 1, "SEAT", 0);
    await service.createOrder("13812345678", undefined, "P1", 1, null, 0);
    // Compared as lists of entries because toEqual ignores the order of keys in an object, but not
    // the order of items in an array.
    expect(api.sent.map((s) => Object.entries(s.body ?? {}))).toEqual([
      [
        ["action", "create"],
        ["phone", "13812345678"],
        ["code", "1234"],
        ["productCode", "P1"],
        ["mainQty", 2],
        ["addonProductCode", "SEAT"],
        ["addonQty", 3],
      ],
      [
        ["action", "create"],
        ["phone", "13812345678"],
        ["productCode", "P1"],
        ["mainQty", 1],
        ["addonProductCode", "SEAT"],
      ],
      [
        ["action", "create"],
        ["phone", "13812345678"],
        ["productCode", "P1"],
        ["mainQty", 1],
      ],
    ]);
  });

  // A refusal passes on the server's own message. Code 200 without data gets the fallback text for
  // creating an order, and an unreadable total is reported in the same words as a network failure.
  it.each<[string, Answer, unknown]>([
    ["a refusal with message", { code: 409, message: "库存不足" }, { mess: "库存不足", ok: false }],
    ["code 200 without data", { code: 200, data: null }, { mess: "创建订单失败", ok: false }],
    ["a fractional total", { code: 200, data: { total: 1.5 } }, { mess: "网络异常，请重试", ok: false }],
    ["a network failure", offline, { mess: "网络异常，请重试", ok: false }],
  ])("createOrder fails on %s", async (_name, answer, expected) => {
    const service = new PurchaseService(new FakeApi().answer(answer));
    expect(await service.createOrder("13812345678", "1234", "P1", 1)).toEqual(expected);
  });

  // Flags have to be real booleans: "true" as text fails the whole answer, but a missing paid
  // counts as false. Missing seconds become 0, and 120.8 is cut to 120.
  it.each<[string, Answer, unknown]>([
    [
      "paid",
      { code: 200, data: { paid: true, expired: false, expireSeconds: 120.8 } },
      { ok: true, data: { paid: true, expired: false, expireSeconds: 120 } },
    ],
    ["paid as text", { code: 200, data: { paid: "true", expired: 1 } }, { ok: false, mess: "网络异常" }],
    [
      "expired",
      { code: 200, data: { expired: true } },
      { ok: true, data: { paid: false, expired: true, expireSeconds: 0 } },
    ],
    ["a refusal", { code: 404, message: "订单不存在" }, { ok: false, mess: "订单不存在" }],
    ["a network failure", offline, { ok: false, mess: "网络异常" }],
  ])("checkStatus reads %s", async (_name, answer, expected) => {
    const api = new FakeApi().answer(answer);
    expect(await new PurchaseService(api).checkStatus("O1")).toEqual(expected);
    // The status check is a GET with the order code in the query; the purchase actions in these
    // tests are POSTs with an action in the body.
    expect(api.sent[0]).toEqual({ method: "GET", path: "/mk/purchase", query: { orderCode: "O1" } });
  });

  it("precheck, resumeOrder, mockPay and findUnpaidOrder answer result maps", async () => {
    const api = new FakeApi();
    const service = new PurchaseService(api);
    // Each row holds the call, the answer queued for it and the part of the result to compare.
    const cases: [() => Promise<unknown>, Answer, unknown][] = [
      [() => service.precheck("138", "P1"), { code: 200, data: { exists: true } }, { ok: true, data: true }],
      [() => service.precheck("138", "P1"), { code: 200, data: { exists: "yes" } }, { ok: false }],
      [() => service.precheck("138", "P1"), { code: 400 }, { ok: false, mess: "检查失败" }],
      [() => service.precheck("138", "P1"), offline, { ok: false, mess: "网络异常" }],
      [
        () => service.resumeOrder("O1"),
        { code: 200, data: { orderCode: "O1" } },
        { ok: true, data: { orderCode: "O1" } },
      ],
      [() => service.resumeOrder("O1"), { code: 200, data: null }, { mess: "操作失败", ok: false }],
      [() => service.mockPay("O1"), { code: 200, data: null }, { ok: true }],
      [() => service.mockPay("O1"), { code: 500 }, { mess: "操作失败", ok: false }],
      [() => service.mockPay("O1"), offline, { mess: "网络异常，请重试", ok: false }],
      [
        () => service.findUnpaidOrder("D1"),
        { code: 200, data: { orderCode: "O9", total: 9.9 } },
        { ok: true, data: { orderCode: "O9", total: 9 } },
      ],
      [() => service.findUnpaidOrder("D1"), { code: 200, data: { total: "9" } }, { ok: false }],
      [() => service.findUnpaidOrder("D1"), offline, { ok: false }],
    ];
    // toMatchObject ignores extra fields, so a row expecting just ok: false says nothing about the
    // message. The total of 9.9 is cut to 9 here, whereas createOrder refuses a fractional one.
    for (const [run, answer, expected] of cases) {
      // Queued right before its call, so each row gets its own answer.
      api.answer(answer);
      expect(await run()).toMatchObject(expected as object);
    }
    // The last row fails with a network error, yet its request is recorded as well.
    expect(api.sent.at(-1)?.body).toEqual({ action: "find-unpaid", customerDealCode: "D1" });
    expect(api.sent.find((s) => s.body?.action === "precheck")?.body).toEqual({
      action: "precheck",
      phone: "138",
      productCode: "P1",
    });
  });
});
