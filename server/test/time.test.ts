import { describe, expect, test } from "vitest";
import { calendarDay, formatLocal, localDayStart } from "../src/time.ts";
import { createTestApp } from "./helpers.ts";

// What the API wrote before the offset cache: the formatter's own parts.
function byFormatter(instant: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    hourCycle: "h23",
  }).formatToParts(instant);
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? "00";
  return `${get("year")}-${get("month")}-${get("day")} ${get("hour")}:${get("minute")}:${get("second")}`;
}

describe("formatLocal", () => {
  // Zones with daylight saving, half-hour changes and odd offsets, around their changes and at random.
  const zones = [
    "Asia/Shanghai",
    "America/New_York",
    "Europe/London",
    "Australia/Lord_Howe",
    "Asia/Kathmandu",
  ];
  const changes = [
    Date.UTC(2025, 2, 9, 6, 59, 59),
    Date.UTC(2025, 2, 30, 0, 59, 59),
    Date.UTC(2025, 3, 5, 14, 59, 59),
    Date.UTC(2025, 9, 4, 15, 29, 59),
    Date.UTC(2025, 10, 2, 5, 59, 59),
  ];
  test.each(zones)("agrees with the formatter in %s", (zone) => {
    const instants: number[] = [];
    for (const c of changes) for (let d = -3; d <= 3; d++) instants.push(c + d * 1000, c + d * 60_000);
    let seed = 7;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      instants.push(Date.UTC(1990, 0, 1) + (seed / 2 ** 31) * 60 * 365 * 24 * 3600 * 1000);
    }
    for (const ms of instants) expect(formatLocal(new Date(ms), zone)).toBe(byFormatter(new Date(ms), zone));
  });
});

describe("local days", () => {
  test("a local day starts at local midnight, also on the day the clocks move; days overflow as in Date.UTC", () => {
    const start = (y: number, m: number, d: number, zone: string) =>
      new Date(localDayStart(y, m, d, zone)).toISOString();
    expect(start(2025, 3, 9, "America/New_York")).toBe("2025-03-09T05:00:00.000Z");
    expect(start(2025, 3, 10, "America/New_York")).toBe("2025-03-10T04:00:00.000Z");
    // Clocks that skip midnight itself: the day starts when they jump to 01:00.
    expect(start(2024, 9, 8, "America/Santiago")).toBe("2024-09-08T04:00:00.000Z");
    expect(start(2024, 4, 7, "America/Santiago")).toBe("2024-04-07T04:00:00.000Z");
    expect(start(2025, 4, 1, "Asia/Shanghai")).toBe("2025-03-31T16:00:00.000Z");
    expect([calendarDay(2025, 3, 0), calendarDay(2025, 1, -29), calendarDay(2024, 13, 1)]).toEqual([
      "2025-02-28",
      "2024-12-02",
      "2025-01-01",
    ]);
  });
});

describe("the zone of the API's times", () => {
  test("every API answer names the zone its local times are written in", async () => {
    const t = await createTestApp({ env: { TZ: "America/Los_Angeles" } });
    try {
      const health = await t.app.inject({ method: "GET", url: "/api/health" });
      const refused = await t.app.inject({ method: "GET", url: "/api/mobile/orders" });
      expect([health.headers["x-time-zone"], refused.headers["x-time-zone"]]).toEqual([
        "America/Los_Angeles",
        "America/Los_Angeles",
      ]);
    } finally {
      await t.close();
    }
  });
});
