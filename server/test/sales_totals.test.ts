import { afterEach, describe, expect, test } from "vitest";
import { buildApp } from "../src/app.ts";
import type { Executor } from "../src/db/index.ts";
import { openDatabase } from "../src/db/index.ts";
import { createTestApp, DEMO_ADMIN_PHONE, type TestApp } from "./helpers.ts";
import { at, paidSale, seedReportFixture } from "./report_helpers.ts";

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

async function totals(db: Executor) {
  return {
    days: await db.selectFrom("sales_days").selectAll().orderBy("org_id").orderBy("day").execute(),
    months: await db
      .selectFrom("seller_months")
      .selectAll()
      .orderBy("org_id")
      .orderBy("seller_uid")
      .orderBy("month")
      .execute(),
  };
}

/** The running totals a start computes when they are lost: the app started again on the same database. */
async function rebuiltAtStart(app: TestApp) {
  const { db } = app.app.ctx;
  for (const table of ["sales_days", "seller_months", "report_state"] as const) {
    await db.deleteFrom(table).execute();
  }
  // A running server holds its SQLite file alone.
  await app.app.close();
  const again = await buildApp(app.config, { db: openDatabase(app.config.databaseUrl), clock: app.clock });
  try {
    return await totals(again.ctx.db);
  } finally {
    await again.close();
  }
}

describe("running sales totals rebuilt at start", () => {
  test("match what the payments wrote: sub-agent shares, sellers of two organisations, an unpaid order", async () => {
    t = await createTestApp();
    await seedReportFixture(t);
    const written = await totals(t.app.ctx.db);
    expect(written.days.length).toBeGreaterThan(4);
    expect(await rebuiltAtStart(t)).toEqual(written);
  });

  test("cut at local midnights that are skipped or repeated by a clock change, and at a month end", async () => {
    // Signed in afresh for each sale, some a second apart.
    t = await createTestApp({
      env: { TZ: "America/Santiago", SMS_PHONE_INTERVAL_SECONDS: "0", SMS_PHONE_PER_HOUR: "50" },
    });
    const sales = [
      "2025-04-06T02:59:00Z", // 5 April 23:59, summer time
      "2025-04-06T03:30:00Z", // 5 April 23:30 again, the clock having gone back at midnight
      "2025-04-06T04:00:00Z", // 6 April 00:00
      "2025-05-01T03:59:59Z", // 30 April 23:59:59
      "2025-05-01T04:00:00Z", // 1 May 00:00
      "2025-09-07T03:30:00Z", // 6 September 23:30
      "2025-09-07T04:00:00Z", // 7 September 01:00: midnight never came
    ];
    for (const [i, when] of sales.entries()) {
      await paidSale(t, DEMO_ADMIN_PHONE, `1390000010${i}`, at(when));
    }
    const written = await totals(t.app.ctx.db);
    expect(written.days.map((d) => [d.day, d.sold_count])).toEqual([
      [20250405, 2],
      [20250406, 1],
      [20250430, 1],
      [20250501, 1],
      [20250906, 1],
      [20250907, 1],
    ]);
    expect(written.months.map((m) => [m.month, m.sold_count])).toEqual([
      [202504, 4],
      [202505, 1],
      [202509, 2],
    ]);
    expect(await rebuiltAtStart(t)).toEqual(written);
  });
});
