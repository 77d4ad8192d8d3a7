/*
 * Pins down how the record classes turn decoded JSON into fields: which keys fall back to a
 * default, which numbers are truncated, and which values make a record unreadable. The cases hand
 * plain objects to a static fromJson and check the fields that come out, the frozen state of the
 * result, or the RecordError thrown. No case changes shared state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { LoginPayload } from "./auth_models.ts";
import { OrderItem } from "./home_models.ts";
import { RecordError } from "./json.ts";
import { ProductItem, PurchaseOrderResult, UnpaidOrderInfo } from "./purchase_models.ts";

/**
 * A complete product row. The cases below spread it into a new object and override only the keys
 * they are about, so this one must stay readable by itself.
 */
const product = {
  productCode: "P-FLAG",
  name: "旗舰版",
  price: 298000,
  durationDays: 365,
  category: "version",
  includedSeats: 3,
  seatPriceYearly: 9900,
  monthlyPointQuota: 500,
  maxAdditionalSeats: 50,
  maxHistoryDays: null,
  points: 1000,
  planCode: "flagship",
  modelsAllowed: null,
};

describe("OrderItem.fromJson", () => {
  // toMatchObject looks only at the keys a row names, so each row lists just what it is about. A
  // null orderId gives way to orderPreId (9), and with neither key the id ends as 0.
  it.each<[string, object, Partial<OrderItem>]>([
    ["orderId wins", { orderId: 7, orderPreId: 9 }, { orderId: 7 }],
    ["falls back to orderPreId", { orderPreId: 9 }, { orderId: 9 }],
    ["null orderId falls back", { orderId: null, orderPreId: 9 }, { orderId: 9 }],
    ["no id at all", {}, { orderId: 0, orderCode: "", total: 0, createTime: "" }],
    ["null customerName", { customerName: null }, { customerName: "" }],
    ["integral float total", { total: 19900.0 }, { total: 19900 }],
  ])("%s", (_name, json, expected) => {
    // The status comes first because an absent one reads as the empty text, which is no order
    // state and would throw; spreading the row after it still lets a row override it.
    expect(OrderItem.fromJson({ status: "已完成", ...json })).toMatchObject(expected);
  });

  // Rows that are not about the status carry a valid one, so the throw can only come from the
  // value named in the title.
  it.each<[string, unknown]>([
    ["fractional total", { status: "已完成", total: 199.5 }],
    ["total as digits", { status: "已完成", total: "19900" }],
    ["number in a text key", { status: 1 }],
    ["a state the contract does not name", { status: "退款中" }],
    ["no state", {}],
    ["fractional orderPreId", { status: "已完成", orderPreId: 1.5 }],
    ["not an object", [1]],
  ])("is unreadable with %s", (_name, json) => {
    // Naming RecordError matters: a stray TypeError from a broken reader would not pass.
    expect(() => OrderItem.fromJson(json)).toThrow(RecordError);
  });

  it("is immutable", () => {
    const item = OrderItem.fromJson({ orderId: 1, status: "待付款" });
    expect(Object.isFrozen(item)).toBe(true);
  });
});

describe("ProductItem.fromJson", () => {
  it("reads the kept keys and drops the rest", () => {
    const item = ProductItem.fromJson(product);
    // toEqual compares the fields recursively, so a sent key that slipped through, such as points,
    // would fail here as an extra field.
    expect(item).toEqual(
      new ProductItem({
        productCode: "P-FLAG",
        name: "旗舰版",
        price: 298000,
        durationDays: 365,
        category: "version",
        includedSeats: 3,
        seatPriceYearly: 9900,
        monthlyPointQuota: 500,
      }),
    );
    expect(item.isVersion).toBe(true);
    expect(item).not.toHaveProperty("planCode");
  });

  // Setting seatPriceYearly to undefined overwrites the 9900 of the base row and so stands for an
  // absent key. The -1.5 row tells truncation from rounding down, which would give -2.
  it.each<[string, object, Partial<ProductItem>]>([
    ["price 19900.0", { price: 19900.0 }, { price: 19900 }],
    ["fractional price truncated", { price: 199.99, durationDays: 30.9 }, { price: 199, durationDays: 30 }],
    ["negative fraction toward zero", { price: -1.5 }, { price: -1 }],
    ["no seat price", { seatPriceYearly: undefined }, { seatPriceYearly: null }],
    ["fractional seat price", { seatPriceYearly: 9900.7 }, { seatPriceYearly: 9900 }],
    ["addon", { category: "addon" }, { isVersion: false }],
  ])("%s", (_name, patch, expected) => {
    expect(ProductItem.fromJson({ ...product, ...patch })).toMatchObject(expected);
  });

  // The first four rows patch keys the item does not keep: they must still have the right type, or
  // the whole product is refused.
  it.each<[string, object]>([
    ["planCode 5", { planCode: 5 }],
    ["modelsAllowed list", { modelsAllowed: ["a"] }],
    ["points as text", { points: "100" }],
    ["maxAdditionalSeats true", { maxAdditionalSeats: true }],
    ["name as number", { name: 1 }],
    ["price as text", { price: "19900" }],
  ])("is unreadable with %s", (_name, patch) => {
    expect(() => ProductItem.fromJson({ ...product, ...patch })).toThrow(RecordError);
  });
});

describe("purchase records", () => {
  // The two numbers follow different rules: 899.6 seconds is cut to 899, while a total of 100.5 is
  // refused.
  it("PurchaseOrderResult needs an integer total, truncates expireSeconds", () => {
    expect(PurchaseOrderResult.fromJson({ total: 100, expireSeconds: 899.6, qrUrl: "mock_1" })).toMatchObject(
      {
        total: 100,
        expireSeconds: 899,
        qrUrl: "mock_1",
        orderCode: "",
      },
    );
    expect(() => PurchaseOrderResult.fromJson({ total: 100.5 })).toThrow(RecordError);
  });

  // Unlike the order result above, a total of 100.5 is accepted here and becomes 100.
  it("UnpaidOrderInfo truncates total", () => {
    expect(UnpaidOrderInfo.fromJson({ orderCode: "O1", total: 100.5 })).toMatchObject({
      orderCode: "O1",
      total: 100,
    });
    expect(() => UnpaidOrderInfo.fromJson({ createTime: 5 })).toThrow(RecordError);
  });
});

describe("LoginPayload.fromJson", () => {
  it("fills defaults and keeps orgCode in text form", () => {
    expect(LoginPayload.fromJson({ token: "t", orgCode: 1024 })).toEqual(
      new LoginPayload({
        token: "t",
        username: "",
        avatar: "",
        orgCode: "1024",
        uid: 0,
        orgId: 0,
        randomCode: 0,
      }),
    );
  });

  // The token has no default: absent or null throws, where an absent username merely becomes
  // empty. A uid of "5" is not parsed into a number.
  it.each<[string, object]>([
    ["no token", { username: "a" }],
    ["numeric token", { token: 5 }],
    ["null token", { token: null }],
    ["uid as text", { token: "t", uid: "5" }],
  ])("is unreadable with %s", (_name, json) => {
    expect(() => LoginPayload.fromJson(json)).toThrow(RecordError);
  });
});
