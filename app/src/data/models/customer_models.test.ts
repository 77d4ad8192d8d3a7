/*
 * Pins down how the customer records read server JSON and what their getters derive from it. Most
 * cases feed small objects to a `fromJson` and check defaults, truncation and key precedence, or
 * expect a `RecordError` for a wrong type. Package checks compare against one fixed instant, so
 * their results do not depend on the day of the run. The last group covers the date texts,
 * including input that does not read.
 */
import { describe, expect, it } from "vitest";
import { parseServerTime } from "../../core/common/server_time.ts";
import {
  CustomerDetail,
  CustomerItem,
  CustomerOrder,
  CustomerStats,
  formatDate,
  formatDateTime,
  stageTextOf,
} from "./customer_models.ts";
import { RecordError } from "./json.ts";

/**
 * The expired and active rows below lie around this instant; the active one ends just one second
 * later.
 */
const NOW = parseServerTime("2025-03-01 12:00:00")!;
/**
 * Supplies a customer code and spreads the case's keys after it, so a case may override the code.
 */
const item = (json: Record<string, unknown>) => CustomerItem.fromJson({ customerCode: "C1", ...json });

describe("CustomerItem", () => {
  // The two answers are independent. A price of 0 means no package although its expiry is still
  // ahead, and "bald" counts as a package because `hasPackage` only asks for a non-empty expiry,
  // while `isPackageActive` has to parse it.
  it.each([
    ["no package", {}, false, false],
    ["an expired package", { packageExpiryTime: "2025-02-28 23:59:59", packagePrice: 29_800 }, true, false],
    ["an active package", { packageExpiryTime: "2025-03-01 12:00:01", packagePrice: 29_800 }, true, true],
    ["a price of 0", { packageExpiryTime: "2026-01-01 00:00:00", packagePrice: 0 }, false, true],
    ["an empty expiry", { packageExpiryTime: "", packagePrice: 100 }, false, false],
    ["an expiry that is no date", { packageExpiryTime: "bald", packagePrice: 100 }, true, false],
  ])("%s: hasPackage and isPackageActive", (_label, json, has, active) => {
    const c = item(json);
    expect([c.hasPackage, c.isPackageActive(NOW)]).toEqual([has, active]);
  });

  // Masking depends on a length of exactly 11, so 10 and 12 characters pass through unchanged.
  it.each([
    ["13812345678", "138****5678"],
    ["1381234567", "1381234567"],
    ["138123456789", "138123456789"],
    ["", ""],
  ])("maskedPhone of %j is %j", (phone, masked) => {
    expect(item({ customerPhone: phone }).maskedPhone).toBe(masked);
  });

  it("reads defaults, truncates numbers, prefers the purchase time and refuses a wrong type", () => {
    const c = item({
      stage: 2.9,
      packagePrice: 19_900.7,
      mkProductCustomerId: null,
      createTime: "2025-01-02 03:04:05",
    });
    // Numbers are cut, not rounded: 2.9 gives 2 and 19,900.7 gives 19,900.
    expect([c.stage, c.packagePrice, c.mkProductCustomerId, c.customerName, c.stageText]).toEqual([
      2,
      19_900,
      null,
      "",
      "",
    ]);
    expect(item({}).stage).toBe(1);
    expect(c.boughtTime).toBe("2025-01-02 03:04:05");
    expect(item({ createTime: "2025-01-02 03:04:05", purchaseTime: "2025-02-03 04:05:06" }).boughtTime).toBe(
      "2025-02-03 04:05:06",
    );
    // `item` leaves `stageText` empty here, so the label comes from the stage table, which has
    // none for 7.
    expect(stageTextOf(item({ stage: 3 }))).toBe("成交客户");
    expect(stageTextOf(item({ stage: 7 }))).toBe("");
    expect(stageTextOf(item({ stage: 1, stageText: "自定义" }))).toBe("自定义");
    // `remark` and `packageAccumulatedDays` are not kept on the item, yet `fromJson` still checks
    // their types.
    for (const bad of [{ remark: 5 }, { packageAccumulatedDays: "3" }, { customerName: 1 }, { stage: "2" }]) {
      expect(() => item(bad)).toThrow(RecordError);
    }
  });
});

describe("CustomerOrder", () => {
  // Precedence is decided per key: `order_code` wins over `orderCode`, but the null `product_code`
  // counts as missing and gives way to "A1".
  it("takes the snake-case key first and the camel-case key second", () => {
    const both = CustomerOrder.fromJson({
      order_code: "T-snake",
      orderCode: "T-camel",
      trade_state: "PAID",
      total: 39_800.5,
      productName: "旗舰版",
      product_code: null,
      productCode: "A1",
    });
    expect([
      both.orderCode,
      both.tradeState,
      both.total,
      both.productName,
      both.productCode,
      both.isPaid,
    ]).toEqual(["T-snake", "PAID", 39_800, "旗舰版", "A1", true]);
    expect(CustomerOrder.fromJson({ tradeState: "CREATED" }).isPaid).toBe(false);
    // The price is checked but not kept, and must be whole, unlike `total`, which is cut from
    // 39,800.5 to 39,800.
    expect(() => CustomerOrder.fromJson({ product_price: 1.5 })).toThrow(RecordError);
    expect(() => CustomerOrder.fromJson({ order_code: 7 })).toThrow(RecordError);
  });
});

describe("CustomerDetail and CustomerStats", () => {
  it("invoice data counts when one field is filled; it can be saved only for a closed deal with a deal code", () => {
    const detail = (json: Record<string, unknown>) =>
      CustomerDetail.fromJson({ customerCode: "C1", ...json });
    expect(detail({ stage: 3, bankName: "某银行" }).hasInvoice).toBe(true);
    expect(detail({ stage: 3, bankName: "" }).hasInvoice).toBe(false);
    expect(detail({ stage: 3, customerDealCode: "D1" }).canInvoice).toBe(true);
    expect(detail({ stage: 3, customerDealCode: "" }).canInvoice).toBe(false);
    expect(detail({ stage: 2, customerDealCode: "D1" }).canInvoice).toBe(false);
    expect(detail({ isClaim: 2.0 }).isClaim).toBe(2);
    // `dealName` is not a field of the record; only its type is checked.
    expect(() => detail({ dealName: 3 })).toThrow(RecordError);
  });

  it("counts default to 0; the unkept counts are still checked", () => {
    // A null `todayNew` passes, while the text "1" for `pending` is refused.
    expect(CustomerStats.fromJson({ total: 3, deal: 1.2, todayNew: null })).toEqual(
      new CustomerStats({ total: 3, target: 0, intent: 0, deal: 1 }),
    );
    expect(() => CustomerStats.fromJson({ pending: "1" })).toThrow(RecordError);
  });
});

describe("date texts", () => {
  // 30 February fits the digit pattern but is no real day, so the date is empty and the time text
  // returns the input. A "T" separator comes out as a space, with the hour unchanged.
  it.each([
    ["2025-03-01 14:05:09", "2025-03-01", "2025-03-01 14:05"],
    ["2025-03-01T04:05:09", "2025-03-01", "2025-03-01 04:05"],
    ["2025-02-30 10:00:00", "", "2025-02-30 10:00:00"],
    ["不是日期", "", "不是日期"],
    ["", "", ""],
  ])("%j: date %j, time %j", (text, date, time) => {
    expect(formatDate(text)).toBe(date);
    expect(formatDateTime(text)).toBe(time);
  });
});
