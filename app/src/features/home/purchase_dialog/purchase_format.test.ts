/*
 * Checks formatRemaining on both sides of a full minute, at zero, and for negatives, which read
 * 00:00.
 */
import { describe, expect, it } from "vitest";
import { formatRemaining } from "./purchase_format.ts";

describe("purchase dialog texts", () => {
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
