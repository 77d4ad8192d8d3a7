/*
 * Pins the exact strings that the profile and earnings screens show for money, masked figures,
 * rates, times and 万 amounts. Each table row runs as its own test, so a failure names the input
 * that broke. Money goes in as whole fen, 100 to the yuan, while rates and 万 figures are plain
 * numbers.
 */
import { describe, expect, it } from "vitest";
import { formatAmountShort, formatYuanGrouped } from "../../core/common/money.ts";
import { maskFigure, rateTag, shortTime, wanFigure } from "./profile_format.ts";

describe("profile and earnings texts", () => {
  it.each<[number, string]>([
    [2_500_000, "¥2.5万"],
    [1_000_000, "¥1.0万"],
    [150_000, "¥1.5K"],
    [100_000, "¥1.0K"],
    // The branch is chosen before rounding.
    [999_999, "¥10.0K"],
    [99_950, "¥999.50"],
    [99_900, "¥999"],
    [1, "¥0.01"],
    [0, "¥0"],
  ])("formatAmountShort(%d) is %s", (fen, text) => {
    expect(formatAmountShort(fen)).toBe(text);
  });

  it.each<[number, string]>([
    [0, "¥0"],
    [100_000, "¥1,000"],
    [12_345, "¥123.45"],
    // Above 1000 yuan with cents: two decimals, no separators.
    [123_456_78, "¥123456.78"],
    [1_234_567_800, "¥12,345,678"],
  ])("an earning of %d fen reads %s", (fen, text) => {
    expect(formatYuanGrouped(fen)).toBe(text);
  });

  it.each<[string, boolean, string]>([
    ["12", true, "12"],
    ["12", false, "***"],
    ["2.5", false, "***"],
    ["", false, "***"],
  ])("maskFigure(%j, %s) is %j", (text, visible, shown) => {
    expect(maskFigure(text, visible)).toBe(shown);
  });

  it("rates, times and 万 figures", () => {
    // 5.25 is exact in binary, so toFixed(1) meets a true tie and takes the larger neighbour, 5.3.
    expect([12.5, 10, 0, 5.25].map(rateTag)).toEqual(["比例 12.5%", "比例 10%", "比例 0%", "比例 5.3%"]);
    expect(shortTime("2024-03-07 09:05:33")).toBe("2024-03-07 09:05");
    expect(shortTime("2024-03-07")).toBe("2024-03-07");
    expect([10, 0, 0.0597, 22.5].map(wanFigure)).toEqual(["10.0", "0.0", "0.0597", "22.5"]);
  });
});
