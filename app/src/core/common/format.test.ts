/*
 * Pins the price and phone formats at the values where their form changes.
 */
import { describe, expect, it } from "vitest";
import { formatAmount, formatAmountFull, maskedPhone } from "./format.ts";

describe("amount formats", () => {
  it.each<[number, string, string]>([
    [0, "¥0", "¥0"],
    [99, "¥0.99", "¥0.99"],
    [15000, "¥150", "¥150"],
    [15050, "¥150.50", "¥150.50"],
    [15005, "¥150.05", "¥150.05"],
    [999999, "¥9999.99", "¥9999.99"],
    [1000000, "¥1.0万", "¥10000"],
    [1049999, "¥1.0万", "¥10499.99"],
    [1050000, "¥1.1万", "¥10500"],
    [29800000, "¥29.8万", "¥298000"],
    [-15050, "¥-150.50", "¥-150.50"],
    [-2000000, "¥-20000", "¥-20000"],
    [Number.NaN, "¥0", "¥0"],
  ])("%d fen", (fen, short, full) => {
    // In the short form 1049999 fen is 10.49999 tenths of a 万, rounded to 10 and shown as 1.0,
    // while 1050000 is 10.5 and rounds up to 1.1. Negative amounts stay in plain yuan however
    // large.
    expect(formatAmount(fen)).toBe(short);
    expect(formatAmountFull(fen)).toBe(full);
  });
});

describe("maskedPhone", () => {
  it.each([
    ["13812345678", "138****5678"],
    ["1381234567", "1381234567"],
    ["1234", "1234"],
    ["", ""],
    ["+8613812345678", "+86****2345678"],
  ])("%s", (text, masked) => {
    expect(maskedPhone(text)).toBe(masked);
  });
});
