/*
 * Checks the cycles that mixCycle builds from the real unit lists: their write share, step order,
 * starting places and turn of reads.
 */
import { describe, expect, it } from "vitest";
import { MIXED, mixCycle, WRITES } from "./mix.mjs";

describe("mixCycle", () => {
  it.each([
    [0.01, WRITES],
    [0.1, WRITES],
    [0.5, WRITES],
    [1, MIXED],
  ])("writes %s of the steps, each unit's steps in a row, no start inside a unit", (share, units) => {
    const cycle = mixCycle(share, units, 5);
    const writes = cycle.filter((c) => c.step !== "read");
    // Exact because these shares give whole lengths: 5 steps / 0.01 = 500.
    expect(writes.length / cycle.length).toBeCloseTo(share, 5);
    expect(writes.map((c) => c.step)).toEqual(units.flat());
    for (const unit of units) {
      // Finds the right unit only while no two units share a first step.
      const at = cycle.findIndex((c) => c.step === unit[0]);
      expect(cycle.slice(at, at + unit.length).map((c) => c.step)).toEqual(unit);
      expect(cycle.slice(at + 1, at + unit.length).some((c) => c.start)).toBe(false);
    }
    const reads = cycle.filter((c) => c.step === "read").map((c) => c.read);
    // At share 1 there are no reads, so 0 is expected.
    expect(new Set(reads).size).toBe(Math.min(5, reads.length));
  });

  it("refuses a share outside (0, 1]", () => {
    expect(() => mixCycle(0, WRITES, 5)).toThrow();
    expect(() => mixCycle(1.5, WRITES, 5)).toThrow();
  });
});
