/*
 * Pins the text both formatters give for server times, missing values and unreadable input. A
 * fixed now is passed to formatRelativeTime, so the results do not depend on the clock.
 */
import { describe, expect, it } from "vitest";
import { parseServerTime, serverIsoNow } from "../../core/common/server_time.ts";
import { formatDateTime, formatRelativeTime } from "./work_order_format.ts";

const now = parseServerTime("2025-03-20 12:00:00")!;
/** The server's text of the instant `ms` before now. */
const ago = (ms: number) => serverIsoNow(new Date(now.getTime() - ms)).slice(0, 19);
const M = 60_000;
const H = 60 * M;
const D = 24 * H;

describe("formatRelativeTime", () => {
  // Unreadable text comes back unchanged, and a time five minutes ahead still reads "刚刚". Units
  // round down: 23 hours 59 minutes is "23 小时前".
  it.each([
    [null, ""],
    ["", ""],
    ["不是时间", "不是时间"],
    [ago(30_000), "刚刚"],
    [ago(-5 * M), "刚刚"],
    [ago(5 * M), "5 分钟前"],
    [ago(59 * M), "59 分钟前"],
    [ago(60 * M), "1 小时前"],
    [ago(23 * H + 59 * M), "23 小时前"],
    [ago(D), "1 天前"],
    [ago(6 * D + 23 * H), "6 天前"],
    ["2025-03-07 09:05:00", "3/7 09:05"],
    ["2025-03-07T09:05:00.123", "3/7 09:05"],
  ])("%s → %s", (text, expected) => {
    expect(formatRelativeTime(text, now)).toBe(expected);
  });

  // The boundary itself belongs to the date form: 6 days 23 hours still counts days, exactly 7
  // does not.
  it("switches to the date form at seven days", () => {
    expect(formatRelativeTime(ago(7 * D), now)).toBe("3/13 12:00");
  });
});

describe("formatDateTime", () => {
  // Missing values give "--" here, but an empty string in the relative form.
  it.each([
    [null, "--"],
    ["", "--"],
    ["2025-03-07 09:05:00", "3/7 09:05"],
    ["2025-12-31T23:59:59", "12/31 23:59"],
    ["明天", "明天"],
  ])("%s → %s", (text, expected) => {
    expect(formatDateTime(text)).toBe(expected);
  });
});
