/*
 * Pins the text the money formatters produce from integer fen, and the phone and code rules beside
 * them. Each table row is one case: the input first, then the exact strings or the verdict
 * expected. Rows cluster around the points where a format switches, such as 10000 yuan, where one
 * fen more or less changes the shape.
 */
import { describe, expect, it } from "vitest";
import {
  formatAmount,
  formatAmountFixed,
  formatAmountFull,
  formatAmountGrouped,
  formatRankAmount,
  formatYuanRounded,
  withCommas,
} from "./money.ts";
import { isValidCode, isValidPhone, maskPhone } from "./phone.ts";

describe("amount formats", () => {
  // The short form rounds to tenths of 万: 1049999 fen is 10.49999 tenths and reads 1.0, while
  // 1050000 is 10.5 and rounds up to 1.1. Negative amounts stay below the threshold, so -2000000
  // keeps plain yuan.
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
    expect(formatAmount(fen)).toBe(short);
    expect(formatAmountFull(fen)).toBe(full);
  });

  // Half a yuan rounds up, so 50 fen gives "1" in the last column. The grouped column drops a
  // trailing zero ("0.5") that the fixed one keeps.
  it.each([
    [298000, "2,980", "¥2980.00", "2980"],
    [99, "0.99", "¥0.99", "1"],
    [50, "0.5", "¥0.50", "1"],
    [0, "0", "¥0.00", "0"],
    [29800, "298", "¥298.00", "298"],
    [100000000, "1,000,000", "¥1000000.00", "1000000"],
    [123456789, "1,234,567.89", "¥1234567.89", "1234568"],
    [-123400, "-1,234", "¥-1234.00", "-1234"],
    [Number.NaN, "0", "¥0.00", "0"],
  ])("%d fen grouped %s, fixed %s, rounded %s", (fen, grouped, fixed, rounded) => {
    expect(formatAmountGrouped(fen)).toBe(grouped);
    expect(formatAmountFixed(fen)).toBe(fixed);
    expect(formatYuanRounded(fen)).toBe(rounded);
  });

  // Only digits before the point are grouped, so the four decimals of "0.1234" get no comma.
  it.each([
    ["1234567.891", "1,234,567.891"],
    ["123", "123"],
    ["1234", "1,234"],
    ["0.1234", "0.1234"],
    ["", ""],
  ])("withCommas(%s) is %s", (text, out) => {
    expect(withCommas(text)).toBe(out);
  });
});

describe("phone rules and mask", () => {
  // The mask works by position and only from 11 characters on. With a "+86" prefix, the first
  // three characters kept are the prefix itself, and the four hidden are "1381".
  it.each([
    ["13812345678", "138****5678"],
    ["1381234567", "1381234567"],
    ["1234", "1234"],
    ["", ""],
    ["+8613812345678", "+86****2345678"],
  ])("maskPhone(%s)", (text, masked) => {
    expect(maskPhone(text)).toBe(masked);
  });

  it.each([
    ["13812345678", true],
    [" 13812345678 ", true],
    ["1381234567", false],
    ["138123456789", false],
    ["23812345678", false],
    ["138 1234567", false],
    ["+8613812345678", false],
    ["1381234567a", false],
  ])("phone %s valid: %s", (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  // Length is measured after trimming: " 123 " has five characters but counts as three.
  it.each([
    ["123", false],
    [" 123 ", false],
    ["1234", true],
    ["123456", true],
  ])("code %s valid: %s", (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });
});

describe("formatRankAmount", () => {
  // The number of decimals is picked before rounding. 9_999_500 fen is 9.9995万, still below 10, so
  // it keeps one decimal and reads 10.0; exactly 10万 has none.
  it.each([
    [0, "¥0"],
    [12_345, "¥123.45"],
    [100_000, "¥1000"],
    [999_999, "¥9999.99"],
    [1_000_000, "¥1.0万"],
    [1_234_567, "¥1.2万"],
    [9_999_500, "¥10.0万"],
    [10_000_000, "¥10万"],
    [100_000_000, "¥100万"],
  ])("%i fen reads %s", (fen, text) => {
    expect(formatRankAmount(fen)).toBe(text);
  });
});
