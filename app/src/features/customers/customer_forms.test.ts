/*
 * Checks the pure rules behind two customer forms without rendering either: the add sheet's
 * validators answer with a message or null, and the edit page's field builder turns a loaded
 * customer and the typed values into the keys to save.
 */
import { describe, expect, it } from "vitest";
import { CustomerDetail } from "../../data/models/customer_models.ts";
import { validateAddName, validateAddPhone } from "./add_customer_sheet.tsx";
import { editFields } from "./customer_edit_page.tsx";

describe("the add sheet's checks", () => {
  it.each([
    ["", "请输入手机号"],
    ["   ", "请输入手机号"],
    ["139000000012", "请输入11位手机号"],
    ["1390000001", "请输入11位手机号"],
    [" 13900000001 ", null],
  ])("phone %j: %j", (phone, message) => {
    expect(validateAddPhone(phone)).toBe(message);
  });

  it("a name of spaces only is missing", () => {
    expect(validateAddName("  ")).toBe("请输入客户姓名");
    expect(validateAddName(" 甲 ")).toBeNull();
  });
});

describe("the edit page's save", () => {
  const values = {
    customerName: " 甲 ",
    phone: "13900000001",
    linkName: "",
    wechat: "wx",
    email: "",
    address: "路",
    invoiceTitle: " 甲公司 ",
    taxNumber: "",
    bankName: "",
    industry: "",
    remark: "",
  };

  it.each([
    ["a stage-2 customer: the eight contact keys", { stage: 2, customerDealCode: "D1" }, 8],
    ["a closed deal without a deal code: no invoice keys", { stage: 3 }, 8],
    ["a closed deal with its deal code: twelve keys", { stage: 3, customerDealCode: "D1" }, 12],
  ])("%s", (_label, json, keys) => {
    // The typed values hold an invoice title in every case, so a missing invoice key follows from
    // the customer's stage and deal code, not from blank input.
    const fields = editFields(CustomerDetail.fromJson({ customerCode: "C1", ...json }), values);
    expect(Object.keys(fields)).toHaveLength(keys);
    // Slicing to eight also fixes the order: in the twelve-key case the deal code and invoice keys
    // come after these.
    expect(Object.keys(fields).slice(0, 8)).toEqual([
      "customerName",
      "phone",
      "linkName",
      "address",
      "wechat",
      "email",
      "industry",
      "remark",
    ]);
    expect(fields.customerName).toBe("甲");
    if (keys === 12) expect(fields).toMatchObject({ customerDealCode: "D1", invoiceTitle: "甲公司" });
  });
});
