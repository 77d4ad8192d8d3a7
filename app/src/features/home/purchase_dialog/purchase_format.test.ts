import { describe, expect, it } from "vitest";
import { _formatAmount, _maskPhone, _withCommas, formatRemaining } from "./purchase_format.ts";

describe("purchase dialog texts", () => {
  it.each([
    [298000, "2,980"],
    [99, "0.99"],
    [50, "0.5"],
    [0, "0"],
    [655400, "6,554"],
    [100000000, "1,000,000"],
    [123456789, "1,234,567.89"],
    [99999, "999.99"],
    [-123400, "-1,234"],
    [Number.NaN, "0"],
  ])("_formatAmount(%s) is %s", (fen, text) => {
    expect(_formatAmount(fen)).toBe(text);
  });

  it.each([
    ["1234567.891", "1,234,567.891"],
    ["123", "123"],
    ["1234", "1,234"],
    ["0.1234", "0.1234"],
    ["", ""],
  ])("_withCommas(%s) is %s", (text, out) => {
    expect(_withCommas(text)).toBe(out);
  });

  it.each([
    ["13812345678", "138****5678"],
    ["1381234567", "1381234567"],
    ["+8613812345678", "+86****2345678"],
    ["", ""],
  ])("_maskPhone(%s) is %s", (text, out) => {
    expect(_maskPhone(text)).toBe(out);
  });

  it.each([
    [301, "05:01"],
    [300, "05:00"],
    [59, "00:59"],
    [0, "00:00"],
    [-4, "00:00"],
  ])("remaining %s s reads %s", (seconds, text) => {
    expect(formatRemaining(seconds)).toBe(text);
  });
});
