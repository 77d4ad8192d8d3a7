/*
 * Checks that the monthly statement agrees with the earnings list for a month that is over. Sales
 * are created and paid through the API, then moved into last month by editing the SQLite file
 * through ownServer.whileStopped. The test adds up that month's earnings from the API and expects
 * the same total on the statement screen and in the exported CSV.
 */
import { readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { ADMIN_PHONE, expect, freshPhone, ownServerTest, signIn, storedToken } from "./fixtures.ts";
import { dataSection, openProfile } from "./profile_steps.ts";
import { createOrdersByApi, customerPays } from "./purchase_steps.ts";

/**
 * Adding this to an instant makes the UTC getters return Shanghai clock time; subtracting it turns
 * Shanghai clock time back into an instant.
 */
const SHANGHAI_MS = 8 * 60 * 60 * 1000;

/** Last month in Shanghai, as "YYYY-MM" and as the instant of its 15th at 10:00 local. */
function lastMonth(): { month: string; label: string; instant: number } {
  const local = new Date(Date.now() + SHANGHAI_MS);
  // Date.UTC rolls a month of -1 back into the previous year, so in January this gives the first
  // of December of the year before.
  const first = new Date(Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - 1, 1));
  const [y, m] = [first.getUTCFullYear(), first.getUTCMonth() + 1];
  return {
    month: `${y}-${String(m).padStart(2, "0")}`,
    label: `${y}年${m}月`,
    instant: Date.UTC(y, m - 1, 15, 10) - SHANGHAI_MS,
  };
}

/** Moves every paid sale back to `instant`: no request can pay an order in a month gone by. */
function movePaidSales(databasePath: string, instant: number): void {
  const db = new Database(databasePath);
  try {
    // Both updates run in one transaction, so earnings and orders move together or not at all.
    // db.transaction only returns a function; the call at the end runs it.
    db.transaction(() => {
      db.prepare("update earnings set created_at = ?").run(instant);
      db.prepare("update orders set created_at = ?, paid_at = ? where paid_at is not null").run(
        instant,
        instant,
      );
    })();
  } finally {
    db.close();
  }
}

/**
 * Works on whole fen, so nothing is rounded: 398005 becomes ¥3,980.05. Without the padding, the 5
 * fen would read as .5.
 */
const yuanExact = (fen: number) =>
  `¥${Math.floor(fen / 100).toLocaleString("en-US")}.${String(fen % 100).padStart(2, "0")}`;

ownServerTest.describe("the monthly statement", () => {
  ownServerTest(
    "an owner opens 对账单, picks last month, sees the earnings list's total and exports the CSV",
    async ({ page, request, shot, ownServer }, testInfo) => {
      await signIn(page, ADMIN_PHONE);
      await expect(page.getByRole("tab", { name: "首页" })).toBeVisible();
      const customers = [freshPhone(testInfo.workerIndex), freshPhone(testInfo.workerIndex)];
      await createOrdersByApi(page, request, customers);
      const headers = { authorization: `Bearer ${await storedToken(page)}` };
      const orders = await (await request.get("/api/mobile/orders?limit=5", { headers })).json();
      for (const o of orders.data) await customerPays(page, request, o.orderCode);
      const last = lastMonth();
      await ownServer.whileStopped((file) => movePaidSales(file, last.instant));

      // The earnings list: each of last month's rows, and what they add up to.
      await openProfile(page);
      await dataSection(page).tap();
      await expect(page.getByRole("heading", { name: "数据中心" })).toBeVisible();
      const listed = await (await request.get("/api/mobile/agent/earnings-list?tab=my", { headers })).json();
      const rows = (listed.data.list as { payTime: string; earnings: number }[]).filter((r) =>
        r.payTime.startsWith(last.month),
      );
      // Guards the sum below: with no rows the total would be 0, and the comparison would say
      // nothing about the sales.
      expect(rows).toHaveLength(2);
      for (const phone of customers) await expect(page.getByText(phone, { exact: false })).toBeVisible();
      const total = rows.reduce((s, r) => s + r.earnings, 0);
      await page.getByRole("button", { name: "返回" }).tap();

      await page.getByRole("button", { name: "对账单" }).tap();
      await expect(page.getByRole("heading", { name: "对账单" })).toBeVisible();
      // The statement opens on the current month, which is empty because the sales were moved out
      // of it.
      await expect(page.getByText("本月暂无成交")).toBeVisible();
      await page.getByRole("button", { name: "上个月" }).tap();
      await expect(page.getByText(last.label)).toBeVisible();
      const summary = page.getByRole("region", { name: `${last.label}对账汇总` });
      await expect(summary.getByText("本月佣金合计")).toBeVisible();
      await expect(summary.getByText(yuanExact(total)).first()).toBeVisible();
      await expect(summary).toContainText("成交 2 单");
      // Customers are masked on the statement.
      await expect(page.getByText(`${customers[0]!.slice(0, 3)}****${customers[0]!.slice(7)}`)).toBeVisible();
      await shot("statement");

      const download = page.waitForEvent("download");
      await page.getByRole("button", { name: "导出CSV" }).tap();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`对账单-${last.month}.csv`);
      const bytes = readFileSync((await file.path())!);
      // These three bytes are the UTF-8 byte order mark, which helps spreadsheet programs read the
      // Chinese text correctly.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The mark decodes to a single character, so slice(1) removes it and the first line starts
      // with the header.
      const lines = bytes.toString("utf8").slice(1).split("\r\n");
      expect(lines[0]).toContain("支付时间,订单号,客户");
      // Data rows begin with the payment time, so the month prefix counts them and passes over the
      // header and the total.
      expect(lines.filter((l) => l.startsWith(last.month))).toHaveLength(2);
      // The total row has an empty first column, and its amount has no currency sign or thousands
      // separator: 398005 fen is written 3980.05.
      expect(lines).toContain(`,本月佣金合计,${(total / 100).toFixed(2)}`);
      await expect(page.getByText("对账单已下载")).toBeVisible();
    },
  );
});
